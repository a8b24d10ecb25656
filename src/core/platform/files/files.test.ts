/*
 * Runs one scenario against both the Node and the in-memory file port, so that they keep the same
 * rules for replacing, moving and removing.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFiles } from './node';
import type { FilesPort } from './types';
import { createWebFiles } from './web';

describe.each([
  ['node', async () => createNodeFiles(await fs.mkdtemp(path.join(os.tmpdir(), 'lumivane-files-')))],
  ['web', async () => createWebFiles()],
])('%s files', (_name, make: () => Promise<FilesPort & { written?: ReadonlyMap<string, Uint8Array> }>) => {
  it('moves a file over an earlier one and removes files, absent ones included', async () => {
    const files = await make();
    const dir = files.temporaryDirectory();
    const [from, to] = [`${dir}/new.part`, `${dir}/package.apk`];
    await files.writeBytes(to, new Uint8Array([9]));
    await files.writeBytes(from, new Uint8Array([1, 2]));
    await files.moveFile(from, to);
    // The web port exposes its map as `written`. The Node port has no such member, so its files
    // are read from disk, and a failed read counts as an absent file.
    const read = async (p: string) =>
      files.written
        ? files.written.get(p)
        : await fs.readFile(p).then(
            (b) => new Uint8Array(b),
            () => undefined,
          );
    expect(await read(to)).toEqual(new Uint8Array([1, 2]));
    expect(await read(from)).toBeUndefined();
    await files.removeFile(to);
    await files.removeFile(to);
    expect(await read(to)).toBeUndefined();
    // Both paths are gone by now, so the move has no source and must reject.
    await expect(files.moveFile(from, to)).rejects.toThrow();
  });
});

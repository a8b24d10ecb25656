import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FilesPort } from './types';

/**
 * Files under a temporary directory (default: a "lumivane" folder in the system's temp dir).
 * There is no system installer to hand a file to, so `openWithSystem` resolves false.
 */
export function createNodeFiles(temporaryDirectory: string = path.join(os.tmpdir(), 'lumivane')): FilesPort {
  return {
    temporaryDirectory: () => temporaryDirectory,
    async writeBytes(file, data) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, data);
    },
    // rename(2) replaces the target in one step.
    moveFile: (from, to) => fs.rename(from, to),
    removeFile: (file) => fs.rm(file, { force: true }),
    openWithSystem: async () => false,
  } satisfies FilesPort;
}

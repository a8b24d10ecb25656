import type { FilesPort } from './types';

/**
 * A browser has no file system for the app: written files are kept in memory for the page's
 * lifetime, and nothing can hand them to an installer.
 */
export function createWebFiles(): FilesPort & { readonly written: ReadonlyMap<string, Uint8Array> } {
  const written = new Map<string, Uint8Array>();
  const files = {
    temporaryDirectory: () => 'memory://tmp',
    writeBytes: async (path, data) => void written.set(path, new Uint8Array(data)),
    async moveFile(from, to) {
      const data = written.get(from);
      if (data === undefined) throw new Error(`no file ${from}`);
      written.set(to, data);
      written.delete(from);
    },
    removeFile: async (path) => void written.delete(path),
    openWithSystem: async () => false,
  } satisfies FilesPort;
  return { ...files, written };
}

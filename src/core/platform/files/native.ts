import { File, Paths } from 'expo-file-system';
import HubNet from '../../../../modules/hub-net';
import type { HubNetModule } from '../../../../modules/hub-net/src/hub_net_types';
import type { FilesPort } from './types';

/** The members used here. This file runs on Android only; the package's web typings lack them. */
interface AndroidFile {
  create(options: { intermediates?: boolean; overwrite?: boolean }): void;
  write(data: Uint8Array): void;
  move(destination: AndroidFile, options: { overwrite?: boolean }): Promise<void>;
  delete(): void;
  readonly exists: boolean;
}

const androidFile = (path: string) => new File(path) as unknown as AndroidFile;

/**
 * The app's cache directory. A file is handed to the system by the HubNet module, which offers it
 * as a content:// address of its own FileProvider with a read grant only (for a package file
 * Android starts its installer, which asks the user). Files outside the cache are refused there.
 */
export function createNativeFiles(hubNet: Pick<HubNetModule, 'openFile'> = HubNet): FilesPort {
  return {
    temporaryDirectory: () => (Paths.cache as unknown as { readonly uri: string }).uri,
    async writeBytes(path, data) {
      const file = androidFile(path);
      file.create({ intermediates: true, overwrite: true });
      file.write(data);
    },
    async moveFile(from, to) {
      await androidFile(from).move(androidFile(to), { overwrite: true });
    },
    async removeFile(path) {
      const file = androidFile(path);
      if (file.exists) file.delete();
    },
    async openWithSystem(path, mimeType) {
      try {
        return await hubNet.openFile(path, mimeType);
      } catch {
        return false;
      }
    },
  } satisfies FilesPort;
}

import { File, Paths } from 'expo-file-system';
import HubNet from '../../../../modules/hub-net';
import type { HubNetModule } from '../../../../modules/hub-net/src/hub_net_types';
import type { FilesPort } from './types';

/** The members used here. This file runs on Android only; the package's web typings lack them. */
interface AndroidFile {
  create(options: { intermediates?: boolean; overwrite?: boolean }): void;
  write(data: Uint8Array): void;
  readonly contentUri: string;
}

const androidFile = (path: string) => new File(path) as unknown as AndroidFile;

/**
 * The app's cache directory. A file is handed to the system through its content URI with read
 * permission (for a package file Android starts its installer, which asks the user).
 */
export function createNativeFiles(hubNet: Pick<HubNetModule, 'openFile'> = HubNet): FilesPort {
  return {
    temporaryDirectory: () => (Paths.cache as unknown as { readonly uri: string }).uri,
    async writeBytes(path, data) {
      const file = androidFile(path);
      file.create({ intermediates: true, overwrite: true });
      file.write(data);
    },
    async openWithSystem(path, mimeType) {
      try {
        return await hubNet.openFile(androidFile(path).contentUri, mimeType);
      } catch {
        return false;
      }
    },
  } satisfies FilesPort;
}

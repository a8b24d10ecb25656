/** Temporary files and handing a file to the system (for a package file: the installer). */
export interface FilesPort {
  /** The app's temporary directory as a file URI or path. */
  temporaryDirectory(): string;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file to `to` (same directory or file system), replacing a file already there. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file; a file that is not there is no failure. */
  removeFile(path: string): Promise<void>;
  /** Opens the file with the system's default handler; resolves false when nothing could open it. */
  openWithSystem(path: string, mimeType: string): Promise<boolean>;
}

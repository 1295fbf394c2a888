/** Where the app may keep files on the device. */
export interface Paths {
  temporaryDirectory(): Promise<string>;
  /** The public downloads directory. */
  downloadsDirectory(): Promise<string>;
  /** The app-specific external storage directory, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}

/** File access for the paths above. Operations reject with the system's error. */
export interface FileSystem {
  /** Creates or replaces the file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file only if no file of that name exists, writes all bytes and flushes them to
   * storage; false (and nothing written) when the name is taken.
   */
  writeNewFile(path: string, bytes: Uint8Array): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** The "file:" URI text of an absolute path, percent-encoded. */
  toFileUri(path: string): string;
}

import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { FileSystem, Paths } from '../paths.js';

/** The device's directories, all under folders given by the host's settings. */
export class NodePaths implements Paths {
  constructor(
    private readonly dirs: { temporary: string; downloads: string; externalStorage: string | null },
  ) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.dirs.temporary, { recursive: true });
    return this.dirs.temporary;
  }

  async downloadsDirectory(): Promise<string> {
    await mkdir(this.dirs.downloads, { recursive: true });
    return this.dirs.downloads;
  }

  async externalStorageDirectory(): Promise<string | null> {
    if (this.dirs.externalStorage) await mkdir(this.dirs.externalStorage, { recursive: true });
    return this.dirs.externalStorage;
  }
}

export class NodeFileSystem implements FileSystem {
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
    let file;
    try {
      file = await open(path, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return true;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  toFileUri(path: string): string {
    return pathToFileURL(path).href;
  }
}

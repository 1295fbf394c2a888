import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Assets } from '../assets.js';

/** The app's assets folder; paths are listed as "assets/...". */
export class NodeAssets implements Assets {
  constructor(private readonly projectRoot: string) {}

  async list(): Promise<string[]> {
    const files = await readdir(join(this.projectRoot, 'assets'), { recursive: true, withFileTypes: true });
    return files
      .filter((f) => f.isFile())
      .map((f) => relative(this.projectRoot, join(f.parentPath, f.name)).split(sep).join('/'));
  }

  async loadString(path: string): Promise<string> {
    if (!path.startsWith('assets/') || path.split('/').includes('..'))
      throw new Error(`Unable to load asset: ${path}`);
    return readFile(join(this.projectRoot, path), 'utf8');
  }
}

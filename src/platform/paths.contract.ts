import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './paths.js';
import { rejection } from '../../test/support/rejection.js';

/** One file system with an existing, empty directory to work in. */
export interface FileSystemHarness {
  readonly files: FileSystem;
  /** Absolute, without a trailing "/". */
  readonly root: string;
}

/** Cases every FileSystem must pass. */
export function fileSystemContract(setUp: () => Promise<FileSystemHarness>): void {
  describe('file system contract', () => {
    let files: FileSystem;
    let root: string;
    beforeEach(async () => {
      ({ files, root } = await setUp());
    });

    it('writes a new file once and leaves a taken name alone', async () => {
      const path = `${root}/img_1.jpg`;
      expect(await files.writeNewFile(path, new Uint8Array([1, 2]))).toBe(true);
      expect(await files.writeNewFile(path, new Uint8Array([3]))).toBe(false);
      expect([...(await files.readFile(path))]).toEqual([1, 2]);
    });

    it('creates or replaces a file with writeFile', async () => {
      const path = `${root}/shot.png`;
      await files.writeFile(path, new Uint8Array([1]));
      await files.writeFile(path, new Uint8Array([2, 3]));
      expect([...(await files.readFile(path))]).toEqual([2, 3]);
      expect(await files.writeNewFile(path, new Uint8Array([9]))).toBe(false);
    });

    it('gives each read its own copy of the bytes', async () => {
      await files.writeFile(`${root}/a.bin`, new Uint8Array([1, 2, 3]));
      const read = await files.readFile(`${root}/a.bin`);
      read[1] = 9;
      expect([...(await files.readFile(`${root}/a.bin`))]).toEqual([1, 2, 3]);
    });

    it.each([
      ['writeFile', (f: FileSystem, p: string) => f.writeFile(p, new Uint8Array([1]))],
      ['writeNewFile', (f: FileSystem, p: string) => f.writeNewFile(p, new Uint8Array([1]))],
      ['readFile', (f: FileSystem, p: string) => f.readFile(p)],
    ])('rejects %s in a directory that does not exist, with ENOENT', async (_, act) => {
      const path = `${root}/missing/x.jpg`;
      expect((await rejection(act(files, path))).message).toMatch(/ENOENT/);
      expect(await files.exists(path)).toBe(false);
    });

    it('rejects reading a file that does not exist', async () => {
      expect((await rejection(files.readFile(`${root}/none.txt`))).message).toMatch(/ENOENT/);
    });

    it('creates nested directories, twice harmlessly, and tells what exists', async () => {
      const folder = `${root}/a/b/Download`;
      expect(await files.exists(folder)).toBe(false);
      await files.createDirectory(folder);
      await files.createDirectory(folder);
      expect(await files.exists(`${root}/a`)).toBe(true);
      expect(await files.exists(folder)).toBe(true);
      await files.writeFile(`${folder}/x.pdf`, new Uint8Array());
      expect(await files.exists(`${folder}/x.pdf`)).toBe(true);
      expect(await files.exists(`${folder}/y.pdf`)).toBe(false);
    });

    it.each([
      ['/tmp/app/img_1704186303120456.jpg', 'file:///tmp/app/img_1704186303120456.jpg'],
      ['/storage/報告 1.pdf', 'file:///storage/%E5%A0%B1%E5%91%8A%201.pdf'],
      ['/storage/a#b?c%d.pdf', 'file:///storage/a%23b%3Fc%25d.pdf'],
    ])('gives %j the file URI %s', (path, uri) => {
      expect(files.toFileUri(path)).toBe(uri);
    });
  });
}

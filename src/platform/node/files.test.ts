import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../fake/fake-files.js';
import { NodeFileSystem, NodePaths } from './files.js';

describe('NodeFileSystem', () => {
  const files = new NodeFileSystem();
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwell-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes a new file once and leaves a taken name alone', async () => {
    const path = join(dir, 'img_1.jpg');
    expect(await files.writeNewFile(path, new Uint8Array([1, 2]))).toBe(true);
    expect(await files.writeNewFile(path, new Uint8Array([3]))).toBe(false);
    expect([...(await readFile(path))]).toEqual([1, 2]);
    await expect(files.writeNewFile(join(dir, 'missing', 'x.jpg'), new Uint8Array())).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('creates nested directories, reuses them, and replaces files', async () => {
    const folder = join(dir, 'a', 'b', 'Download');
    expect(await files.exists(folder)).toBe(false);
    await files.createDirectory(folder);
    await files.createDirectory(folder);
    const path = join(folder, 'shot.png');
    await files.writeFile(path, new Uint8Array([1]));
    await files.writeFile(path, new Uint8Array([2]));
    expect([...(await files.readFile(path))]).toEqual([2]);
    expect(await files.exists(path)).toBe(true);
  });

  it('gives the directories it was set up with, creating them', async () => {
    const paths = new NodePaths({
      temporary: join(dir, 'cache'),
      downloads: join(dir, 'dl'),
      externalStorage: null,
    });
    expect(await paths.temporaryDirectory()).toBe(join(dir, 'cache'));
    expect(await files.exists(join(dir, 'cache'))).toBe(true);
    expect(await paths.externalStorageDirectory()).toBeNull();
  });

  it.each([
    ['/tmp/app/img_1704186303120456.jpg', 'file:///tmp/app/img_1704186303120456.jpg'],
    ['/storage/報告 1.pdf', 'file:///storage/%E5%A0%B1%E5%91%8A%201.pdf'],
    ['/storage/a#b?c%d.pdf', 'file:///storage/a%23b%3Fc%25d.pdf'],
    ["/storage/x;y=1&z+(2)!'$,@:.txt", "file:///storage/x;y=1&z+(2)!'$,@:.txt"],
    ['/storage/tab\there\nnew"<>.txt', 'file:///storage/tab%09here%0Anew%22%3C%3E.txt'],
  ])('%j has the file URI %s, in the fake too', (path, uri) => {
    expect(files.toFileUri(path)).toBe(uri);
    expect(new FakeFileSystem().toFileUri(path)).toBe(uri);
  });
});

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRefused, putFileOnPhone } from './device-files.js';

async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield Buffer.from(part);
}

describe('putting a file on the phone', () => {
  let root: string;
  let dirs: { gallery: string; downloads: string };
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-put-file-'));
    dirs = { gallery: join(root, 'gallery'), downloads: join(root, 'Download') };
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['photo.JPG', 'gallery'],
    ['shot.webp', 'gallery'],
    ['manifest.pdf', 'download'],
    ['notes', 'download'],
  ] as const)('puts %s in the %s folder', async (name, folder) => {
    expect(await putFileOnPhone(dirs, name, chunks('ab', 'c'), 10)).toEqual({ folder, name, bytes: 3 });
  });

  it.each(['../escape.png', 'a/b.png', '.hidden', '', 'line\nbreak.txt', 'x'.repeat(256)])(
    'refuses the name %j and writes nothing',
    async (name) => {
      await expect(putFileOnPhone(dirs, name, chunks('x'), 10)).rejects.toBeInstanceOf(FileRefused);
      expect(await readdir(root)).toEqual([]);
    },
  );

  it('numbers a taken name and keeps both files', async () => {
    await putFileOnPhone(dirs, 'dock.png', chunks('1'), 10);
    const second = await putFileOnPhone(dirs, 'dock.png', chunks('2'), 10);
    expect(second.name).toBe('dock (1).png');
    expect((await readdir(dirs.gallery)).sort()).toEqual(['dock (1).png', 'dock.png']);
  });

  it('refuses a file over the limit and leaves nothing of it', async () => {
    await expect(putFileOnPhone(dirs, 'big.bin', chunks('12345', '67890', 'x'), 10)).rejects.toThrow(
      FileRefused,
    );
    expect(await readdir(dirs.downloads)).toEqual([]);
  });
});

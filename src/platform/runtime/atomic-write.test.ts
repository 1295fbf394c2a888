import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite } from './atomic-write.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-write-'));
  file = join(dir, 'state.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Chunks that stop with an error after part of the data reached the disk. */
async function* failingMidway(): AsyncIterable<Uint8Array> {
  yield new TextEncoder().encode('{"half": ');
  throw new Error('disk gone');
}

describe('atomicWrite', () => {
  it('creates or replaces the file, owner-only unless told, leaving nothing beside it', async () => {
    await atomicWrite(file, 'first');
    await atomicWrite(file, new TextEncoder().encode('second'));
    expect(await readFile(file, 'utf8')).toBe('second');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await atomicWrite(file, 'third', { mode: 0o644 });
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it.each([
    ['the data fails midway', () => atomicWrite(file, failingMidway()), /disk gone/],
    [
      'the rename fails',
      async () => {
        await mkdir(join(dir, 'taken.json'));
        await writeFile(join(dir, 'taken.json', 'inside'), 'x');
        await atomicWrite(join(dir, 'taken.json'), 'new');
      },
      /E(ISDIR|NOTEMPTY|EXIST|PERM)/,
    ],
  ])('keeps the old file and no temporary file when %s', async (_, write, error) => {
    await writeFile(file, 'old');
    await expect(write()).rejects.toThrow(error);
    expect(await readFile(file, 'utf8')).toBe('old');
    expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('lets concurrent writers of one file each finish whole, without touching the others', async () => {
    // Large enough that the writes interleave on the disk.
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(256 * 1024));
    await Promise.all(texts.map((text) => atomicWrite(file, text)));
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(dir)).toEqual(['state.json']);
  });
});

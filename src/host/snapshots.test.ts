/*
 * Exercises saving, listing, restoring and deleting snapshots on real files in a temporary folder
 * made anew for each test. The data directory and the snapshots folder are siblings there, because
 * saving refuses a snapshots folder inside the data. A helper rewrites the data directory between
 * calls, so a test can tell restored content from what was there before.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSnapshotName, SNAPSHOT_FORMAT, snapshotRefusal, Snapshots } from './snapshots.js';

describe('snapshots of the phone', () => {
  let root: string;
  let data: string;
  let snapshots: Snapshots;

  // Replaces the whole data directory with just the given files. Joining ".." to a file's path
  // gives its parent, so nested files get their folders first.
  const device = async (files: Record<string, string>) => {
    await rm(data, { recursive: true, force: true });
    for (const [path, text] of Object.entries(files)) {
      await mkdir(join(data, path, '..'), { recursive: true });
      await writeFile(join(data, path), text);
    }
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-snapshots-'));
    data = join(root, 'device');
    snapshots = new Snapshots(join(root, 'snapshots'));
    await device({
      'device-state.json': '{"version":1,"n":1}',
      'secure-stores.lock': '',
      'console-token.json': '{"token":"this run"}',
      'gallery/a.jpg': 'jpeg',
    });
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it('saves the data directory without its lock, lists it and restores it in place of what is there', async () => {
    const saved = await snapshots.save('signed-in', data);
    // The 23 bytes are 19 for the device state and 4 for "jpeg". The token file is left out of the
    // copy, and the manifest lies outside the counted data folder.
    expect(saved).toMatchObject({ name: 'signed-in', format: SNAPSHOT_FORMAT, bytes: 23 });
    // Also shows that no temporary folder is left beside the finished snapshot.
    expect(await readdir(join(root, 'snapshots'))).toEqual(['signed-in']);
    expect((await readdir(join(root, 'snapshots', 'signed-in', 'data'))).sort()).toEqual([
      'device-state.json',
      'gallery',
    ]);

    await device({
      'device-state.json': '{"version":1,"n":2}',
      'secure-stores.lock': 'held',
      'later.txt': 'x',
    });
    await snapshots.restore('signed-in', data);
    // later.txt is gone because restoring clears what the snapshot lacks, while the lock file
    // survives that clearing.
    expect((await readdir(data)).sort()).toEqual(['device-state.json', 'gallery', 'secure-stores.lock']);
    expect(await readFile(join(data, 'device-state.json'), 'utf8')).toBe('{"version":1,"n":1}');
    // The running phone's lock stays as it was.
    expect(await readFile(join(data, 'secure-stores.lock'), 'utf8')).toBe('held');
    expect(await readFile(join(data, 'gallery', 'a.jpg'), 'utf8')).toBe('jpeg');
  });

  it('replaces a snapshot of the same name whole, and deletes one', async () => {
    await snapshots.save('a', data);
    // This state has no gallery, so the second save shows whether the old copy is replaced or
    // merged into.
    await device({ 'device-state.json': '{"version":1,"n":3}' });
    await snapshots.save('a', data);
    await snapshots.save('b', data);
    expect((await snapshots.list()).map((s) => s.name)).toEqual(['a', 'b']);
    expect(await readFile(join(root, 'snapshots', 'a', 'data', 'device-state.json'), 'utf8')).toContain(
      '"n":3',
    );
    expect(await readdir(join(root, 'snapshots', 'a', 'data'))).toEqual(['device-state.json']);
    await snapshots.delete('a');
    // Deleting first renames the folder to a hidden name; that one must be gone as well.
    expect(await readdir(join(root, 'snapshots'))).toEqual(['b']);
    await expect(snapshots.delete('a')).rejects.toThrow('No snapshot "a"');
  });

  it('refuses a snapshot of another format before touching the data directory', async () => {
    await snapshots.save('old', data);
    const manifest = join(root, 'snapshots', 'old', 'snapshot.json');
    await writeFile(manifest, JSON.stringify({ format: 99, created: '' }));
    await device({ 'device-state.json': 'mine' });
    await expect(snapshots.restore('old', data)).rejects.toThrow(
      `Snapshot "old" is of format 99; this phone reads format ${SNAPSHOT_FORMAT} only: save it again with this version`,
    );
    // The format is checked before anything is copied or removed, so the refused restore leaves
    // this content alone.
    expect(await readFile(join(data, 'device-state.json'), 'utf8')).toBe('mine');
    await expect(snapshots.restore('none', data)).rejects.toThrow('No snapshot "none"');
  });

  // The last name is one character over the limit: one leading character plus up to 63 more makes
  // 64.
  it.each(['../up', '.hidden', 'a/b', '', 'x'.repeat(65)])('refuses the name %j', (name) => {
    expect(() => checkSnapshotName(name)).toThrow(/Invalid snapshot name/);
  });

  it('refuses a snapshots folder inside the data directory', async () => {
    await expect(new Snapshots(join(data, 'snaps')).save('a', data)).rejects.toThrow(
      /inside the data directory/,
    );
  });

  // A stopped app passes whatever its lifecycle; a running one passes only when paused, so
  // "inactive" is still refused.
  it.each([
    [{ running: false, lifecycle: null }, false],
    [{ running: true, lifecycle: 'paused' }, false],
    [{ running: true, lifecycle: 'resumed' }, true],
    [{ running: true, lifecycle: 'inactive' }, true],
  ] as const)('app %j: refused %s', (app, refused) => {
    expect(snapshotRefusal(app) !== null).toBe(refused);
  });
});

import { randomBytes } from 'node:crypto';
import { cp, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { DEVICE_STATE_FILE } from '../platform/device/device-state.js';
import { CONSOLE_TOKEN_FILE } from './console-auth.js';
import { atomicWrite } from '../platform/runtime/atomic-write.js';

/** The snapshot layout this version writes and reads. */
export const SNAPSHOT_FORMAT = 1;
const MANIFEST = 'snapshot.json';
const DATA = 'data';
/** Names a user types: no path separators, no leading dot (temporary folders start with one). */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface SnapshotInfo {
  readonly name: string;
  readonly format: number;
  /** When it was taken, as an ISO time. */
  readonly created: string;
  readonly bytes: number;
}

export class SnapshotError extends Error {
  override readonly name = 'SnapshotError';
}

export function checkSnapshotName(name: string): string {
  if (!NAME.test(name))
    throw new SnapshotError(
      `Invalid snapshot name "${name}": letters, digits, ".", "_" and "-", at most 64, not starting with "." or "-"`,
    );
  return name;
}

/** Lock files and the console's token belong to the run that holds them, never to a saved state. */
const isRunFile = (path: string): boolean => path.endsWith('.lock') || basename(path) === CONSOLE_TOKEN_FILE;

async function sizeOf(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path)) total += await sizeOf(join(path, entry));
  return total;
}

async function syncDir(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readManifest(folder: string, name: string): Promise<{ format: number; created: string }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new SnapshotError(`No snapshot "${name}" in ${join(folder, '..')}`);
    throw new SnapshotError(`Snapshot "${name}" cannot be read: ${String(error)}`);
  }
  const manifest = (parsed ?? {}) as { format?: unknown; created?: unknown };
  return {
    format: typeof manifest.format === 'number' ? manifest.format : -1,
    created: typeof manifest.created === 'string' ? manifest.created : '',
  };
}

/**
 * The phone's saved states in one folder, each a folder of its own: `snapshot.json` (format,
 * time) and `data`, a copy of the device's data directory (device state, secure store with the
 * web view's kept cookies, gallery, storage). A snapshot is written into a temporary folder
 * beside its place and renamed there once complete, so a crash never leaves half of one under
 * its name; one saved again under the same name replaces the old one only once whole.
 */
export class Snapshots {
  constructor(readonly dir: string) {}

  async save(name: string, dataDir: string): Promise<SnapshotInfo> {
    checkSnapshotName(name);
    const inside = relative(resolve(dataDir), resolve(this.dir));
    if (!inside.startsWith('..') && !inside.startsWith('/'))
      throw new SnapshotError(
        `The snapshots folder ${this.dir} is inside the data directory: pick one beside it`,
      );
    await mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `.tmp-${name}-${randomBytes(4).toString('hex')}`);
    const target = join(this.dir, name);
    const created = new Date().toISOString();
    try {
      await cp(dataDir, join(temp, DATA), {
        recursive: true,
        filter: (source) => !isRunFile(source),
      });
      await atomicWrite(join(temp, MANIFEST), JSON.stringify({ format: SNAPSHOT_FORMAT, name, created }));
      await syncDir(temp);
      const old = join(this.dir, `.old-${name}-${randomBytes(4).toString('hex')}`);
      const replacing = await rename(target, old).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw error;
        },
      );
      await rename(temp, target);
      await syncDir(this.dir);
      if (replacing) await rm(old, { recursive: true, force: true });
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
    return { name, format: SNAPSHOT_FORMAT, created, bytes: await sizeOf(join(target, DATA)) };
  }

  async list(): Promise<SnapshotInfo[]> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch {
      return [];
    }
    const found: SnapshotInfo[] = [];
    for (const name of entries.filter((e) => NAME.test(e)).sort()) {
      const folder = join(this.dir, name);
      const manifest = await readManifest(folder, name).catch(() => null);
      if (!manifest) continue;
      found.push({ name, ...manifest, bytes: await sizeOf(join(folder, DATA)).catch(() => 0) });
    }
    return found;
  }

  async delete(name: string): Promise<void> {
    checkSnapshotName(name);
    const folder = join(this.dir, name);
    await readManifest(folder, name);
    // Out of its name first, so a half-removed snapshot is never listed or loaded.
    const doomed = join(this.dir, `.old-${name}-${randomBytes(4).toString('hex')}`);
    await rename(folder, doomed);
    await rm(doomed, { recursive: true, force: true });
  }

  /** Refuses, with the reason, a snapshot that is missing, of another format or not a phone's state. */
  async check(name: string): Promise<void> {
    await this.loadable(name);
  }

  private async loadable(
    name: string,
  ): Promise<{ manifest: { format: number; created: string }; data: string }> {
    checkSnapshotName(name);
    const folder = join(this.dir, name);
    const manifest = await readManifest(folder, name);
    if (manifest.format !== SNAPSHOT_FORMAT)
      throw new SnapshotError(
        `Snapshot "${name}" is of format ${manifest.format < 0 ? 'unknown' : manifest.format}; this phone reads format ${SNAPSHOT_FORMAT} only: save it again with this version`,
      );
    const data = join(folder, DATA);
    const entries = await readdir(data).catch(() => [] as string[]);
    if (!entries.includes(DEVICE_STATE_FILE))
      throw new SnapshotError(`Snapshot "${name}" holds no ${DEVICE_STATE_FILE}: not a phone's state`);
    return { manifest, data };
  }

  /**
   * Makes `dataDir` hold the snapshot's state: what was there goes, except the lock files of the
   * run that holds it. A snapshot of another format is refused before anything changes.
   */
  async restore(name: string, dataDir: string): Promise<SnapshotInfo> {
    const { manifest, data } = await this.loadable(name);
    await mkdir(dataDir, { recursive: true });
    // Copied beside the data directory first: a copy that fails leaves the directory as it was,
    // and what follows are renames on one file system.
    const copy = `${resolve(dataDir)}.snapshot-${randomBytes(4).toString('hex')}`;
    try {
      await cp(data, copy, { recursive: true, filter: (source) => !isRunFile(source) });
      for (const entry of await readdir(dataDir))
        if (!isRunFile(entry)) await rm(join(dataDir, entry), { recursive: true, force: true });
      for (const entry of await readdir(copy)) await rename(join(copy, entry), join(dataDir, entry));
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
    return { name, ...manifest, bytes: await sizeOf(data) };
  }
}

/** Whether a snapshot may be taken now: only while the app's process is stopped or paused. */
export function snapshotRefusal(app: { running: boolean; lifecycle: string | null }): string | null {
  if (!app.running || app.lifecycle === 'paused') return null;
  return `A snapshot is taken only while the app is stopped or paused; it is ${app.lifecycle ?? 'starting'}: send it home (app home) or stop it first`;
}

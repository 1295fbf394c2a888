// Shared by the Node-based implementations and the host: every file the phone or the store replaces.
import { randomInt } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** The file's permissions; owner-only unless told. */
  readonly mode?: number;
}

/** Text, bytes, or chunks that arrive over time (a stream's data). */
export type AtomicWriteData = string | Uint8Array | AsyncIterable<Uint8Array | string>;

/**
 * Replaces `path` with `data` so that a crash at any point leaves either the old file or the new
 * one, whole. The data goes to a temporary file of its own beside the target (so concurrent
 * writers never share one), is synced, renamed over the target, and the directory is synced so the
 * rename itself survives a power loss. On failure the temporary file goes and the old file stays.
 *
 * Temporary names are "<path>.tmp-<pid>-<digits>": a sweep after a crash can match them.
 */
export async function atomicWrite(
  path: string,
  data: AtomicWriteData,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const { temp, handle } = await createTemporary(path, options.mode ?? 0o600);
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      // Each writeFile on an open handle goes on from where the last one ended.
      else for await (const chunk of data) await handle.writeFile(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** A new file beside `path` under a name no other writer (process or thread) holds. */
async function createTemporary(path: string, mode: number) {
  for (;;) {
    const temp = `${path}.tmp-${process.pid}-${randomInt(2 ** 47)}`;
    try {
      // "wx": created here or not at all, so a name clash can never clobber another writer's file.
      return { temp, handle: await open(temp, 'wx', mode) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Windows cannot open a directory to sync it.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

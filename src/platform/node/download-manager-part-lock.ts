// Whether a part file's writer is still at work is told by an OS lock, not by a process id: a pid
// outlives its process as a zombie and comes back for another one, a lock ends with the writer.
import { open } from 'node:fs/promises';
import { tryLock } from 'fs-native-extensions';

/** What a lock test of a part file found. */
export type PartFileWriter = 'writing' | 'gone' | 'unknown';

/**
 * Takes the writer's exclusive lock on a part file it has just created. The lock is held as long
 * as the file stays open, and it goes when the writer's process ends, however it ends.
 */
export function lockPartFile(fd: number): boolean {
  try {
    return tryLock(fd);
  } catch {
    // A file system without locks: the download goes on, and the sweep falls back to the pid.
    return false;
  }
}

/** Tests, with a shared lock of its own, whether a writer still holds the part file at `path`. */
export async function partFileWriter(path: string): Promise<PartFileWriter> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : 'unknown';
  }
  try {
    return tryLock(handle.fd, { shared: true }) ? 'gone' : 'writing';
  } catch {
    return 'unknown';
  } finally {
    await handle.close();
  }
}

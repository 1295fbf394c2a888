import type { MessagePort } from 'node:worker_threads';
import type { DownloadCallbackEntry } from '../download-manager.js';

/** What the manager gives its worker at start. */
export interface WorkerInit {
  /** The worker's link to the process-wide port registry. */
  readonly link: MessagePort;
  /** Extra CA certificates (PEM) trusted besides the system's roots. */
  readonly extraCaPem?: string;
}

/** One download as the worker runs it. */
export interface WorkerTask {
  readonly id: string;
  readonly url: string;
  readonly savedDir: string;
  /** Already a safe name, or absent: the worker names the file. */
  readonly fileName?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

export type ToWorker =
  | { readonly type: 'settings'; readonly debug: boolean; readonly ignoreSsl: boolean }
  | {
      readonly type: 'register';
      readonly requestId: number;
      readonly entry: DownloadCallbackEntry;
      readonly step: number;
    }
  | { readonly type: 'start'; readonly task: WorkerTask }
  | { readonly type: 'cancel'; readonly id: string }
  /** Stop every download, removing its part file, and answer `closed`. */
  | { readonly type: 'close' };

export interface StatusEvent {
  readonly type: 'status';
  readonly id: string;
  readonly status: number;
  readonly progress: number;
  /** The name of the file, once the response has named it. */
  readonly fileName?: string;
  /** The final path, once complete. */
  readonly path?: string;
  /** The error's text, when failed. */
  readonly error?: string;
}

export type FromWorker =
  | StatusEvent
  | { readonly type: 'reply'; readonly requestId: number; readonly error?: string }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'closed' };

/**
 * A download's bytes go to a hidden part file named after the process and the task, so that the
 * manager knows its own: ".tarnwell-<pid>-<task id>.part". Older managers named theirs
 * ".<task id>.part"; those are known by the task id's form. Whether its writer is at work is told
 * by the lock the writer holds on it; the pid counts only where the file system has no locks.
 */
export function partFileName(taskId: string, pid = process.pid): string {
  return `.tarnwell-${pid}-${taskId}.part`;
}

const PART_FILE =
  /^\.(?:tarnwell-(\d+)-)?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

/** The owner and task of one of the manager's part files; null for any other name. */
export function parsePartFileName(name: string): { pid: number | null; taskId: string } | null {
  const match = PART_FILE.exec(name);
  if (!match) return null;
  return { pid: match[1] === undefined ? null : Number(match[1]), taskId: match[2]! };
}

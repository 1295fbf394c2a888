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
  | { readonly type: 'cancel'; readonly id: string };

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
  | { readonly type: 'log'; readonly line: string };

import type { PortRegistry } from './port-registry.js';

/** The manager's status numbering. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

export interface DownloadRequest {
  readonly url: string;
  readonly savedDir: string;
  /** Absent: the manager names the file. */
  readonly fileName?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  readonly timeoutMs: number;
  readonly allowCellular: boolean;
}

/**
 * The status callback: a module and an export that the manager loads in its own execution
 * context. It is called as `fn(taskId, status, progress, ports)` for each change of status and for
 * each progress step; `ports` offers only the lookup of the process-wide registry, since the
 * context shares nothing with the app. Progress is a percentage, 0 while the size is unknown.
 */
export interface DownloadCallbackEntry {
  readonly moduleUrl: string;
  readonly exportName: string;
}

export type DownloadCallback = (
  taskId: string,
  status: number,
  progress: number,
  ports: Pick<PortRegistry, 'lookupPortByName'>,
) => void;

/** The device's background download manager. */
export interface DownloadManager {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** Registers the status callback, reporting progress in steps of `step` percent. */
  registerCallback(entry: DownloadCallbackEntry, step: number): Promise<void>;
  /** The task id, or null when the manager refuses the request. */
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Stops a download that has not ended (status canceled, no file kept); false when there is none. */
  cancel(taskId: string): Promise<boolean>;
  /** Opens a finished download's file with the device's viewer; false when it cannot. */
  open(taskId: string): Promise<boolean>;
}

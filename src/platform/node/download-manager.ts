import { randomUUID } from 'node:crypto';
import { readdir, rm, stat, statfs } from 'node:fs/promises';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { errorText } from '../../foundation/errors.js';
import {
  DownloadTaskStatus,
  type DownloadCallbackEntry,
  type DownloadManager,
  type DownloadRequest,
} from '../download-manager.js';
import type { DebugLog } from '../log.js';
import {
  ORDINARY_NOTIFICATION_FLAGS,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
} from '../notifications.js';
import { safeFileName, urlFileName } from './download-manager-naming.js';
import { partFileWriter } from './download-manager-part-lock.js';
import {
  parsePartFileName,
  partFileName,
  type FromWorker,
  type StatusEvent,
  type ToWorker,
  type WorkerInit,
} from './download-manager-protocol.js';
import { downloadTexts, type DownloadTexts } from './download-manager-texts.js';
import type { NodePortRegistry } from './port-registry.js';
import { startWorker } from '../runtime/worker-thread.js';

export interface NodeDownloadManagerOptions {
  /** The process-wide registry; the status callback reaches it from the worker. */
  readonly ports: NodePortRegistry;
  /**
   * The manager's own client of the notification shade: the manager initialises it with its own
   * tap handler (a tap on a finished download opens the file), so it must not be the app's.
   */
  readonly notifications: LocalNotifications;
  /** Extra CA certificates (PEM) to trust besides the system's roots, e.g. the backend's local CA. */
  readonly extraCaPem?: string;
  readonly log?: DebugLog;
  /** Shows a finished file; without it `open` logs that there is no viewer and answers false. */
  readonly openFile?: (path: string) => Promise<boolean>;
  /** Free bytes below which a request that needs storage not low is refused (64 MiB unless given). */
  readonly lowStorageBytes?: number;
  /**
   * The public downloads folder: `initialize` removes the part files that managers of ended runs
   * left there. Any other folder a request names is swept before its first download.
   */
  readonly downloadsDir?: string;
  /** The device's locale (such as "ja_JP"), read for every notification; English unless Japanese. */
  readonly locale?: () => string | null;
}

/** What the manager knows of one task. */
export interface DownloadTaskInfo {
  readonly taskId: string;
  readonly url: string;
  readonly savedDir: string;
  readonly status: DownloadTaskStatus;
  readonly progress: number;
  /** The file's name once known (from the request, or from the response). */
  readonly fileName: string | null;
  /** The saved file, once complete. */
  readonly path: string | null;
}

interface Task extends DownloadTaskInfo {
  readonly request: DownloadRequest;
  readonly notificationId: number;
  /** The URL's file name, for the notification's title until the response names the file. */
  readonly urlName: string;
  /** Notifications of one task are shown one after another, in the order of its statuses. */
  notifying: Promise<void>;
}

export const DOWNLOAD_CHANNEL: NotificationChannel = {
  id: 'tarnwell_downloads',
  name: 'Downloads',
  description: 'Progress and results of file downloads',
  importance: 2,
  showBadge: false,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  audioAttributesUsage: 5,
};
const TAP_PREFIX = 'download:';
// Far below the app's own ids, which count seconds since 1970.
const FIRST_NOTIFICATION_ID = 1000;
const DEFAULT_LOW_STORAGE_BYTES = 64 * 1024 * 1024;
/** Chromium's own limit on a URL's length; anything longer no browser would have sent. */
const MAX_URL_LENGTH = 2 * 1024 * 1024;
/** How long `close` lets the worker remove its part files before it is stopped regardless. */
const CLOSE_GRACE_MS = 3000;
const ENDED: readonly number[] = [
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
];

/**
 * The background download manager: every download runs in one worker thread with its own HTTP
 * client, outside the app's event loop, and the registered status callback runs there too. The
 * main thread keeps the task table and shows the notifications.
 */
export class NodeDownloadManager implements DownloadManager {
  private worker: Worker | null = null;
  private readonly tasks = new Map<string, Task>();
  private readonly replies = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextRequestId = 1;
  private nextNotificationId = FIRST_NOTIFICATION_ID;
  private settings: { debug: boolean; ignoreSsl: boolean } = { debug: false, ignoreSsl: false };
  private registration: { entry: DownloadCallbackEntry; step: number } | null = null;
  private notificationsReady: Promise<void> | null = null;
  /** Folders already swept of earlier runs' part files, each once. */
  private readonly swept = new Map<string, Promise<void>>();
  private workerClosed: (() => void) | null = null;

  constructor(private readonly options: NodeDownloadManagerOptions) {}

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.settings = { ...options };
    if (options.ignoreSsl) this.log('[DownloadManager] ⚠ TLS certificates are not verified');
    this.send({ type: 'settings', ...this.settings });
    if (this.options.downloadsDir) await this.sweep(this.options.downloadsDir);
  }

  registerCallback(entry: DownloadCallbackEntry, step: number): Promise<void> {
    // Started first, so that only a restarted worker is given the registration again.
    this.ensureWorker();
    this.registration = { entry, step };
    return this.sendRegistration(entry, step);
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    const refusal = await this.refusal(request);
    if (refusal) {
      this.log(`[DownloadManager] ✗ Refused ${forLog(request.url)}: ${refusal}`);
      return null;
    }
    await this.sweep(request.savedDir);
    const taskId = randomUUID();
    const fileName = request.fileName ? safeFileName(request.fileName) : null;
    this.tasks.set(taskId, {
      taskId,
      url: request.url,
      savedDir: request.savedDir,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      fileName,
      path: null,
      request,
      notificationId: this.nextNotificationId++,
      urlName: safeFileName(urlFileName(request.url)),
      notifying: Promise.resolve(),
    });
    this.send({
      type: 'start',
      task: {
        id: taskId,
        url: request.url,
        savedDir: request.savedDir,
        ...(fileName ? { fileName } : {}),
        headers: { ...request.headers },
        timeoutMs: request.timeoutMs,
      },
    });
    this.updateRef();
    return taskId;
  }

  async cancel(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || ENDED.includes(task.status) || !this.worker) return false;
    this.worker.postMessage({ type: 'cancel', id: taskId } satisfies ToWorker);
    return true;
  }

  async open(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task?.path || task.status !== DownloadTaskStatus.complete) return false;
    if (!this.options.openFile) {
      this.log(`[DownloadManager] ⚠ No viewer on this device to open ${task.path}`);
      return false;
    }
    try {
      return await this.options.openFile(task.path);
    } catch (error) {
      this.log(`[DownloadManager] ✗ Could not open ${task.path}: ${errorText(error)}`);
      return false;
    }
  }

  task(taskId: string): DownloadTaskInfo | undefined {
    const task = this.tasks.get(taskId);
    if (!task) return undefined;
    const { request: _request, notificationId: _id, notifying: _n, urlName: _u, ...info } = task;
    return info;
  }

  /** A tap on one of the manager's notifications; true when it was the manager's. */
  handleNotificationTap(payload: string | null): boolean {
    if (!payload?.startsWith(TAP_PREFIX)) return false;
    void this.open(payload.slice(TAP_PREFIX.length));
    return true;
  }

  /** Stops the worker; downloads under way end as failed, and their part files are removed. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // The worker stops its downloads and removes their part files itself, so that no write of
    // its own can land after the removal; if it does not answer in time it is stopped anyway.
    const closed = new Promise<void>((resolve) => {
      this.workerClosed = resolve;
      worker.once('exit', () => resolve());
    });
    worker.postMessage({ type: 'close' } satisfies ToWorker);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    this.worker = null;
    await worker.terminate();
    this.onWorkerExit(worker);
    for (const task of this.tasks.values()) {
      if (task.path !== null) continue;
      await rm(join(resolve(task.savedDir), partFileName(task.taskId)), { force: true }).catch(
        () => undefined,
      );
    }
  }

  // ---- inside ----

  private log(line: string): void {
    this.options.log?.write(line);
  }

  /**
   * Removes the part files that managers of ended runs left in `dir`: those whose writer no longer
   * holds its lock on them. A writer at work, in this process or another, keeps its own.
   */
  private sweep(dir: string): Promise<void> {
    const key = resolve(dir);
    let done = this.swept.get(key);
    if (!done) {
      done = this.sweepNow(key);
      this.swept.set(key, done);
    }
    return done;
  }

  private async sweepNow(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const part = parsePartFileName(name);
      if (!part) continue;
      const writer = await partFileWriter(join(dir, name));
      if (writer === 'writing') continue;
      // Where the file system gives no locks, the name's process is all there is to go by.
      if (writer === 'unknown' && part.pid !== null && processAlive(part.pid)) continue;
      try {
        await rm(join(dir, name), { force: true });
        this.log(`[DownloadManager] ℹ Removed ${join(dir, name)}, left by an earlier run`);
      } catch (error) {
        this.log(`[DownloadManager] ⚠ Could not remove ${join(dir, name)}: ${errorText(error)}`);
      }
    }
  }

  private async refusal(request: DownloadRequest): Promise<string | null> {
    if (request.url.length > MAX_URL_LENGTH) return `the URL is longer than ${MAX_URL_LENGTH} characters`;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return 'not a URL';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${url.protocol} is not downloaded`;
    if (!isAbsolute(request.savedDir)) return 'the saved directory is not an absolute path';
    try {
      if (!(await stat(request.savedDir)).isDirectory()) return 'the saved directory is not a directory';
    } catch (error) {
      return `the saved directory cannot be used (${errorText(error)})`;
    }
    if (request.fileName !== undefined && !safeFileName(request.fileName))
      return 'the file name is not usable';
    if (request.requiresStorageNotLow) {
      const fs = await statfs(request.savedDir);
      const free = fs.bavail * fs.bsize;
      if (free < (this.options.lowStorageBytes ?? DEFAULT_LOW_STORAGE_BYTES)) return 'storage is low';
    }
    return null;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const link = this.options.ports.connect();
    const init: WorkerInit = {
      link,
      ...(this.options.extraCaPem ? { extraCaPem: this.options.extraCaPem } : {}),
    };
    // The worker's file has this module's extension: .ts under vitest and tsx, .js once built.
    const ext = extname(fileURLToPath(import.meta.url));
    const worker = startWorker(new URL(`./download-manager-worker${ext}`, import.meta.url), {
      workerData: init,
      transferList: [link],
    });
    worker.on('message', (message: FromWorker) => this.onWorkerMessage(message));
    worker.on('error', (error) => this.log(`[DownloadManager] ✗ Worker failed: ${errorText(error)}`));
    worker.on('exit', () => this.onWorkerExit(worker));
    this.worker = worker;
    worker.postMessage({ type: 'settings', ...this.settings } satisfies ToWorker);
    if (this.registration) {
      const { entry, step } = this.registration;
      this.sendRegistration(entry, step).catch(() => undefined);
    }
    return worker;
  }

  private send(message: ToWorker): void {
    this.ensureWorker().postMessage(message);
  }

  private sendRegistration(entry: DownloadCallbackEntry, step: number): Promise<void> {
    const requestId = this.nextRequestId++;
    const done = new Promise<void>((resolve, reject) => this.replies.set(requestId, { resolve, reject }));
    this.send({ type: 'register', requestId, entry, step });
    this.updateRef();
    return done;
  }

  /** The worker keeps the process alive only while it has work. */
  private updateRef(): void {
    if (!this.worker) return;
    const busy = this.replies.size > 0 || [...this.tasks.values()].some((t) => !ENDED.includes(t.status));
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  private onWorkerMessage(message: FromWorker): void {
    switch (message.type) {
      case 'log':
        this.log(message.line);
        break;
      case 'reply': {
        const reply = this.replies.get(message.requestId);
        this.replies.delete(message.requestId);
        if (message.error) {
          this.log(`[DownloadManager] ✗ Status callback not registered: ${message.error}`);
          reply?.reject(new Error(message.error));
        } else reply?.resolve();
        break;
      }
      case 'status':
        this.onStatus(message);
        break;
      case 'closed':
        this.workerClosed?.();
        break;
    }
    this.updateRef();
  }

  private onWorkerExit(worker: Worker): void {
    if (this.worker === worker) this.worker = null;
    for (const [requestId, reply] of this.replies) {
      reply.reject(new Error('The download worker stopped'));
      this.replies.delete(requestId);
    }
    for (const task of this.tasks.values()) {
      if (ENDED.includes(task.status)) continue;
      this.log(`[DownloadManager] ✗ ${task.url} failed: the download worker stopped`);
      this.onStatus({
        type: 'status',
        id: task.taskId,
        status: DownloadTaskStatus.failed,
        progress: task.progress,
      });
    }
  }

  private onStatus(event: StatusEvent): void {
    const task = this.tasks.get(event.id);
    if (!task || ENDED.includes(task.status)) return;
    const next: Task = {
      ...task,
      status: event.status as DownloadTaskStatus,
      progress: event.progress,
      fileName: event.fileName ?? task.fileName,
      path: event.path ?? task.path,
    };
    this.tasks.set(task.taskId, next);
    if (task.request.showNotification) {
      next.notifying = task.notifying.then(() => this.notify(next));
    }
  }

  private async notify(task: Task): Promise<void> {
    const notifications = this.options.notifications;
    try {
      const texts = downloadTexts(this.options.locale?.() ?? null);
      this.notificationsReady ??= (async () => {
        await notifications.createChannel(channel(texts));
        await notifications.initialize({
          defaultIcon: 'stat_sys_download',
          onTap: (payload) => this.handleNotificationTap(payload),
        });
      })();
      await this.notificationsReady;
      const title = task.fileName ?? (task.urlName || texts.untitled);
      switch (task.status) {
        case DownloadTaskStatus.enqueued:
        case DownloadTaskStatus.running:
          await notifications.show(
            notification(texts, task.notificationId, title, texts.running(task.progress), {
              ongoing: true,
              silent: true,
              onlyAlertOnce: true,
              showProgress: true,
              progress: task.progress,
            }),
          );
          break;
        case DownloadTaskStatus.complete:
          await notifications.show(
            notification(texts, task.notificationId, title, texts.complete, {
              autoCancel: true,
              ...(task.request.openFileFromNotification ? { payload: `${TAP_PREFIX}${task.taskId}` } : {}),
            }),
          );
          break;
        case DownloadTaskStatus.failed:
          await notifications.show(
            notification(texts, task.notificationId, title, texts.failed, { autoCancel: true }),
          );
          break;
        case DownloadTaskStatus.canceled:
          await notifications.cancel(task.notificationId);
          break;
      }
    } catch (error) {
      this.log(`[DownloadManager] ✗ Notification failed: ${errorText(error)}`);
    }
  }
}

/** A URL short enough for one log line. */
function forLog(url: string): string {
  return url.length <= 300 ? url : `${url.slice(0, 300)}… (${url.length} characters)`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The channel as the device's language names it; its id stays the same in every language. */
function channel(texts: DownloadTexts): NotificationChannel {
  return { ...DOWNLOAD_CHANNEL, name: texts.channelName, description: texts.channelDescription };
}

function notification(
  texts: DownloadTexts,
  id: number,
  title: string,
  body: string,
  overrides: Partial<LocalNotification>,
): LocalNotification {
  return {
    id,
    title,
    body,
    channelId: DOWNLOAD_CHANNEL.id,
    channelName: texts.channelName,
    channelDescription: texts.channelDescription,
    icon: 'stat_sys_download',
    // An ordinary notification that stays in the shade and makes no sound.
    ...ORDINARY_NOTIFICATION_FLAGS,
    importance: DOWNLOAD_CHANNEL.importance,
    autoCancel: false,
    playSound: false,
    enableVibration: false,
    audioAttributesUsage: DOWNLOAD_CHANNEL.audioAttributesUsage,
    ...overrides,
  };
}

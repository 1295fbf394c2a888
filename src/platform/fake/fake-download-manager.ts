import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadCallbackEntry,
  type DownloadManager,
  type DownloadRequest,
} from '../download-manager.js';
import type { PortRegistry } from '../port-registry.js';

/**
 * Scripted tasks: enqueue records the request; tests report statuses through the registered
 * callback. As on the device, only http(s) URLs are taken, a cancelled task reports canceled, and
 * only a task reported complete opens.
 */
export class FakeDownloadManager implements DownloadManager {
  readonly requests: DownloadRequest[] = [];
  readonly opened: string[] = [];
  readonly cancelled: string[] = [];
  initializedWith: { debug: boolean; ignoreSsl: boolean } | null = null;
  callback: { entry: DownloadCallbackEntry; step: number } | null = null;
  /** The next task ids; null refuses; exhausted = "task-N". An Error rejects. */
  nextIds: (string | null | Error)[] = [];
  private count = 0;
  /** Tasks that have not ended, with their last progress. */
  private readonly live = new Map<string, number>();
  private readonly completed = new Set<string>();

  constructor(private readonly ports: PortRegistry) {}

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.initializedWith = options;
  }

  async registerCallback(entry: DownloadCallbackEntry, step: number): Promise<void> {
    this.callback = { entry, step };
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    this.requests.push(request);
    if (!/^https?:/i.test(request.url)) return null;
    this.count += 1;
    const next = this.nextIds.length ? this.nextIds.shift()! : `task-${this.count}`;
    if (next instanceof Error) throw next;
    if (next !== null) this.live.set(next, 0);
    return next;
  }

  async cancel(taskId: string): Promise<boolean> {
    this.cancelled.push(taskId);
    const progress = this.live.get(taskId);
    if (progress === undefined) return false;
    if (this.callback) await this.report(taskId, DownloadTaskStatus.canceled, progress);
    else this.live.delete(taskId);
    return true;
  }

  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    return this.completed.has(taskId);
  }

  /** Runs the registered callback as the manager would, with only the registry lookup. */
  async report(taskId: string, status: number, progress: number): Promise<void> {
    if (!this.callback) throw new Error('no callback registered');
    // Complete, failed and canceled end a task, as they do in the real manager.
    if (status >= DownloadTaskStatus.complete && status <= DownloadTaskStatus.canceled)
      this.live.delete(taskId);
    else if (this.live.has(taskId)) this.live.set(taskId, progress);
    if (status === DownloadTaskStatus.complete) this.completed.add(taskId);
    const mod = (await import(this.callback.entry.moduleUrl)) as Record<string, unknown>;
    const fn = mod[this.callback.entry.exportName] as DownloadCallback;
    fn(taskId, status, progress, { lookupPortByName: (n) => this.ports.lookupPortByName(n) });
  }
}

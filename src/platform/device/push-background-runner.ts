import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DebugLog } from '../log.js';
import type { BackgroundHandlerEntry, RemoteMessage } from '../push.js';
import { startWorker } from '../runtime/worker-thread.js';

/** The app's background engine: one context that runs its background handler, message by message. */
export interface BackgroundEngine {
  /** Settles when the handler has returned for `message` (rejects when it threw). */
  run(message: RemoteMessage): Promise<void>;
  /** False once the engine has ended or crashed. */
  readonly alive: boolean;
  end(): Promise<void>;
}

export type EngineStarter = (handler: BackgroundHandlerEntry) => BackgroundEngine;

export interface RunnerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: RunnerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Messages waiting for the handler, at most; the push service keeps what comes beyond. */
export const MAX_QUEUED = 1000;
/** An engine left without work this long is ended, as Android ends an idle app process. */
export const ENGINE_IDLE_MS = 60_000;
/** A handler gets this long for one message, as Android gives a push receiver, before its engine is ended. */
export const HANDLER_TIME_LIMIT_MS = 20_000;

export interface BackgroundRunnerOptions {
  readonly log: DebugLog;
  readonly startEngine?: EngineStarter;
  readonly maxQueued?: number;
  readonly idleMs?: number;
  readonly handlerTimeLimitMs?: number;
  readonly timers?: RunnerTimers;
  /** A message is done with: handled, failed or dropped. */
  readonly onSettled?: (id: string) => void;
  /** The queue was full and has room again (half of it free). */
  readonly onRoom?: () => void;
}

interface Job {
  readonly id: string;
  readonly handler: BackgroundHandlerEntry;
  readonly message: RemoteMessage;
}

const sameHandler = (a: BackgroundHandlerEntry, b: BackgroundHandlerEntry) =>
  a.moduleUrl === b.moduleUrl && a.exportName === b.exportName;

/**
 * Runs the app's background handler for pushes to an app that is not in front: one engine for the
 * app, started with the first message, fed one message at a time from a bounded queue, and ended
 * after it has been idle.
 */
export class BackgroundRunner {
  private readonly queue: Job[] = [];
  private head = 0;
  private engine: { handler: BackgroundHandlerEntry; engine: BackgroundEngine } | null = null;
  private busy = false;
  private full = false;
  private idle: unknown = null;
  private readonly max: number;
  private readonly idleMs: number;
  private readonly limitMs: number;
  private readonly timers: RunnerTimers;
  private readonly startEngine: EngineStarter;

  constructor(private readonly options: BackgroundRunnerOptions) {
    this.max = options.maxQueued ?? MAX_QUEUED;
    this.idleMs = options.idleMs ?? ENGINE_IDLE_MS;
    this.limitMs = options.handlerTimeLimitMs ?? HANDLER_TIME_LIMIT_MS;
    this.timers = options.timers ?? realTimers;
    this.startEngine = options.startEngine ?? workerEngine(options.log);
  }

  /** Messages queued or being handled. */
  get size(): number {
    return this.queue.length - this.head + (this.busy ? 1 : 0);
  }

  /** True while an engine runs. */
  get running(): boolean {
    return this.engine?.engine.alive ?? false;
  }

  /** Takes a message for the handler; false when the queue is full. */
  enqueue(id: string, handler: BackgroundHandlerEntry, message: RemoteMessage): boolean {
    if (this.size >= this.max) {
      this.full = true;
      return false;
    }
    this.queue.push({ id, handler, message });
    this.cancelIdle();
    void this.pump();
    return true;
  }

  /** The app was force-stopped: its engine ends and the queued messages are dropped. */
  async stop(): Promise<void> {
    const dropped = this.queue.splice(this.head);
    this.queue.length = 0;
    this.head = 0;
    if (dropped.length > 0)
      this.options.log.write(`[Device] ${dropped.length} push messages dropped: the app was stopped`);
    for (const job of dropped) this.options.onSettled?.(job.id);
    this.cancelIdle();
    await this.endEngine();
  }

  async close(): Promise<void> {
    this.cancelIdle();
    await this.endEngine();
  }

  private next(): Job | undefined {
    if (this.head >= this.queue.length) return undefined;
    const job = this.queue[this.head++]!;
    // The array is compacted now and then rather than shifted per message.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    return job;
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    const job = this.next();
    if (!job) {
      this.armIdle();
      return;
    }
    this.busy = true;
    let timer: unknown = null;
    try {
      const engine = this.engineFor(job.handler);
      const late = new Promise<'late'>((resolve) => {
        timer = this.timers.setTimeout(() => resolve('late'), this.limitMs);
      });
      if ((await Promise.race([engine.run(job.message), late])) === 'late') {
        this.options.log.write(
          `[Device] background handler did not finish within ${this.limitMs / 1000} s: its engine is ended`,
        );
        await this.endEngine();
      }
    } catch (error) {
      this.options.log.write(
        `[Device] background handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
      this.busy = false;
    }
    this.options.onSettled?.(job.id);
    if (this.full && this.size <= this.max / 2) {
      this.full = false;
      this.options.onRoom?.();
    }
    void this.pump();
  }

  private engineFor(handler: BackgroundHandlerEntry): BackgroundEngine {
    const current = this.engine;
    if (current && current.engine.alive && sameHandler(current.handler, handler)) return current.engine;
    if (current) void current.engine.end();
    const engine = this.startEngine(handler);
    this.engine = { handler, engine };
    return engine;
  }

  private armIdle(): void {
    if (!this.engine || this.idle !== null) return;
    this.idle = this.timers.setTimeout(() => {
      this.idle = null;
      if (this.size > 0) return;
      this.options.log.write(`[Device] background engine ended after ${this.idleMs / 1000} s idle`);
      void this.endEngine();
    }, this.idleMs);
  }

  private cancelIdle(): void {
    if (this.idle !== null) this.timers.clearTimeout(this.idle);
    this.idle = null;
  }

  private async endEngine(): Promise<void> {
    const current = this.engine;
    this.engine = null;
    await current?.engine.end();
  }
}

type EngineAnswer =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'done'; readonly id: number }
  | { readonly type: 'failed'; readonly id: number; readonly error: string };

/** The engine as a worker thread that shares nothing with the app. */
export function workerEngine(log: DebugLog): EngineStarter {
  return (handler) => {
    // The worker's file has this module's extension: .ts under vitest and tsx, .js once built.
    const ext = extname(fileURLToPath(import.meta.url));
    const worker = startWorker(new URL(`./push-background-worker${ext}`, import.meta.url), {
      workerData: { moduleUrl: handler.moduleUrl, exportName: handler.exportName },
    });
    worker.unref();
    const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
    let next = 1;
    let ended: Error | null = null;
    const fail = (error: Error) => {
      ended ??= error;
      for (const w of waiting.values()) w.reject(error);
      waiting.clear();
    };
    worker.on('message', (answer: EngineAnswer) => {
      if (answer.type === 'log') return log.write(answer.line);
      const w = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.type === 'done') w?.resolve();
      else w?.reject(new Error(answer.error));
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the background engine ended')));
    return {
      get alive() {
        return ended === null;
      },
      run(message) {
        if (ended) return Promise.reject(ended);
        const id = next++;
        return new Promise<void>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          worker.postMessage({ id, message });
        });
      },
      async end() {
        fail(new Error('the background engine ended'));
        await worker.terminate();
      },
    };
  };
}

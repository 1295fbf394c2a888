// Shared by the Node-based implementations (src/platform/node, src/platform/device), so neither imports the other.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const TYPESCRIPT = /\.[cm]?ts$/;
const TSX_KEY = Symbol.for('tarnwell.tsx-registered');

function isTypeScript(url: string | URL): boolean {
  return TYPESCRIPT.test(new URL(url).pathname);
}

/**
 * Starts a worker thread on `entry`. A TypeScript entry (under vitest or `tsx`, where app modules
 * are .ts) goes through a small JavaScript boot that registers tsx first, since a worker thread
 * cannot load .ts by itself and does not inherit the parent's loader.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!isTypeScript(entry)) return new Worker(entry, options);
  return new Worker(new URL('./worker-thread-boot.mjs', import.meta.url), {
    ...options,
    argv: [...(options.argv ?? []), entry.href],
  });
}

/** Imports a module inside a worker, registering tsx first when it is TypeScript. */
export async function importInWorker(url: string): Promise<Record<string, unknown>> {
  const global = globalThis as Record<symbol, unknown>;
  if (isTypeScript(url) && !global[TSX_KEY]) {
    const { register } = await import('tsx/esm/api');
    global[TSX_KEY] = register();
  }
  return (await import(url)) as Record<string, unknown>;
}

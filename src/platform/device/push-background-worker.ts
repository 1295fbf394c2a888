import { parentPort, workerData } from 'node:worker_threads';
import { importInWorker } from '../runtime/worker-thread.js';
import type { RemoteMessage } from '../push.js';

interface BackgroundJob {
  readonly moduleUrl: string;
  readonly exportName: string;
  readonly message: RemoteMessage;
}

// The background handler's own context: it gets the message and a log, and nothing of the app.
const job = workerData as BackgroundJob;
const log = (line: string): void => parentPort?.postMessage(String(line));
const mod = await importInWorker(job.moduleUrl);
const handler = mod[job.exportName];
if (typeof handler !== 'function') throw new Error(`${job.exportName} is not a function in ${job.moduleUrl}`);
await (handler as (m: RemoteMessage, log: (line: string) => void) => unknown)(job.message, log);

import { parentPort, workerData } from 'node:worker_threads';
import { importInWorker } from '../runtime/worker-thread.js';
import type { BackgroundHandlerEntry, RemoteMessage } from '../push.js';

type Handler = (m: RemoteMessage, log: (line: string) => void) => unknown;

// The app's background engine: its handler's own context, which gets each message and a log, and
// nothing of the app. The module is loaded once, with the first message.
const entry = workerData as BackgroundHandlerEntry;
const port = parentPort!;
const log = (line: string): void => port.postMessage({ type: 'log', line: String(line) });
let handler: Promise<Handler> | null = null;
const load = () =>
  (handler ??= importInWorker(entry.moduleUrl).then((mod) => {
    const fn = mod[entry.exportName];
    if (typeof fn !== 'function')
      throw new Error(`${entry.exportName} is not a function in ${entry.moduleUrl}`);
    return fn as Handler;
  }));

port.on('message', (job: { id: number; message: RemoteMessage }) => {
  void (async () => {
    try {
      await (
        await load()
      )(job.message, log);
      port.postMessage({ type: 'done', id: job.id });
    } catch (error) {
      port.postMessage({
        type: 'failed',
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  })();
});

import { parentPort, workerData } from 'node:worker_threads';
import { readRouteFile, routeParts, RouteError, type RouteFileAnswer } from './device-routes.js';

// Reads one route file off the phone's main thread and hands back its compact line.
const job = workerData as { path: string; name: string; maxBytes: number };
try {
  const { parts, transfer } = routeParts(await readRouteFile(job.path, job.name, job.maxBytes));
  parentPort?.postMessage({ ok: true, parts } satisfies RouteFileAnswer, transfer);
} catch (error) {
  parentPort?.postMessage({
    ok: false,
    routeError: error instanceof RouteError,
    message: error instanceof Error ? error.message : String(error),
  } satisfies RouteFileAnswer);
}

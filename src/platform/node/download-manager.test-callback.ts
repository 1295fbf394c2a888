// A status callback for the manager's tests: it tells where it ran and what it was given.
import { isMainThread, threadId } from 'node:worker_threads';
import type { DownloadCallback } from '../download-manager.js';

export const TEST_PORT = 'download_test_port';

export const reportWhereItRan: DownloadCallback = (taskId, status, progress, ports) => {
  ports.lookupPortByName(TEST_PORT)?.send({
    taskId,
    status,
    progress,
    isMainThread,
    threadId,
    given: Object.keys(ports),
  });
};

export const notAFunction = 42;

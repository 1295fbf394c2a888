import { downloadManagerContract } from '../download-manager.contract.js';
import { DownloadTaskStatus as S, type DownloadRequest } from '../download-manager.js';
import { FakeDownloadManager } from './fake-download-manager.js';
import { FakePortRegistry } from './fake-ports.js';

const REQUEST: DownloadRequest = {
  url: 'https://backend.test/files/slip.pdf',
  savedDir: '/storage/Download',
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeoutMs: 15000,
  allowCellular: true,
};

downloadManagerContract(async () => {
  const ports = new FakePortRegistry();
  const manager = new FakeDownloadManager(ports);
  return {
    manager,
    ports,
    request: () => REQUEST,
    drive: (taskId, status) =>
      status === 'running' ? manager.report(taskId, S.running, 10) : manager.report(taskId, S.complete, 100),
    close: async () => undefined,
  };
});

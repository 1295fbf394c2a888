import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { downloadManagerContract } from '../download-manager.contract.js';
import type { DownloadRequest } from '../download-manager.js';
import { FakeNotifications } from '../fake/fake-notifications.js';
import { NodeDownloadManager } from './download-manager.js';
import { startHttpServer, type TestServer } from './http.test-servers.js';
import { NodePortRegistry } from './port-registry.js';

// Held responses stay open until the server closes at the end of the file.
const held: ServerResponse[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    if (request.url === '/held.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
      response.write(Buffer.alloc(200, 1));
      held.push(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.7 slip');
  });
});
afterAll(() => server.close());

downloadManagerContract(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'download-contract-'));
  const ports = new NodePortRegistry();
  const manager = new NodeDownloadManager({
    ports,
    notifications: new FakeNotifications(),
    openFile: async () => true,
  });
  const request = (kind: 'quick' | 'held'): DownloadRequest => ({
    url: `${server.origin}/${kind}.bin`,
    savedDir: dir,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: true,
    timeoutMs: 15000,
    allowCellular: true,
  });
  return {
    manager,
    ports,
    request,
    drive: async () => undefined,
    close: async () => {
      await manager.close();
      ports.close();
      for (const response of held.splice(0)) response.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

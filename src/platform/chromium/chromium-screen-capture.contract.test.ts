import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe } from 'vitest';
import { screenCaptureContract } from '../screen-capture.contract.js';
import { findChromium } from './chromium-launcher.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';

const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}

let server: Server;
let origin = '';
let factory: ChromiumWebViewFactory;
const hidden = new Set<string>();

describe.skipIf(!chromiumPath)('ChromiumScreenCapture on headless Chromium', () => {
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><body style="background:#369">captured</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    factory = await ChromiumWebViewFactory.launch({}, { isShown: (id) => !hidden.has(id) });
  });
  afterAll(async () => {
    await factory?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  screenCaptureContract(async () => {
    const views = new Map<string, ReturnType<ChromiumWebViewFactory['create']>>();
    return {
      capture: factory.screenCapture,
      show: async () => {
        const view = factory.create();
        views.set(view.id, view);
        await view.loadUrl(`${origin}/`);
        return view.id;
      },
      hide: async (id) => void hidden.add(id),
      dispose: async (id) => views.get(id)?.dispose(),
      close: async () => {
        await Promise.all([...views.values()].map((view) => view.dispose()));
        hidden.clear();
      },
    };
  });
});

// The device console's server against a real device host on headless Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { findChromium } from '../platform/chromium/index.js';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { startConsoleServer, type ConsoleServer } from './console-server.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';
import type { ConsoleNode, ScreenMessage, ServerMessage } from './protocol.js';

const chromium = findChromium();
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}
const title = chromium
  ? 'the device console server'
  : 'the device console server: SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

function hasType(node: ConsoleNode | null | undefined, type: string): boolean {
  if (!node) return false;
  if (node.type === type) return true;
  return [node.child, ...(node.children ?? [])].some((child) => hasType(child, type));
}

describe.skipIf(!chromium)(title, () => {
  const log = new MemoryLog();
  const received: ServerMessage[] = [];
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;
  let ws: WebSocket;

  const screens = () => received.filter((m): m is ScreenMessage => m.type === 'screen');
  async function waitForScreen(test: (m: ScreenMessage) => boolean, what: string): Promise<ScreenMessage> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = screens().find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-'));
    host = await startDeviceHost({
      log,
      dataDir: join(root, 'device'),
      backend: { dataDir: join(root, 'backend') },
      locale: 'en_US',
    });
    server = await startConsoleServer(host, { port: 0 });
    ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  });

  afterAll(async () => {
    ws?.close();
    await server?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('sends the screen, shrugs off a malformed message and switches the network off', async () => {
    const first = await waitForScreen(() => true, 'a screen');
    expect(
      first.page?.type === 'splash' || hasType(first.page, 'web-view') || hasType(first.page, 'loading'),
    ).toBe(true);

    ws.send('{"type":"tap","webViewId":7}');
    ws.send('not json');
    await new Promise((r) => setTimeout(r, 200));
    expect(ws.readyState).toBe(WebSocket.OPEN);

    // The web view page hears of network changes once it is on screen.
    await waitForScreen((m) => m.page?.type === 'back-guard', 'the web view page');
    ws.send(JSON.stringify({ type: 'network', kinds: ['none'] }));
    await waitForScreen((m) => hasType(m.page, 'no-internet'), 'the no-internet page');
    expect(host.ui.snapshot().page).toBeTruthy();
    expect(received.some((m) => m.type === 'device' && m.network.includes('none'))).toBe(true);
  });

  it('serves the console page and its script', async () => {
    for (const path of ['/', '/console.js']) {
      const response = await fetch(`${server.url.replace(/\/$/, '')}${path}`);
      expect(response.status).toBe(200);
      await response.text();
    }
  });
});

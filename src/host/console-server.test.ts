// The device console's server against a real device host on headless Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

/** The first node of this type with this label, anywhere under `node`. */
function findButton(node: ConsoleNode | null | undefined, label: string): ConsoleNode | null {
  if (!node) return null;
  if (node.type === 'button' && node['label'] === label) return node;
  for (const child of [node.child, ...(node.children ?? [])]) {
    const found = findButton(child, label);
    if (found) return found;
  }
  return null;
}

describe.skipIf(!chromium)(title, () => {
  const log = new MemoryLog();
  const received: ServerMessage[] = [];
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;
  let ws: WebSocket;

  const screens = (from = 0) => received.slice(from).filter((m): m is ScreenMessage => m.type === 'screen');
  async function waitForScreen(
    test: (m: ScreenMessage) => boolean,
    what: string,
    from = 0,
  ): Promise<ScreenMessage> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = screens(from).find(test);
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
    ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
      headers: { authorization: `Bearer ${server.token}` },
    });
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

  it('runs an action id from the page tree when it is sent back', async () => {
    // Back online, the app ends its start-up and the sign-in page shows; then a reload fails
    // while offline, which leaves the error page with its Reload once the network is back.
    expect(host.webViews.liveViews).toHaveLength(1);
    const webViewId = host.webViews.liveViews[0]!.id;
    const view = host.webViews.view(webViewId)!;
    ws.send(JSON.stringify({ type: 'network', kinds: ['wifi'] }));
    await vi.waitFor(() => expect(log.has('[WebViewPageController] Initialization complete')).toBe(true), {
      timeout: 15_000,
    });
    const beforeLoaded = received.length;
    await view.runJavaScript('location.reload()');
    await waitForScreen((m) => m.webViewId === webViewId, 'the loaded web view', beforeLoaded);
    const beforeOffline = received.length;
    ws.send(JSON.stringify({ type: 'network', kinds: ['none'] }));
    await waitForScreen((m) => hasType(m.page, 'no-internet'), 'the no-internet page', beforeOffline);
    const errors = log.lines.filter((l) => l.includes('ERROR:')).length;
    await view.runJavaScript('location.reload()');
    await vi.waitFor(
      () => expect(log.lines.filter((l) => l.includes('ERROR:')).length).toBeGreaterThan(errors),
      { timeout: 15_000 },
    );
    const beforeOnline = received.length;
    ws.send(JSON.stringify({ type: 'network', kinds: ['wifi'] }));
    const error = await waitForScreen(
      (m) => hasType(m.page, 'web-error'),
      'the web error page',
      beforeOnline,
    );
    const reload = findButton(error.page, 'Reload');
    const action = (reload?.['onPressed'] as { action?: unknown } | undefined)?.action;
    expect(typeof action).toBe('string');

    const beforePress = received.length;
    ws.send(JSON.stringify({ type: 'press', action }));
    await waitForScreen(
      (m) => !hasType(m.page, 'web-error') && m.webViewId === webViewId,
      'the web view again',
      beforePress,
    );
    expect(log.has('[Console] ✗')).toBe(false);
  });

  it('shows a dialog of the app in the screen and closes it by its button label', async () => {
    await vi.waitFor(() => expect(screens().at(-1)?.webViewId).toBeTruthy(), { timeout: 15_000 });
    const webViewId = screens().at(-1)!.webViewId;
    const before = received.length;
    await host.webViews
      .view(webViewId!)!
      .runJavaScript(`FlutterScreenShotChannel.postMessage('takeScreenshot')`);
    const shown = await waitForScreen((m) => m.dialogs.length > 0, 'the screenshot dialog', before);
    const dialog = shown.dialogs[0]!;
    expect(dialog.buttons).toEqual(['Close']);
    expect(dialog.body).toContain('Download');

    // A label the dialog does not have leaves it open.
    ws.send(JSON.stringify({ type: 'dialog', id: dialog.id, label: 'Open' }));
    await vi.waitFor(() => expect(log.has(`[Console] no dialog ${dialog.id} to press`)).toBe(true));
    expect(host.ui.snapshot().dialogs.map((d) => d.id)).toContain(dialog.id);

    const beforeClose = received.length;
    ws.send(JSON.stringify({ type: 'dialog', id: dialog.id, label: 'Close' }));
    await waitForScreen((m) => m.dialogs.length === 0, 'the dialog closed', beforeClose);
    expect(host.ui.snapshot().dialogs).toEqual([]);
  });

  it('ignores a press on an unknown action id with a log line', async () => {
    ws.send(JSON.stringify({ type: 'press', action: 'a999999999' }));
    await vi.waitFor(() =>
      expect(log.has('[Console] ignored press on unknown action a999999999')).toBe(true),
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it('serves the console page and its script', async () => {
    for (const path of ['/', '/console.js']) {
      const response = await fetch(`${server.url.replace(/\/$/, '')}${path}`);
      expect(response.status).toBe(200);
      await response.text();
    }
  });
});

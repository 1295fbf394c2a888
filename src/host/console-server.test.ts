// The device console's server against a real device host on headless Chromium.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { testChannel, testNotification } from '../../test/support/notifications.js';
import type { ViewNodeType } from '../platform/ui.js';
import { phoneFor } from './automation/phone.js';
import type { CommandName } from './automation/commands/table.js';
import { startConsoleServer, type ConsoleServer } from './console-server.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';
import type {
  ConsoleNode,
  HeadsUpMessage,
  MessageArgs,
  NotificationsMessage,
  PickerMessage,
  ScreenMessage,
  ServerMessage,
} from './protocol.js';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';

const chromium = chromiumForTests();
const title = `the device console server${chromium ? '' : skipNote}`;

function hasType(node: ConsoleNode | null | undefined, type: ViewNodeType): boolean {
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

  /** A command as a control of the console sends it: no answer, a failure goes to the log. */
  const control = <N extends CommandName>(name: N, args: MessageArgs<N>) =>
    ws.send(JSON.stringify({ type: 'command', name, args }));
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
    // The screenshot asks for storage; the phone's prompt is answered in advance.
    host.permissions.promptAnswers.set('storage', 'allow');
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

    ws.send('{"type":"command","name":"input tap","args":{"webView":7}}');
    ws.send('not json');
    // The answer to a later command shows the connection lived through the bad ones.
    ws.send(JSON.stringify({ type: 'command', id: 41, argv: ['geo', 'mock', 'off'] }));
    await vi.waitFor(() =>
      expect(received.some((m) => m.type === 'command-result' && m.id === 41 && m.ok)).toBe(true),
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);

    // The web view page hears of network changes once it is on screen.
    await waitForScreen((m) => m.page?.type === 'back-guard', 'the web view page');
    control('net kinds', { kinds: [] });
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
    control('net kinds', { kinds: ['wifi'] });
    await vi.waitFor(() => expect(log.has('[WebViewPageController] Initialization complete')).toBe(true), {
      timeout: 15_000,
    });
    const beforeLoaded = received.length;
    await view.runJavaScript('location.reload()');
    await waitForScreen((m) => m.webViewId === webViewId, 'the loaded web view', beforeLoaded);
    const beforeOffline = received.length;
    control('net kinds', { kinds: [] });
    await waitForScreen((m) => hasType(m.page, 'no-internet'), 'the no-internet page', beforeOffline);
    const errors = log.lines.filter((l) => l.includes('ERROR:')).length;
    await view.runJavaScript('location.reload()');
    await vi.waitFor(
      () => expect(log.lines.filter((l) => l.includes('ERROR:')).length).toBeGreaterThan(errors),
      { timeout: 15_000 },
    );
    const beforeOnline = received.length;
    control('net kinds', { kinds: ['wifi'] });
    const error = await waitForScreen(
      (m) => hasType(m.page, 'web-error'),
      'the web error page',
      beforeOnline,
    );
    const reload = findButton(error.page, 'Reload');
    const action = (reload?.['onPressed'] as { action?: unknown } | undefined)?.action;
    expect(typeof action).toBe('string');

    const beforePress = received.length;
    control('ui press', { action: action as string });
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
    control('ui dialog', { id: dialog.id, label: 'Open' });
    await vi.waitFor(() =>
      expect(log.has(`[Console] ✗ ui dialog: no dialog ${dialog.id} to press`)).toBe(true),
    );
    expect(host.ui.snapshot().dialogs.map((d) => d.id)).toContain(dialog.id);

    const beforeClose = received.length;
    control('ui dialog', { id: dialog.id, label: 'Close' });
    await waitForScreen((m) => m.dialogs.length === 0, 'the dialog closed', beforeClose);
    expect(host.ui.snapshot().dialogs).toEqual([]);
  });

  it('ignores a press on an unknown action id with a log line', async () => {
    control('ui press', { action: 'a999999999' });
    await vi.waitFor(() =>
      expect(log.has('[Console] ✗ ui press: no action a999999999 on screen')).toBe(true),
    );
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it('runs every console control through the command table on Phone, recorded as any road is', async () => {
    await vi.waitFor(() => expect(screens().at(-1)?.webViewId).toBeTruthy(), { timeout: 15_000 });
    const webViewId = screens().at(-1)!.webViewId!;
    // Another handle on the same phone (a test's, a scenario's) sees the console's actions.
    const other = phoneFor(host);
    const since = other.actions.length;
    control('input tap', { x: 12, y: 34, webView: webViewId });
    control('geo mock', { on: true });
    // A tap on a web view that is no longer on screen is refused, and changes nothing.
    control('input tap', { x: 1, y: 1, webView: 'chromium-999' });
    // The table's own shape, answered under its id.
    ws.send(
      JSON.stringify({ type: 'command', id: 51, name: 'battery', args: { level: 42, charging: true } }),
    );
    ws.send(JSON.stringify({ type: 'command', id: 52, name: 'battery', args: { level: 420 } }));
    await vi.waitFor(() => {
      const results = received.filter((m) => m.type === 'command-result');
      expect(results.find((m) => m.id === 51)).toMatchObject({ ok: true, output: 'battery 42%, charging' });
      expect(results.find((m) => m.id === 52)).toMatchObject({
        ok: false,
        error: /level must be from 0 to 100/,
      });
    });
    await vi.waitFor(() =>
      expect(other.actions.slice(since).map((a) => [a.kind, a.text])).toEqual([
        ['input', 'tap 12, 34'],
        ['location', 'mock location on'],
        ['ui', 'battery 42%, charging'],
      ]),
    );
    expect(server.phone.actions).toBe(other.actions);
    expect(log.has('[Console] ✗ input tap: web view chromium-999 is not on screen')).toBe(true);
    expect(host.battery.state).toEqual({ level: 42, charging: true, saver: false });
    await vi.waitFor(() =>
      expect(received.filter((m) => m.type === 'device').at(-1)).toMatchObject({
        battery: { level: 42, charging: true },
        location: { mocked: true },
      }),
    );
    control('geo mock', { on: false });
    other.detach();
  });

  it('shows a high-importance notification heads-up and lists the shade newest first', async () => {
    const channel = testChannel('c');
    const note = (id: number, title: string, importance: number) =>
      testNotification(id, title, channel, { importance });
    // The phone shows notifications only with their permission, on a channel that exists.
    host.permissions.set('notification', 'granted');
    for (const shade of [host.notifications, host.downloadNotifications]) await shade.createChannel(channel);
    const before = received.length;
    await host.notifications.show(note(901, 'Quiet one', 2));
    await vi.waitFor(() =>
      expect(received.slice(before).some((m) => m.type === 'notifications' && m.entries.length > 0)).toBe(
        true,
      ),
    );
    await host.notifications.show(note(902, 'Loud one', 4));
    await vi.waitFor(() => expect(received.slice(before).some((m) => m.type === 'heads-up')).toBe(true));
    const headsUps = received.slice(before).filter((m): m is HeadsUpMessage => m.type === 'heads-up');
    expect(headsUps.map((m) => m.entry.title)).toEqual(['Loud one']);
    const shade = received.filter((m): m is NotificationsMessage => m.type === 'notifications').at(-1)!;
    const mine = shade.entries.filter((e) => e.id === 901 || e.id === 902);
    expect(mine.map((e) => e.title)).toEqual(['Loud one', 'Quiet one']);
    expect(mine[0]!.postedAt).toBeGreaterThanOrEqual(mine[1]!.postedAt);

    // A download's progress comes as a number for the bar; its updates do not pop up again.
    await host.downloadNotifications.show({ ...note(903, 'file.pdf', 4), showProgress: true, progress: 40 });
    await host.downloadNotifications.show({
      ...note(903, 'file.pdf', 4),
      body: 'more',
      showProgress: true,
      progress: 50,
    });
    await vi.waitFor(() => {
      const last = received.filter((m): m is NotificationsMessage => m.type === 'notifications').at(-1)!;
      expect(last.entries.find((e) => e.id === 903)?.progress).toBe(50);
    });
    const alerts = received.slice(before).filter((m): m is HeadsUpMessage => m.type === 'heads-up');
    expect(alerts.filter((m) => m.entry.id === 903)).toHaveLength(1);
    await host.downloadNotifications.cancel(903);

    // A swipe in the console's shade dismisses it.
    control('shade dismiss', { shade: 'app', id: 901 });
    await vi.waitFor(() => expect(host.notifications.shown().map((n) => n.id)).not.toContain(901));
    await host.notifications.cancel(902);
  });

  it('lets the console choose gallery photos, only among those offered', async () => {
    const gallery = host.imagePicker.dirs.gallery;
    await mkdir(gallery, { recursive: true });
    for (const name of ['one.jpg', 'two.jpg']) await writeFile(join(gallery, name), 'not really a photo');
    const answer = async (choice: readonly string[] | 'cancel'): Promise<string | null> => {
      const before = received.length;
      const picking = host.imagePicker.pickImage('gallery');
      let asked: PickerMessage | undefined;
      await vi.waitFor(() => {
        asked = received.slice(before).find((m): m is PickerMessage => m.type === 'picker');
        expect(asked).toBeDefined();
      });
      expect(asked!.files).toEqual(['one.jpg', 'two.jpg']);
      expect(asked!.multiple).toBe(false);
      control(
        'ui picker',
        choice === 'cancel' ? { id: asked!.id, cancel: true } : { id: asked!.id, files: choice },
      );
      return (await picking)?.name ?? null;
    };
    expect(await answer(['two.jpg'])).toBe('two.jpg');
    expect(await answer(['../secret.jpg'])).toBeNull();
    expect(await answer('cancel')).toBeNull();
    // A choice set beforehand (as a test does) is taken without asking.
    host.imagePicker.next = ['one.jpg'];
    expect((await host.imagePicker.pickImage('gallery'))?.name).toBe('one.jpg');
  });

  it('serves files from the downloads and gallery folders only, never as pages of its own origin', async () => {
    const downloads = host.dirs.downloads;
    const outside = join(root, 'outside.pdf');
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'report.pdf'), '%PDF-1.4');
    await writeFile(
      join(downloads, 'page.html'),
      '<script>new WebSocket("ws://" + location.host + "/ws")</script>',
    );
    await writeFile(join(downloads, 'notes.txt'), 'hello');
    await writeFile(join(downloads, '.hidden.pdf'), 'x');
    await writeFile(outside, '%PDF outside');
    await symlink(outside, join(downloads, 'linked.pdf'));
    const get = async (path: string) => {
      const response = await fetch(`${server.url.replace(/\/$/, '')}${path}`, {
        headers: { authorization: `Bearer ${server.token}` },
      });
      await response.arrayBuffer();
      return response;
    };
    const pdf = await get('/downloads/report.pdf');
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(pdf.headers.get('content-disposition')).toMatch(/^inline/);
    const text = await get('/downloads/notes.txt');
    expect(text.headers.get('content-security-policy')).toBe('sandbox');
    const html = await get('/downloads/page.html');
    expect(html.status).toBe(200);
    expect(html.headers.get('content-type')).toBe('application/octet-stream');
    expect(html.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(html.headers.get('content-security-policy')).toBe('sandbox');
    for (const path of [
      '/downloads/..%2F..%2Fetc%2Fpasswd',
      '/downloads/%2E%2E%2Foutside.pdf',
      '/downloads/.hidden.pdf',
      '/downloads/linked.pdf',
      '/downloads/missing.pdf',
      '/downloads/%E0%A4%A',
      '/downloads/',
      '/gallery/report.pdf',
      '/gallery/..%2FDownload%2Freport.pdf',
    ]) {
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
  });

  it('answers no request made under another host name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/downloads/report.pdf',
          headers: { host: `evil.test:${server.port}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject).end();
    });
    expect(status).toBe(421);
  });

  it('closes although a client is in the middle of a request', async () => {
    const second = await startConsoleServer(host, { port: 0 });
    const socket = connect(second.port, '127.0.0.1');
    // Cut by the close: a reset is what it gets.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Headers begun and never ended: the connection is busy, never idle.
    socket.write('GET /driven.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await second.close();
    await ended;
  });

  it('serves the console page and its script', async () => {
    for (const path of [
      '/',
      '/console.js',
      '/map-widget.js',
      '/vendor/leaflet.js',
      '/vendor/lottie.min.js',
    ]) {
      const response = await fetch(`${server.url.replace(/\/$/, '')}${path}`, {
        headers: { authorization: `Bearer ${server.token}` },
      });
      expect(response.status).toBe(200);
      await response.text();
    }
  });
});

// The app's process on the simulated phone, on headless Chromium against the demo backend: closing
// it leaves the phone running, its icon starts it afresh, and push reaches it as the real service
// would: to a stopped app through the tray, to a backgrounded one with the app brought up first,
// and after the device was offline.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { driverMessage } from '../../demo-backend/push-service.js';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import { startDeviceHost, type DeviceHost } from '../../src/host/device-host.js';
import type { ConsoleNode, ScreenMessage, ServerMessage } from '../../src/host/protocol.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import { DEVICE_STATE_FILE } from '../../src/platform/device/device-state.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import { testChannel, testNotification } from '../support/notifications.js';
import type { ViewNodeType } from '../../src/platform/ui.js';
import {
  bodyKind,
  RESOLVER_RULES,
  tapElement,
  typeInto,
  waitFor,
  waitForPageShown,
  chromiumForTests,
  skipNote,
  startTestHost,
} from './web-view-driver.js';

const chromium = chromiumForTests();

function findConsoleNode(node: ConsoleNode | null | undefined, type: ViewNodeType): ConsoleNode | null {
  if (!node) return null;
  if (node.type === type) return node;
  for (const child of [node.child, ...(node.children ?? [])]) {
    const found = findConsoleNode(child, type);
    if (found) return found;
  }
  return null;
}

describe.skipIf(!chromium)(`the app's process on the phone${chromium ? '' : skipNote}`, () => {
  const log = new MemoryLog();
  const received: ServerMessage[] = [];
  let root: string;
  let host: DeviceHost;
  let consoleServer: ConsoleServer;
  let ws: WebSocket;
  let base: string;
  let firstToken: string;

  const account = () => host.backend!.accounts[0]!;
  /** The app's first web view of the current process (a relaunch makes a new one). */
  const appView = (): Promise<ChromiumWebView> => waitFor(() => host.webViews.liveViews[0], 'the web view');
  const shown = async (path: string, view?: ChromiumWebView): Promise<ChromiumWebView> => {
    const on = view ?? (await appView());
    await waitForPageShown(() => host.ui.snapshot(), on, base + path);
    return on;
  };
  const openPushPage = async (): Promise<ChromiumWebView> => {
    const view = await shown('/driver');
    await tapElement(view, 'a[href="/driver/features/push"]');
    return shown('/driver/features/push', view);
  };
  /** Tokens of the register calls the backend answered, oldest first. */
  const registerCalls = () =>
    host
      .backend!.inspect()
      .calls.filter((c) => c.path === '/api/v1/register_user_device' && c.status === 200)
      .map((c) => (c.body as { token?: string }).token);
  const lineIndex = (test: (line: string) => boolean, from = 0) =>
    log.lines.findIndex((line, i) => i >= from && test(line));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-e2e-'));
    host = await startTestHost(root, { log });
    // The app asks for notifications and location on the way; the phone's prompts are answered in advance.
    for (const permission of ['notification', 'location', 'storage', 'camera'] as const)
      host.permissions.promptAnswers.set(permission, 'allow');
    base = host.baseUrl;
    consoleServer = await startConsoleServer(host, { port: 0 });
  });

  afterAll(async () => {
    ws?.close();
    await consoleServer?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('closes during the splash without a navigation, keeps the phone running, and starts afresh from its icon', async () => {
    expect(host.ui.snapshot().page?.type).toBe('splash');
    // Back on the splash leaves the app: it has nothing to go back to.
    host.ui.pressBack();
    expect(host.app.running).toBe(false);
    const home = host.ui.snapshot();
    expect(home.closed).toBe(true);
    expect(home.front).toBe('home');
    expect(home.page?.type).toBe('home-screen');
    expect(log.lines).toEqual(expect.arrayContaining(['[Device] app process closed itself']));

    // The console server started before the close still serves the phone.
    ws = new WebSocket(`ws://127.0.0.1:${consoleServer.port}/ws`, {
      headers: { authorization: `Bearer ${consoleServer.token}` },
    });
    ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    // The backend and the console are still there; the console shows the home screen and its icon.
    const dispatcher = new Agent({ connect: { ca: host.backend!.caCertPem } });
    const answer = await fetch(`${base}/driver/sign_in`, { dispatcher });
    expect(answer.status).toBe(200);
    await dispatcher.close();
    const screen = await waitFor(
      () =>
        received.find(
          (m): m is ScreenMessage => m.type === 'screen' && findConsoleNode(m.page, 'app-icon') !== null,
        ),
      'the home screen on the console',
    );
    const icon = findConsoleNode(screen.page, 'app-icon')!;
    expect(icon['label']).toBe('Tarnwell');
    ws.send(JSON.stringify({ type: 'press', action: (icon['onPressed'] as { action: string }).action }));

    // main() runs again: the splash first, then the sign-in page in a new web view.
    await waitFor(() => host.app.launches === 2 && host.app.running, 'the second launch');
    await waitFor(() => bodyKind(host.ui.snapshot()) === 'splash', 'the splash again');
    await shown('/driver/sign_in');
    // The first process's hand-over never ran: the one navigation is the second process's.
    const navigations = log.lines.filter((l) => l.startsWith('Navigating to WebViewPage'));
    expect(navigations).toHaveLength(1);
    expect(lineIndex((l) => l.startsWith('Navigating to WebViewPage'))).toBeGreaterThan(
      lineIndex((l) => l === '[Device] app process 2 starting'),
    );
    expect(host.webViews.liveViews).toHaveLength(1);
  });

  it('keeps the push token across a relaunch of the app', async () => {
    const view = await appView();
    await typeInto(view, 'input[name="email"]', account().email);
    await typeInto(view, 'input[name="password"]', account().password);
    await tapElement(view, '#sign-in-form button[type="submit"]');
    await shown('/driver');
    firstToken = await waitFor(() => registerCalls()[0], 'the device registered');

    await host.killApp();
    expect(host.webViews.liveViews).toHaveLength(0);
    await host.openApp();
    await openPushPage().then((page) => tapElement(page, 'button[data-label="requestFirebasePermission"]'));
    const again = await waitFor(() => registerCalls()[1], 'the second registration');
    expect(again === firstToken).toBe(true);
    // The device keeps it in its state file for the next run.
    await host.state.flush();
    const saved = JSON.parse(await readFile(join(host.dirs.data, DEVICE_STATE_FILE), 'utf8')) as {
      push: { token: string };
    };
    expect(saved.push.token === firstToken).toBe(true);
  });

  it("shows a push to the stopped app in the tray; its tap starts the app, which opens the message's page", async () => {
    await host.killApp();
    const target = '/driver/features/push?from=stopped';
    expect(host.backend!.push.send(driverMessage(firstToken, 'Stopped', 'Tap me', target)).ok).toBe(true);
    const note = await waitFor(
      () => host.notifications.shown().find((n) => n.title === 'Stopped'),
      'the notification in the tray',
    );
    expect(note.channelId).toBe('fcm_fallback_notification_channel');
    // The background handler ran in its own worker while no app process was there.
    await waitFor(() => log.lines.includes('Title: Stopped'), 'the background handler');
    expect(host.app.running).toBe(false);

    const launches = host.app.launches;
    expect(host.notifications.tap(note.id)).toBe(true);
    await waitFor(() => host.app.launches === launches + 1, 'the app started by the tap');
    // The launching message is opened once the registration flow has attached the push handlers.
    const page = await openPushPage();
    await tapElement(page, 'button[data-label="requestFirebasePermission"]');
    const pushed = await waitFor(() => host.webViews.liveViews[1], 'the message page');
    await shown(target, pushed);
    expect(log.lines).toContain(`url link background: ${base}${target}`);
  });

  it('brings a backgrounded app to the front before it hears a tray tap', async () => {
    host.ui.pressHome();
    expect(host.ui.lifecycleState).toBe('paused');
    const target = '/driver?from=background';
    expect(host.backend!.push.send(driverMessage(firstToken, 'Behind', 'Bring me up', target)).ok).toBe(true);
    const note = await waitFor(
      () => host.notifications.shown().find((n) => n.title === 'Behind'),
      'the notification in the tray',
    );
    const from = log.lines.length;
    const pages = host.webViews.liveViews.length;
    host.notifications.tap(note.id);
    await waitFor(
      () => lineIndex((l) => l === `url link background: ${base}${target}`, from) >= 0,
      'the tap',
    );
    const resumed = lineIndex((l) => l.startsWith('[LifecycleObserver] ✓ App resumed'), from);
    expect(resumed).toBeGreaterThanOrEqual(0);
    expect(resumed).toBeLessThan(lineIndex((l) => l === `url link background: ${base}${target}`, from));
    expect(host.ui.snapshot().front).toBe('app');
    // Only the running process's pages hear it, one observer each: nothing of the ended processes is left.
    const resumedLines = log.lines
      .slice(from)
      .filter((l) => l.startsWith('[LifecycleObserver] ✓ App resumed'));
    expect(resumedLines).toHaveLength(pages);
  });

  it('delivers a push sent while the phone was offline once it is back online', async () => {
    await host.connectivity.set(['none']);
    await waitFor(() => !host.push.connected, 'the push connection down');
    const sent = host.backend!.push.send(driverMessage(firstToken, 'Queued', 'While offline', '/driver'));
    expect(sent.ok).toBe(true);
    const delivery = sent.ok ? sent.delivery : null;
    expect(delivery?.deliveredAt).toBeNull();
    expect(host.notifications.shown().some((n) => n.title === 'Queued')).toBe(false);

    await host.connectivity.set(['wifi']);
    // In front, the app shows it as its own local notification.
    const note = await waitFor(
      () => host.notifications.shown().find((n) => n.title === 'Queued'),
      'the queued message',
    );
    expect(note.channelId).toBe('high_marlo_channel');
    await waitFor(() => delivery?.ackedAt, 'the acknowledgement');
  });

  it('starts the app on its start page from a tap on one of its own notifications after its process ended', async () => {
    const note = host.notifications.shown().find((n) => n.title === 'Queued')!;
    await host.killApp();
    const launches = host.app.launches;
    host.notifications.tap(note.id);
    await waitFor(() => host.app.launches === launches + 1, 'the app started by the tap');
    await shown('/driver');
    expect(host.webViews.liveViews).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('show local notif pay:'))).toEqual([]);
  });

  it('ends a process killed in its start-up for good, and starts the next one normally', async () => {
    await host.killApp();
    const launching = host.launchApp();
    await host.killApp();
    await launching;
    expect(host.app.running).toBe(false);
    expect(host.ui.snapshot().front).toBe('home');
    await host.openApp();
    expect(host.app.running).toBe(true);
    await shown('/driver');
  });
});

const KEPT_CHANNEL = testChannel('high_marlo_channel', 'Tarnwell');
const KEPT = testNotification(7, 'Kept', KEPT_CHANNEL);

describe.skipIf(!chromium)(`the phone across restarts${chromium ? '' : skipNote}`, () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-restart-e2e-'));
  });

  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  const start = (wipe = false) =>
    startDeviceHost({
      log: new MemoryLog(),
      dataDir: join(root, 'device'),
      backend: { dataDir: join(root, 'backend'), testApi: true },
      locale: 'en_US',
      hostResolverRules: RESOLVER_RULES,
      wipe,
    });

  it('keeps the token, the permissions and the channels over a restart with the shade empty, as after any reboot, and forgets them after a wipe', async () => {
    let host = await start();
    const token = await host.push.getToken();
    host.permissions.set('camera', 'granted');
    // A notification needs its permission and its channel on the phone.
    host.permissions.set('notification', 'granted');
    await host.notifications.createChannel(KEPT_CHANNEL);
    await host.notifications.show(KEPT);
    await host.close();

    host = await start();
    try {
      expect(await host.push.getToken()).toBe(token);
      expect(await host.permissions.status('camera')).toBe('granted');
      expect(host.notifications.shown()).toEqual([]);
      expect((await host.notifications.listChannels()).map((c) => c.id)).toEqual([KEPT_CHANNEL.id]);
      await waitFor(() => host.push.connected, 'the push connection with the kept token');
    } finally {
      await host.close();
    }

    host = await start(true);
    try {
      expect(await host.permissions.status('camera')).toBe('denied');
      expect(host.notifications.shown()).toEqual([]);
      expect(await host.push.getToken()).not.toBe(token);
    } finally {
      await host.close();
    }
  });
});

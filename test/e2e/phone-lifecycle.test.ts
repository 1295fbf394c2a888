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
import type { Phone } from '../../src/host/automation/phone.js';
import type { ConsoleNode, ScreenMessage, ServerMessage } from '../../src/host/protocol.js';
import { DEVICE_STATE_FILE } from '../../src/platform/device/device-state.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import { testChannel, testNotification } from '../support/notifications.js';
import type { ViewNodeType } from '../../src/platform/ui.js';
import { bodyKind, waitFor, chromiumForTests, skipNote, startTestPhone } from './web-view-driver.js';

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
  let phone: Phone;
  let ws: WebSocket;
  let base: string;
  let firstToken: string;

  const backend = () => phone.host.backend!;
  const account = () => backend().accounts[0]!;
  const openPushPage = async (): Promise<void> => {
    await phone.waitForUrl('/driver');
    await phone.tap('a[href="/driver/features/push"]');
    await phone.waitForUrl('/driver/features/push');
  };
  /** Tokens of the register calls the backend answered, oldest first. */
  const registerCalls = () =>
    backend()
      .inspect()
      .calls.filter((c) => c.path === '/api/v1/register_user_device' && c.status === 200)
      .map((c) => (c.body as { token?: string }).token);
  const lineIndex = (test: (line: string) => boolean, from = 0) =>
    log.lines.findIndex((line, i) => i >= from && test(line));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-e2e-'));
    phone = await startTestPhone(root, { log, console: true });
    // The app asks for notifications and location on the way; the phone's prompts are answered in advance.
    for (const permission of ['notification', 'location', 'storage', 'camera'] as const)
      phone.permissions.answerPrompts(permission, 'allow');
    base = phone.baseUrl;
  });

  afterAll(async () => {
    ws?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('closes during the splash without a navigation, keeps the phone running, and starts afresh from its icon', async () => {
    expect(phone.screen().page?.type).toBe('splash');
    // Back on the splash leaves the app: it has nothing to go back to.
    await phone.pressBack();
    expect(phone.app.running()).toBe(false);
    const home = phone.screen();
    expect(home.closed).toBe(true);
    expect(home.front).toBe('home');
    expect(home.page?.type).toBe('home-screen');
    expect(log.lines).toEqual(expect.arrayContaining(['[Device] app process closed itself']));

    // The console server started before the close still serves the phone.
    const consoleServer = phone.console!;
    ws = new WebSocket(`ws://127.0.0.1:${consoleServer.port}/ws`, {
      headers: { authorization: `Bearer ${consoleServer.token}` },
    });
    ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    // The backend and the console are still there; the console shows the home screen and its icon.
    const dispatcher = new Agent({ connect: { ca: backend().caCertPem } });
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
    const action = (icon['onPressed'] as { action: string }).action;
    ws.send(JSON.stringify({ type: 'command', name: 'ui press', args: { action } }));

    // main() runs again: the splash first, then the sign-in page in a new web view.
    await waitFor(() => phone.app.launches() === 2 && phone.app.running(), 'the second launch');
    await waitFor(() => bodyKind(phone.screen()) === 'splash', 'the splash again');
    await phone.waitForUrl('/driver/sign_in');
    // The first process's hand-over never ran: the one navigation is the second process's.
    const navigations = log.lines.filter((l) => l.startsWith('Navigating to WebViewPage'));
    expect(navigations).toHaveLength(1);
    expect(lineIndex((l) => l.startsWith('Navigating to WebViewPage'))).toBeGreaterThan(
      lineIndex((l) => l === '[Device] app process 2 starting'),
    );
    expect(phone.liveWebViews()).toHaveLength(1);
  });

  it('keeps the push token across a relaunch of the app', async () => {
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver');
    firstToken = await waitFor(() => registerCalls()[0], 'the device registered');

    await phone.app.kill();
    expect(phone.liveWebViews()).toHaveLength(0);
    await phone.app.launch();
    await openPushPage();
    await phone.tap('button[data-label="requestFirebasePermission"]');
    const again = await waitFor(() => registerCalls()[1], 'the second registration');
    expect(again === firstToken).toBe(true);
    // The device keeps it in its state file for the next run (a test of the device's own file).
    await phone.host.state.flush();
    const saved = JSON.parse(await readFile(join(phone.folders.data, DEVICE_STATE_FILE), 'utf8')) as {
      push: { token: string };
    };
    expect(saved.push.token === firstToken).toBe(true);
  });

  it("shows a push to the stopped app in the tray; its tap starts the app, which opens the message's page", async () => {
    await phone.app.kill();
    const target = '/driver/features/push?from=stopped';
    expect(backend().push.send(driverMessage(firstToken, 'Stopped', 'Tap me', target)).ok).toBe(true);
    const note = await phone.waitForNotification('Stopped');
    expect(note.channelId).toBe('fcm_fallback_notification_channel');
    // The background handler ran in its own worker while no app process was there.
    await waitFor(() => log.lines.includes('Title: Stopped'), 'the background handler');
    expect(phone.app.running()).toBe(false);

    const launches = phone.app.launches();
    // Throws unless the shade still held the notification.
    await phone.app.tapNotification('Stopped');
    await waitFor(() => phone.app.launches() === launches + 1, 'the app started by the tap');
    // The signed-in page asks for notifications as it loads: the registration flow attaches the push
    // handlers, and the launching message opens its page with no tap of the driver's.
    await phone.waitForUrl(target);
    expect(log.lines).toContain(`url link background: ${base}${target}`);
  });

  it('brings a backgrounded app to the front before it hears a tray tap', async () => {
    await phone.app.home();
    expect(phone.app.state()).toBe('paused');
    const target = '/driver?from=background';
    expect(backend().push.send(driverMessage(firstToken, 'Behind', 'Bring me up', target)).ok).toBe(true);
    await phone.waitForNotification('Behind');
    const from = log.lines.length;
    const pages = phone.liveWebViews().length;
    await phone.app.tapNotification('Behind');
    await waitFor(
      () => lineIndex((l) => l === `url link background: ${base}${target}`, from) >= 0,
      'the tap',
    );
    const resumed = lineIndex((l) => l.startsWith('[LifecycleObserver] ✓ App resumed'), from);
    expect(resumed).toBeGreaterThanOrEqual(0);
    expect(resumed).toBeLessThan(lineIndex((l) => l === `url link background: ${base}${target}`, from));
    expect(phone.screen().front).toBe('app');
    // Only the running process's pages hear it, one observer each: nothing of the ended processes is left.
    const resumedLines = log.lines
      .slice(from)
      .filter((l) => l.startsWith('[LifecycleObserver] ✓ App resumed'));
    expect(resumedLines).toHaveLength(pages);
  });

  it('delivers a push sent while the phone was offline once it is back online', async () => {
    await phone.network('off');
    await waitFor(() => !phone.push.connected(), 'the push connection down');
    const sent = backend().push.send(driverMessage(firstToken, 'Queued', 'While offline', '/driver'));
    expect(sent.ok).toBe(true);
    const delivery = sent.ok ? sent.delivery : null;
    expect(delivery?.deliveredAt).toBeNull();
    expect(phone.notifications().some((n) => n.title === 'Queued')).toBe(false);

    await phone.network('wifi');
    // In front, the app shows it as its own local notification, popping up as a heads-up.
    const note = await phone.waitForNotification('Queued');
    expect(note.channelId).toBe('high_marlo_channel');
    expect((await phone.waitForHeadsUp('Queued')).shade).toBe('app');
    await waitFor(() => delivery?.ackedAt, 'the acknowledgement');
  });

  it('starts the app on its start page from a tap on one of its own notifications after its process ended', async () => {
    await phone.app.kill();
    const launches = phone.app.launches();
    await phone.app.tapNotification('Queued');
    await waitFor(() => phone.app.launches() === launches + 1, 'the app started by the tap');
    await phone.waitForUrl('/driver');
    expect(phone.liveWebViews()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('show local notif pay:'))).toEqual([]);
  });

  it('ends a process killed in its start-up for good, and starts the next one normally', async () => {
    await phone.app.kill();
    const launching = phone.app.launch();
    await phone.app.kill();
    await launching;
    expect(phone.app.running()).toBe(false);
    expect(phone.screen().front).toBe('home');
    await phone.app.launch();
    expect(phone.app.running()).toBe(true);
    await phone.waitForUrl('/driver');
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

  const start = (wipe = false) => startTestPhone(root, { wipe });

  it('keeps the token, the permissions and the channels over a restart with the shade empty, as after any reboot, and forgets them after a wipe', async () => {
    let phone = await start();
    const token = await phone.push.token();
    phone.permissions.grant('camera');
    // A notification needs its permission and its channel on the phone; the app's side posts it.
    phone.permissions.grant('notification');
    await phone.host.notifications.createChannel(KEPT_CHANNEL);
    await phone.host.notifications.show(KEPT);
    await phone.close();

    phone = await start();
    try {
      expect(await phone.push.token()).toBe(token);
      expect(await phone.permissions.status('camera')).toBe('granted');
      expect(phone.notifications()).toEqual([]);
      expect((await phone.host.notifications.listChannels()).map((c) => c.id)).toEqual([KEPT_CHANNEL.id]);
      await waitFor(() => phone.push.connected(), 'the push connection with the kept token');
    } finally {
      await phone.close();
    }

    phone = await start(true);
    try {
      expect(await phone.permissions.status('camera')).toBe('denied');
      expect(phone.notifications()).toEqual([]);
      expect(await phone.push.token()).not.toBe(token);
    } finally {
      await phone.close();
    }
  });
});

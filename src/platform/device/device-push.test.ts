import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../demo-backend/start-demo-backend.js';
import { BACKGROUND_HANDLER_ENTRY } from '../../services/api/firebase-api-background.js';
import { MemoryLog } from '../fake/fake-log.js';
import { pushContract, type SentMessage } from '../push.contract.js';
import type { RemoteMessage } from '../push.js';
import { DeviceNotifications } from './device-notifications.js';
import { DevicePermissions } from './device-permissions.js';
import { DevicePush, type DevicePushOptions, type SavedPush } from './device-push.js';
import { workerEngine } from './push-background-runner.js';

async function waitFor<T>(probe: () => T | undefined, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let dir: string;
let backend: DemoBackend;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'push-'));
  backend = await startDemoBackend({ dataDir: dir, port: 0 });
});

afterAll(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends `message` to `token` through the backend's push service. */
async function sendThroughBackend(token: string, message: SentMessage): Promise<void> {
  const dispatcher = new Agent({ connect: { ca: backend.caCertPem } });
  try {
    const response = await fetch(`${backend.url}${backend.pushSendPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.pushServerKey}` },
      body: JSON.stringify({ message: { token, ...message } }),
      dispatcher,
    });
    expect(response.status).toBe(200);
  } finally {
    await dispatcher.close();
  }
}

pushContract<DevicePush>({
  create: async () => {
    const log = new MemoryLog();
    const push = new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions: new DevicePermissions(log),
      notifications: new DeviceNotifications(log),
      log,
    });
    await push.initializeApp();
    return push;
  },
  deliverForeground: async (impl, message) => {
    const token = await impl.getToken();
    if (!token) throw new Error('the push service gave no token');
    await sendThroughBackend(token, message);
  },
  // The real road: the app is stopped, the message lands in the tray, and its tap starts the app.
  launchedBy: async (message) => {
    const log = new MemoryLog();
    const notifications = new DeviceNotifications(log);
    const push: DevicePush = new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions: new DevicePermissions(log),
      notifications,
      log,
      openApp: (tapped) => push.appStarted(tapped),
    });
    push.appEnded();
    const token = await push.getToken();
    await waitFor(() => push.connected);
    await sendThroughBackend(token!, message);
    const shown = await waitFor(() => notifications.shown()[0]);
    notifications.tap(shown.id);
    return push;
  },
  dispose: (impl) => impl.close(),
});

describe('the push client over restarts of the device', () => {
  const log = new MemoryLog();
  const make = (
    saved?: SavedPush,
    onSave?: (s: SavedPush) => void,
    handlers: Pick<DevicePushOptions, 'handlerRoot' | 'otherHandlerRoots'> = {},
  ) =>
    new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions: new DevicePermissions(log),
      notifications: new DeviceNotifications(log),
      log,
      saved,
      onSave,
      ...handlers,
    });

  it('keeps its token and receives with it after a restart', async () => {
    let saved: SavedPush | undefined;
    const before = make(undefined, (s) => (saved = s));
    const token = await before.getToken();
    await before.close();

    const after = make(saved);
    try {
      after.start();
      await waitFor(() => after.connected);
      const received: RemoteMessage[] = [];
      after.onMessage((m) => received.push(m));
      await sendThroughBackend(token!, { data: { payload: 'p' } });
      expect((await waitFor(() => received[0])).data).toEqual({ payload: 'p' });
      expect(await after.getToken()).toBe(token);
    } finally {
      await after.close();
    }
  });

  it('runs a handler kept by the other build of the app from this build, and none from elsewhere', async () => {
    const sources = fileURLToPath(new URL('../..', import.meta.url));
    const built = join(dir, 'dist', 'src');
    const moduleRel = relative(sources, fileURLToPath(BACKGROUND_HANDLER_ENTRY.moduleUrl));
    const asBuilt = (rel: string) => pathToFileURL(join(built, rel.replace(/\.ts$/, '.js'))).href;
    const cases: [string, string | null][] = [
      [BACKGROUND_HANDLER_ENTRY.moduleUrl, BACKGROUND_HANDLER_ENTRY.moduleUrl],
      [asBuilt(moduleRel), BACKGROUND_HANDLER_ENTRY.moduleUrl],
      [asBuilt('services/no-such-module.ts'), null],
      [pathToFileURL(join(dir, 'elsewhere', moduleRel)).href, null],
      ['data:text/javascript,export const h = () => 1', null],
    ];
    for (const [moduleUrl, runs] of cases) {
      let latest: SavedPush | undefined;
      const push = make(
        {
          installationId: null,
          token: null,
          backgroundHandler: { moduleUrl, exportName: BACKGROUND_HANDLER_ENTRY.exportName },
          trayMessages: [],
        },
        (s) => (latest = s),
        { handlerRoot: sources, otherHandlerRoots: [built, sources] },
      );
      try {
        const token = (await push.getToken())!;
        expect(latest?.backgroundHandler?.moduleUrl ?? null, moduleUrl).toBe(runs);
        if (runs !== moduleUrl && runs) {
          // The kept handler of the other build runs for a data message to the stopped app.
          push.start();
          await waitFor(() => push.connected);
          push.appEnded();
          await sendThroughBackend(token, {
            data: { payload: JSON.stringify({ data: { url: '/driver/twin' } }) },
          });
          await waitFor(() => log.lines.find((l) => l === 'Payload: {"data":{"url":"/driver/twin"}}'));
        }
      } finally {
        await push.close();
      }
    }
  });

  it('asks for a new token when the service no longer knows the kept one', async () => {
    const saved: SavedPush = {
      installationId: 'gone',
      token: 'unknown-token',
      backgroundHandler: null,
      trayMessages: [],
    };
    let latest = saved;
    const push = make(saved, (s) => (latest = s));
    try {
      push.start();
      await waitFor(() => latest.token === null);
      const fresh = await push.getToken();
      expect(fresh).not.toBe('unknown-token');
      expect(backend.push.hasToken(fresh!)).toBe(true);
    } finally {
      await push.close();
    }
  });
});

describe('simulated push client against the demo push service', () => {
  let push: DevicePush;
  let notifications: DeviceNotifications;
  const log = new MemoryLog();

  beforeAll(async () => {
    notifications = new DeviceNotifications(log);
    const permissions = new DevicePermissions(log);
    push = new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions,
      notifications,
      log,
    });
    await push.initializeApp();
  });

  afterAll(async () => {
    await push.close();
  });

  async function send(token: string, title: string, url: string): Promise<void> {
    const response = await fetch(`${backend.url}${backend.pushSendPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.pushServerKey}` },
      body: JSON.stringify({
        message: {
          token,
          notification: { title, body: 'b' },
          data: { payload: JSON.stringify({ data: { url } }) },
        },
      }),
      dispatcher: new Agent({ connect: { ca: backend.caCertPem } }),
    });
    expect(response.status).toBe(200);
  }

  it('asks for the notification permission and gets a token', async () => {
    expect(await push.requestPermission()).toBe('authorized');
    const token = await push.getToken();
    expect(token).toMatch(/.{20,}/);
    expect(await push.getToken()).toBe(token);
  });

  it('delivers foreground messages to the app, and background ones to the tray and the background handler', async () => {
    const token = (await push.getToken())!;
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    // The app's own handler, run in the device's worker with nothing of the app around it.
    await push.setBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);

    await send(token, 'in front', '/driver/a');
    const first = await waitFor(() => foreground[0]);
    expect(first.notification?.title).toBe('in front');
    expect(JSON.parse(first.data.payload!)).toEqual({ data: { url: '/driver/a' } });

    push.setForeground(false);
    await send(token, 'behind', '/driver/b');
    const shown = await waitFor(() => notifications.shown().find((n) => n.title === 'behind'));
    await waitFor(() => log.lines.find((l) => l === 'Payload: {"data":{"url":"/driver/b"}}'));
    expect(log.lines).toEqual(expect.arrayContaining(['Title: behind', 'Body: b']));
    expect(log.lines.find((l) => l.startsWith('myMessage: '))).toContain('/driver/b');
    expect(foreground).toHaveLength(1);
    notifications.tap(shown.id);
    expect(opened.map((m) => m.notification?.title)).toEqual(['behind']);
  });

  it('runs the background handler for a data message to a stopped app, and shows nothing', async () => {
    const token = (await push.getToken())!;
    push.appEnded();
    const before = notifications.shown().length;
    await sendThroughBackend(token, { data: { payload: JSON.stringify({ data: { url: '/driver/c' } }) } });
    await waitFor(() => log.lines.find((l) => l === 'Payload: {"data":{"url":"/driver/c"}}'));
    expect(notifications.shown()).toHaveLength(before);
    push.appStarted();
    push.setForeground(true);
  });

  it('gives overlapping requests one token, and a new one after a delete', async () => {
    await push.deleteToken();
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect(a).toBe(b);
    await push.deleteToken();
    expect(await push.getToken()).not.toBe(a);
  });
});

describe('pushes to an app that is not running', () => {
  const made: DevicePush[] = [];
  afterAll(async () => {
    for (const push of made) await push.close();
  });

  async function phone(options: Partial<DevicePushOptions> = {}) {
    const log = new MemoryLog();
    const notifications = new DeviceNotifications(log);
    let saved: SavedPush | undefined;
    const push = new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions: new DevicePermissions(log),
      notifications,
      log,
      onSave: (s) => (saved = s),
      ...options,
    });
    made.push(push);
    const token = (await push.getToken())!;
    await waitFor(() => push.connected);
    push.appEnded();
    return { push, log, notifications, token, saved: () => saved };
  }

  const acked = (title: string) =>
    backend.push.deliveries().find((d) => d.message.notification?.title === title)?.ackedAt ?? undefined;

  it('runs the handler for every message in one background engine', async () => {
    let engines = 0;
    const log = new MemoryLog();
    const { push, token } = await phone({
      log,
      background: {
        startEngine: (handler) => {
          engines += 1;
          return workerEngine(log)(handler);
        },
      },
    });
    await push.setBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);
    for (let n = 0; n < 40; n++) await sendThroughBackend(token, { data: { payload: `p${n}` } });
    await waitFor(() => log.lines.filter((l) => l.startsWith('Payload: p')).length === 40, 30_000);
    expect(engines).toBe(1);
  });

  it('leaves the messages beyond its queue with the push service, and takes them once there is room', async () => {
    const release: (() => void)[] = [];
    const handled: string[] = [];
    const { push, token, log } = await phone({
      background: {
        maxQueued: 4,
        startEngine: () => ({
          alive: true,
          run: (m) =>
            new Promise<void>((resolve) =>
              release.push(() => {
                handled.push(m.data.payload!);
                resolve();
              }),
            ),
          end: async () => undefined,
        }),
      },
    });
    await push.setBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);
    for (let n = 0; n < 10; n++) await sendThroughBackend(token, { data: { payload: `q${n}` } });
    await waitFor(() => log.lines.find((l) => l.includes('the push service keeps the next ones')));
    const pending = () => backend.push.deliveries().filter((d) => d.token === token && !d.ackedAt).length;
    expect(pending()).toBe(6);
    while (handled.length < 10) {
      await waitFor(() => release.length > 0);
      release.shift()!();
    }
    expect(handled).toEqual([...Array(10).keys()].map((n) => `q${n}`));
    await waitFor(() => pending() === 0);
  });

  it('delivers nothing after Force stop until the app is started again, as FCM drops them', async () => {
    const { push, token, log, notifications, saved } = await phone();
    await push.forceStop();
    expect(saved()?.stopped).toBe(true);
    await sendThroughBackend(token, { notification: { title: 'while stopped', body: 'b' }, data: {} });
    await waitFor(() => acked('while stopped'));
    expect(notifications.shown()).toEqual([]);
    expect(log.lines.some((l) => /push message \S+ dropped: the app is stopped/.test(l))).toBe(true);
    // Still stopped after a restart of the phone.
    const restarted = new DevicePush({
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      permissions: new DevicePermissions(log),
      notifications,
      log,
      saved: saved(),
    });
    made.push(restarted);
    expect(restarted.isStopped).toBe(true);
    push.appStarted();
    expect(saved()?.stopped).toBeUndefined();
    push.appEnded();
    await sendThroughBackend(token, { notification: { title: 'after start', body: 'b' }, data: {} });
    await waitFor(() => notifications.shown().find((n) => n.title === 'after start'));
  });
});

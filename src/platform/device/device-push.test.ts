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

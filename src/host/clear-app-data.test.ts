// Clear storage and Force stop on the app's info page, on the real device: real Chromium, store,
// files and push service.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';
import { testChannel, testNotification } from '../../test/support/notifications.js';
import { ACCESS_TOKEN_KEY, SECURE_STORE_OPTIONS } from '../helper/store-secure-helper.js';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';

const chromium = chromiumForTests();
const WAIT = { timeout: 15_000, interval: 20 };

describe.skipIf(!chromium)(`clearing the app's storage${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-clear-'));
    host = await startDeviceHost({
      log: new MemoryLog(),
      dataDir: join(root, 'device'),
      backend: { dataDir: join(root, 'backend') },
      locale: 'en_US',
      chromiumPath: chromium!,
    });
    await host.webViews.whenReady();
  });
  afterAll(async () => {
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** The app's web view once it shows a backend page. */
  const page = async () => {
    await vi.waitFor(async () => {
      const view = host.webViews.liveViews.at(-1);
      expect((await view?.currentUrl())?.startsWith(host.baseUrl)).toBe(true);
    }, WAIT);
    return host.webViews.liveViews.at(-1)!;
  };

  it('ends the app and leaves it as newly installed, after its info page asked "Delete app data?"', async () => {
    const store = host.platform.secureStores.open({ ...SECURE_STORE_OPTIONS });
    await store.write(ACCESS_TOKEN_KEY, 'signed-in');
    const context = (await host.webViews.chromium).context;
    await context.addCookies([{ name: 'session', value: 's', url: `${host.baseUrl}/` }]);
    await (await page()).runJavaScript("localStorage.setItem('draft', 'kept?')");
    host.permissions.set('camera', 'granted');
    const token = await host.push.getToken();
    expect(token).not.toBeNull();
    host.permissions.set('notification', 'granted');
    const jobs = testChannel('jobs', 'Jobs');
    await host.notifications.createChannel(jobs);
    await host.notifications.show(testNotification(7, 'New job', jobs));
    expect(host.notifications.shown()).toHaveLength(1);
    await mkdir(host.dirs.temporary, { recursive: true });
    await writeFile(join(host.dirs.temporary, 'img_1.jpg'), 'x');

    host.phone.settings.showAppInfo();
    expect(host.phone.screens.press('clear-storage')).toBe(true);
    // Asked first; Cancel leaves everything.
    expect(host.phone.screens.press('clear-storage:cancel')).toBe(true);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe('signed-in');
    host.phone.settings.showAppInfo();
    host.phone.screens.press('clear-storage');
    expect(host.phone.screens.press('clear-storage:delete')).toBe(true);

    await vi.waitFor(async () => expect(await store.readAll()).toEqual({}), WAIT);
    await vi.waitFor(() => expect(host.notifications.shown()).toEqual([]), WAIT);
    expect(host.app.running).toBe(false);
    expect(await context.cookies()).toEqual([]);
    expect(await host.permissions.status('camera')).toBe('denied');
    expect(await readdir(host.dirs.temporary)).toEqual([]);
    expect(host.state.get('push').token).toBeNull();
    expect(await host.notifications.listChannels()).toEqual([]);

    // Started again, it is a first start: no site data, a new push token.
    await host.launchApp();
    const fresh = await page();
    await vi.waitFor(
      async () =>
        expect(await fresh.runJavaScriptReturningResult("localStorage.getItem('draft')")).toBeNull(),
      WAIT,
    );
    expect(await host.push.getToken()).not.toBe(token);

    // Force stop ends the process and nothing else.
    await store.write(ACCESS_TOKEN_KEY, 'again');
    host.phone.settings.showAppInfo();
    expect(host.phone.screens.press('force-stop')).toBe(true);
    await vi.waitFor(() => expect(host.app.running).toBe(false), WAIT);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe('again');

    // Stopped: a push is taken from the service and dropped, until the app is started again.
    const stoppedToken = (await host.push.getToken())!;
    const sent = host.backend!.push.send({
      token: stoppedToken,
      notification: { title: 'while stopped', body: 'b' },
    });
    if (!sent.ok) throw new Error(sent.message);
    await vi.waitFor(() => expect(sent.delivery.ackedAt).not.toBeNull(), WAIT);
    expect(host.notifications.shown().map((n) => n.title)).not.toContain('while stopped');
    await host.launchApp();
    expect(host.push.isStopped).toBe(false);
  }, 60_000);
});

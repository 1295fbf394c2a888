// The web view's cookies across runs of the device on one data directory, on real Chromium and the
// real encrypted store.
import type { Cookie } from 'playwright-core';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { FakeSecureStores } from '../platform/fake/fake-secure-store.js';
import { NodeSecureStores } from '../platform/node/secure-store.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';
import { KeptCookies } from './kept-cookies.js';

const chromium = chromiumForTests();
const STORE = {
  name: 'webview-cookies',
  valueCipher: 'AES-CBC-PKCS7',
  keyWrap: 'RSA-OAEP-SHA256',
  resetOnError: false,
} as const;

describe('KeptCookies', () => {
  const cookie = (name: string, expires: number): Cookie => ({
    name,
    value: 'v',
    domain: 'app.test',
    path: '/',
    expires,
    httpOnly: false,
    secure: true,
    sameSite: 'Lax',
  });
  const setup = (cookies: Cookie[]) => {
    const store = new FakeSecureStores().open(STORE);
    const added: Cookie[] = [];
    const jar = {
      cookies: async () => cookies,
      addCookies: async (more: readonly Cookie[]) => void added.push(...more),
    };
    return { store, jar, added, kept: new KeptCookies(store, new MemoryLog(), () => 1_000_000_000) };
  };

  it('drops on restore the cookies that expired while the device was off', async () => {
    const { jar, added, kept } = setup([
      cookie('session', -1),
      cookie('late', 999_999),
      cookie('live', 1_000_001),
    ]);
    await kept.save(jar);
    await kept.restore(jar);
    expect(added.map((c) => c.name)).toEqual(['session', 'live']);
  });

  it('puts back the cookies the browser takes when it refuses one of them', async () => {
    const { jar, added, kept } = setup([cookie('good', -1), cookie('bad', -1), cookie('also', -1)]);
    await kept.save(jar);
    jar.addCookies = async (more: readonly Cookie[]) => {
      if (more.some((c) => c.name === 'bad')) throw new Error('Invalid cookie fields');
      added.push(...more);
    };
    await kept.restore(jar);
    expect(added.map((c) => c.name)).toEqual(['good', 'also']);
  });

  it('never writes back a jar read before a forget', async () => {
    const { store, jar, kept } = setup([cookie('session', -1)]);
    const saving = kept.save(jar);
    const forgetting = kept.forget();
    await Promise.all([saving, forgetting]);
    expect(await store.read('cookies')).toBeNull();
  });
});

describe.skipIf(!chromium)(`the web view's cookies across device runs${chromium ? '' : skipNote}`, () => {
  let root: string;
  let dataDir: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-kept-cookies-'));
    dataDir = join(root, 'device');
  });
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function run<T>(work: (host: DeviceHost, log: MemoryLog) => Promise<T>): Promise<T> {
    const log = new MemoryLog();
    const host = await startDeviceHost({
      log,
      dataDir,
      backend: { dataDir: join(root, 'backend') },
      locale: 'en_US',
      chromiumPath: chromium!,
    });
    try {
      await host.webViews.whenReady();
      return await work(host, log);
    } finally {
      await host.close();
    }
  }
  const jar = async (host: DeviceHost) => (await host.webViews.chromium).context;
  const names = async (host: DeviceHost) => (await (await jar(host)).cookies()).map((c) => c.name).sort();

  it('keeps session and lasting cookies, encrypted', async () => {
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    await run(async (host) => {
      await (
        await jar(host)
      ).addCookies([
        {
          name: 'session',
          value: 'secret-session-value',
          url: `${host.baseUrl}/`,
          httpOnly: true,
          secure: true,
        },
        { name: 'remember', value: 'r1', url: `${host.baseUrl}/`, expires: inAnHour },
      ]);
    });
    const files = await readdir(dataDir, { recursive: true });
    for (const file of files) {
      const text = await readFile(join(dataDir, file)).catch(() => Buffer.alloc(0));
      expect(text.includes('secret-session-value'), file).toBe(false);
    }
    await run(async (host, log) => {
      expect(await names(host)).toEqual(['remember', 'session']);
      expect(await host.webViews.cookies.getCookieHeader(`${host.baseUrl}/driver`)).toContain(
        'session=secret-session-value',
      );
      expect(log.lines).toContain('[Device] ✓ 2 web view cookies kept from the last run');
    });
  }, 60_000);

  it('forgets them at once when the web view clears its cookies, as a sign-out does', async () => {
    await run(async (host) => {
      expect(await names(host)).toEqual(['remember', 'session']);
      const kept = host.platform.secureStores.open(STORE);
      expect(await kept.read('cookies')).not.toBeNull();
      expect(await host.webViews.cookies.clearCookies()).toBe(true);
      // Gone before the device's next checkpoint: a device killed now would not bring them back.
      await vi.waitFor(async () => expect(await kept.read('cookies')).toBeNull());
    });
    await run(async (host) => expect(await names(host)).toEqual([]));
  }, 60_000);

  it('starts without them when the kept copy is not a cookie list', async () => {
    // The device is stopped: its store is free to open here.
    const stores = new NodeSecureStores({ dataDir });
    await stores.open(STORE).write('cookies', '{"not": "a list"}');
    await stores.release();
    await run(async (host, log) => {
      expect(await names(host)).toEqual([]);
      expect(log.lines).toContain(
        '[Device] ✗ the kept web view cookies are not a cookie list, the web view starts without them',
      );
    });
  }, 60_000);
});

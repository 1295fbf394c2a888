// The whole app on headless Chromium against the demo backend: start-up, sign-in, the tokens,
// downloads, navigation rules and sign-out, driven through the web view like a person would.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from '../../src/helper/store-secure-helper.js';
import { startDeviceHost, type DeviceHost } from '../../src/host/device-host.js';
import { findChromium, type ChromiumWebView } from '../../src/platform/chromium/index.js';
import type { DeviceScreen } from '../../src/platform/device/device-ui.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import type { SecureStore } from '../../src/platform/secure-store.js';
import { LocationApi } from '../../src/services/api/location-api.js';
import { BackendRoute } from '../../src/services/config.js';
import {
  bodyKind,
  findNode,
  pageState,
  RESOLVER_RULES,
  tapElement,
  textOf,
  textsOf,
  typeInto,
  waitFor,
  waitForPageShown,
  type BodyKind,
} from './web-view-driver.js';

const chromium = findChromium();
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}
const title = chromium
  ? 'the sign-in road on headless Chromium'
  : 'the sign-in road: SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

describe.skipIf(!chromium)(title, () => {
  const log = new MemoryLog();
  const screens: DeviceScreen[] = [];
  /** Secrets seen on the way; none may ever reach the log. */
  const secrets = new Map<string, string>();
  let root: string;
  let host: DeviceHost;
  let view: ChromiumWebView;
  let store: SecureStore;
  let base: string;
  let callsBeforeSignIn = 0;

  const shown = (path: string): Promise<void> =>
    waitForPageShown(() => host.ui.snapshot(), view, base + path);
  const account = () => host.backend!.accounts[0]!;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-e2e-'));
    host = await startDeviceHost({
      log,
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      backend: { dataDir: join(root, 'backend'), testApi: true },
      locale: 'en_US',
      hostResolverRules: RESOLVER_RULES,
    });
    host.ui.onScreen((screen) => screens.push(screen));
    screens.push(host.ui.snapshot());
    base = host.baseUrl;
    store = host.platform.secureStores.open(SECURE_STORE_OPTIONS);
  });

  afterAll(async () => {
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('starts on the splash and hands over to the loading screen, then the web view', async () => {
    expect(bodyKind(screens[0]!)).toBe('splash');
    view = await waitFor(() => host.webViews.liveViews[0], 'the web view');
    await shown('/driver/sign_in');
    const kinds: BodyKind[] = [];
    for (const screen of screens) {
      const kind = bodyKind(screen);
      if (kinds.at(-1) !== kind) kinds.push(kind);
    }
    expect(kinds).toEqual(['splash', 'loading', 'web-view']);
    expect(host.webViews.liveViews).toHaveLength(1);
    const webView = findNode(host.ui.snapshot().page, (n) => n.type === 'web-view');
    expect(webView?.webViewId).toBe(view.id);
  });

  it('sends X-App-Referer with the base URL on the first load', async () => {
    expect(await textOf(view, '#app-referer')).toBe(base);
  });

  it('signs in through the real form', async () => {
    callsBeforeSignIn = host.backend!.inspect().calls.length;
    await typeInto(view, 'input[name="email"]', account().email);
    await typeInto(view, 'input[name="password"]', account().password);
    await tapElement(view, '#sign-in-form button[type="submit"]');
    await shown('/driver');
    expect(await textOf(view, '#driver-name')).toBe(account().name);
    // The app took the redirect over and loaded the dashboard itself, naming the page it came from.
    expect(await textOf(view, '#app-referer')).toBe(`${base}/driver/sign_in`);
    const cookie = await host.webViews.cookies.getCookieHeader(base);
    // Secrets are checked as yes/no throughout, so that no failure message shows one.
    expect(/^tarnwell_session=[^;]+$/.test(cookie)).toBe(true);
    secrets.set('session cookie', cookie.slice('tarnwell_session='.length));
    const onLoad = JSON.parse((await textOf(view, '#webcall-on-load')) ?? '{}') as { message?: string };
    const webcall = (JSON.parse(onLoad.message ?? '{}') as { webcall?: string }).webcall;
    expect(webcall?.split('.').length).toBe(3);
    secrets.set('webcall token', webcall!);
  });

  it('stores both tokens of the "userAuthenticated" webcall in the encrypted store', async () => {
    const sessions = host.backend!.inspect().sessions;
    expect(sessions.length).toBe(1);
    const { accessToken, refreshToken } = sessions[0]!;
    secrets.set('access token', accessToken);
    secrets.set('refresh token', refreshToken);
    await waitFor(
      async () => (await store.read(REFRESH_TOKEN_KEY)) !== null,
      'the refresh token in the store',
    );
    expect((await store.read(ACCESS_TOKEN_KEY)) === accessToken).toBe(true);
    expect((await store.read(REFRESH_TOKEN_KEY)) === refreshToken).toBe(true);
  });

  it('sends both tokens on the next REST call', async () => {
    const location = JSON.stringify({ latitude: 35.6812, longitude: 139.7671 });
    const answer = await new LocationApi().post(BackendRoute.updateLocationUrl, { location });
    expect(answer.statusCode).toBe(200);
    const calls = host.backend!.inspect().calls.slice(callsBeforeSignIn);
    const mine = calls.filter(
      (c) =>
        c.path === '/api/v1/drivers/update_location' &&
        (c.body as { location?: unknown }).location === location,
    );
    expect(mine.length).toBe(1);
    // The app's own calls since sign-in (device registration) count as well.
    for (const call of calls) {
      expect(call.status, call.path).toBe(200);
      expect(call.account, call.path).toBe(account().email);
      expect(call.headers['authorization'] === `Bearer ${secrets.get('access token')}`, call.path).toBe(true);
      expect(call.headers['x-refresh-token'] === secrets.get('refresh token'), call.path).toBe(true);
      expect(call.headers['x-requested-with'], call.path).toBe('XMLHttpRequest');
      expect(call.headers['x-device-type'], call.path).toBe('android');
      expect('cookie' in call.headers, call.path).toBe(false);
    }
  });

  /** A banner of the overlay shown since screen `from`, with this file name. */
  const bannerFor = (from: number, fileName: string) =>
    waitFor(
      () =>
        screens
          .slice(from)
          .flatMap((s) => s.overlays.filter((o) => o.type === 'banner'))
          .filter((o) => textsOf(o).includes(fileName))[0],
      `the download banner for ${fileName}`,
    );

  const savedFiles = async (): Promise<string[]> =>
    (await readdir(host.dirs.downloads).catch(() => [] as string[])).filter((n) => !n.startsWith('.'));

  it('downloads a .pdf link with the real manager and shows the banner', async () => {
    await tapElement(view, 'a[href="/driver/features/downloads"]');
    await shown('/driver/features/downloads');
    const from = screens.length;
    await tapElement(view, 'a[href="/driver/files/Report.PDF"]');
    const banner = await bannerFor(from, 'Report.PDF');
    expect(banner.isSuccess).toBe(true);
    expect(textsOf(banner)).toContain('Download Complete');
    const name = await waitFor(
      async () => (await savedFiles()).find((n) => n.includes('Report')),
      'Report.PDF in the downloads folder',
    );
    const bytes = await readFile(join(host.dirs.downloads, name));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(log.has('[Download] Extension match: ')).toBe(true);
    const withCookies = /^\[Download\] COOKIES for extension match: \d+ chars$/;
    expect(log.lines.some((line) => withCookies.test(line))).toBe(true);
    // A download keeps the page.
    expect((await pageState(view))?.href).toBe(`${base}/driver/features/downloads`);
  });

  it('downloads the attachment behind the session cookie, with the cookie', async () => {
    const from = screens.length;
    const month = new Date().toISOString().slice(0, 7);
    const fileName = `statement-${month}.pdf`;
    await tapElement(view, 'a[href="/driver/attachments/statement"]');
    const banner = await bannerFor(from, fileName);
    expect(banner.isSuccess).toBe(true);
    expect(log.has('[Download] Content-Disposition attachment detected via HEAD: ')).toBe(true);
    const name = await waitFor(
      async () => (await savedFiles()).find((n) => n.startsWith('statement')),
      `${fileName} in the downloads folder`,
    );
    // Without the cookie the server answers with a redirect to the sign-in page, not this PDF.
    const text = (await readFile(join(host.dirs.downloads, name))).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain(`for ${account().email}`);
    expect((await pageState(view))?.href).toBe(`${base}/driver/features/downloads`);
  });

  it('refuses a link to another host with the message bar and keeps the page', async () => {
    await tapElement(view, 'a[href="/driver"]');
    await shown('/driver');
    await tapElement(view, 'a[href="/driver/features/navigation"]');
    await shown('/driver/features/navigation');
    const from = screens.length;
    const authority = `other.test:${new URL(base).port}`;
    await tapElement(view, `a[href="https://${authority}/driver"]`);
    const bar = await waitFor(
      () => screens.slice(from).flatMap((s) => s.messageBars.filter((b) => b.text.startsWith(authority)))[0],
      'the host-blocked message bar',
    );
    expect(bar.text).toBe(`${authority} is outside this app and cannot be opened here.`);
    expect((await pageState(view))?.href).toBe(`${base}/driver/features/navigation`);
    expect(bodyKind(host.ui.snapshot())).toBe('web-view');
  });

  it('opens a target=_blank link in the web view itself', async () => {
    // The app's page-finished script took the target away.
    expect(await view.runJavaScriptReturningResult('document.querySelectorAll("a[target]").length')).toBe(0);
    await tapElement(view, 'a[href="/driver/features/long"]');
    await shown('/driver/features/long');
    expect(await textOf(view, '#long-loaded-at')).toBeTruthy();
    expect(host.webViews.liveViews.map((v) => v.id)).toEqual([view.id]);
  });

  it('signs out: cookies and the store are wiped', async () => {
    // Every stored value is a token (the push token too, once registration has stored it).
    for (const [key, value] of Object.entries(await store.readAll())) secrets.set(`stored ${key}`, value);
    await tapElement(view, 'header a[href="/driver/sign_out"]');
    await waitFor(async () => (await host.webViews.cookies.getCookieHeader(base)) === '', 'no cookies');
    await waitFor(async () => Object.keys(await store.readAll()).length === 0, 'an empty store');
    expect((await store.read(ACCESS_TOKEN_KEY)) === null).toBe(true);
    expect((await store.read(REFRESH_TOKEN_KEY)) === null).toBe(true);
    expect(log.has(`Checking logout: ${BackendRoute.signOutUrl}`)).toBe(true);
    expect(log.has('WebView cookies successfully deleted')).toBe(true);
  });

  it('shows the sign-in form after signing out', async () => {
    // The server answers the sign-out with a redirect to the sign-in page, which the app loads itself.
    await shown('/driver/sign_in').catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the web view is still at ${(await pageState(view))?.href}`);
    });
    expect(await view.runJavaScriptReturningResult('!!document.getElementById("sign-in-form")')).toBe(true);
    expect((await host.webViews.cookies.getCookieHeader(base)) === '').toBe(true);
  });

  it('never wrote a token value to the log', () => {
    expect([...secrets.keys()]).toEqual(
      expect.arrayContaining(['session cookie', 'webcall token', 'access token', 'refresh token']),
    );
    const leaks = [...secrets].flatMap(([what, value]) =>
      log.lines.some((line) => line.includes(value)) ? [what] : [],
    );
    expect(leaks).toEqual([]);
    expect(log.lines.length).toBeGreaterThan(20);
  });
});

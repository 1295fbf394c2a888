// The whole app on headless Chromium against the demo backend: start-up, sign-in, the tokens,
// downloads, navigation rules and sign-out, driven through the automation API like a person would.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from '../../src/helper/store-secure-helper.js';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import type { DeviceScreen } from '../../src/platform/device/device-ui.js';
import type { SecureStore } from '../../src/platform/secure-store.js';
import { LocationApi } from '../../src/services/api/location-api.js';
import { BackendRoute } from '../../src/services/config.js';
import {
  bodyKind,
  findNode,
  RESOLVER_RULES,
  textsOf,
  waitFor,
  type BodyKind,
  chromiumForTests,
} from './web-view-driver.js';

const chromium = chromiumForTests();
const title = chromium
  ? 'the sign-in road on headless Chromium'
  : 'the sign-in road: SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

describe.skipIf(!chromium)(title, () => {
  const screens: DeviceScreen[] = [];
  /** Secrets seen on the way; none may ever reach the log. */
  const secrets = new Map<string, string>();
  let root: string;
  let phone: Phone;
  let view: ChromiumWebView;
  let store: SecureStore;
  let base: string;
  let callsBeforeSignIn = 0;

  const shown = async (path: string): Promise<void> => {
    await phone.waitForUrl(path);
  };
  const account = () => phone.backend!.accounts[0]!;
  const lines = () => phone.logEntries.map((e) => e.line);
  const logged = (text: string) => phone.logEntries.some((e) => e.line.includes(text));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-e2e-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
    });
    phone.onScreen((screen) => screens.push(screen));
    screens.push(phone.screen());
    base = phone.baseUrl;
    // The app's own store, read as the app reads it: what it keeps there is the point of these cases.
    store = phone.host.platform.secureStores.open(SECURE_STORE_OPTIONS);
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('starts on the splash and hands over to the loading screen, then the web view', async () => {
    expect(bodyKind(screens[0]!)).toBe('splash');
    await shown('/driver/sign_in');
    view = phone.shownWebView()!;
    const kinds: BodyKind[] = [];
    for (const screen of screens) {
      const kind = bodyKind(screen);
      if (kinds.at(-1) !== kind) kinds.push(kind);
    }
    expect(kinds).toEqual(['splash', 'loading', 'web-view']);
    expect(phone.liveWebViews()).toHaveLength(1);
    const webView = findNode(phone.screen().page, (n) => n.type === 'web-view');
    expect(webView?.webViewId).toBe(view.id);
  });

  it('sends X-App-Referer with the base URL on the first load', async () => {
    expect(await phone.textOf('#app-referer')).toBe(base);
  });

  it('signs in through the real form', async () => {
    callsBeforeSignIn = (await phone.records()).calls.length;
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await shown('/driver');
    expect(await phone.textOf('#driver-name')).toBe(account().name);
    // The app took the redirect over and loaded the dashboard itself, naming the page it came from.
    expect(await phone.textOf('#app-referer')).toBe(`${base}/driver/sign_in`);
    const cookie = await phone.cookieHeader(base);
    // Secrets are checked as yes/no throughout, so that no failure message shows one.
    expect(/^tarnwell_session=[^;]+$/.test(cookie)).toBe(true);
    secrets.set('session cookie', cookie.slice('tarnwell_session='.length));
    const onLoad = JSON.parse((await phone.textOf('#webcall-on-load')) ?? '{}') as { message?: string };
    const webcall = (JSON.parse(onLoad.message ?? '{}') as { webcall?: string }).webcall;
    expect(webcall?.split('.').length).toBe(3);
    secrets.set('webcall token', webcall!);
  });

  it('stores both tokens of the "userAuthenticated" webcall in the encrypted store', async () => {
    const sessions = (await phone.records()).sessions;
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
    const calls = (await phone.records()).calls.slice(callsBeforeSignIn);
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

  it('downloads a .pdf link with the real manager and shows the banner', async () => {
    await phone.tap('a[href="/driver/features/downloads"]');
    await shown('/driver/features/downloads');
    const from = screens.length;
    await phone.tap('a[href="/driver/files/Report.PDF"]');
    const banner = await bannerFor(from, 'Report.PDF');
    expect(banner.isSuccess).toBe(true);
    expect(textsOf(banner)).toContain('Download Complete');
    const name = await phone.waitForDownload('Report');
    const bytes = await readFile(join(phone.folders.downloads, name));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(logged('[Download] Extension match: ')).toBe(true);
    const withCookies = /^\[Download\] COOKIES for extension match: \d+ chars$/;
    expect(lines().some((line) => withCookies.test(line))).toBe(true);
    // A download keeps the page.
    expect((await phone.page())?.href).toBe(`${base}/driver/features/downloads`);
  });

  it('downloads the attachment behind the session cookie, with the cookie', async () => {
    const from = screens.length;
    const month = new Date().toISOString().slice(0, 7);
    const fileName = `statement-${month}.pdf`;
    await phone.tap('a[href="/driver/attachments/statement"]');
    const banner = await bannerFor(from, fileName);
    expect(banner.isSuccess).toBe(true);
    expect(logged('[Download] Content-Disposition attachment detected via HEAD: ')).toBe(true);
    const name = await phone.waitForDownload(/^statement/);
    // Without the cookie the server answers with a redirect to the sign-in page, not this PDF.
    const text = (await readFile(join(phone.folders.downloads, name))).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain(`for ${account().email}`);
    expect((await phone.page())?.href).toBe(`${base}/driver/features/downloads`);
  });

  it('refuses a link to another host with the message bar and keeps the page', async () => {
    await phone.tap('a[href="/driver"]');
    await shown('/driver');
    await phone.tap('a[href="/driver/features/navigation"]');
    await shown('/driver/features/navigation');
    const from = screens.length;
    const authority = `other.test:${new URL(base).port}`;
    await phone.tap(`a[href="https://${authority}/driver"]`);
    const bar = await phone.waitForMessageBar(new RegExp(`^${authority.replace(/\./g, '\\.')}`));
    // Shown since the tap, not left from before.
    expect(screens.slice(from).some((s) => s.messageBars.some((b) => b.text === bar.text))).toBe(true);
    expect(bar.text).toBe(`${authority} is outside this app and cannot be opened here.`);
    expect((await phone.page())?.href).toBe(`${base}/driver/features/navigation`);
    expect(bodyKind(phone.screen())).toBe('web-view');
  });

  it('opens a target=_blank link in the web view itself', async () => {
    // The app's page-finished script took the target away.
    expect(await phone.evaluate('document.querySelectorAll("a[target]").length')).toBe(0);
    await phone.tap('a[href="/driver/features/long"]');
    await shown('/driver/features/long');
    expect(await phone.textOf('#long-loaded-at')).toBeTruthy();
    expect(phone.liveWebViews().map((v) => v.id)).toEqual([view.id]);
    expect(phone.shownWebView()).toBe(view);
  });

  it('signs out: cookies and the store are wiped', async () => {
    // Every stored value is a token (the push token too, once registration has stored it).
    for (const [key, value] of Object.entries(await store.readAll())) secrets.set(`stored ${key}`, value);
    await phone.tap('header a[href="/driver/sign_out"]');
    await waitFor(async () => (await phone.cookieHeader(base)) === '', 'no cookies');
    await waitFor(async () => Object.keys(await store.readAll()).length === 0, 'an empty store');
    expect((await store.read(ACCESS_TOKEN_KEY)) === null).toBe(true);
    expect((await store.read(REFRESH_TOKEN_KEY)) === null).toBe(true);
    expect(logged(`Checking logout: ${BackendRoute.signOutUrl}`)).toBe(true);
    expect(logged('WebView cookies successfully deleted')).toBe(true);
  });

  it('shows the sign-in form after signing out', async () => {
    // The server answers the sign-out with a redirect to the sign-in page, which the app loads itself.
    await shown('/driver/sign_in').catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the web view is still at ${(await phone.page())?.href}`);
    });
    expect(await phone.evaluate('!!document.getElementById("sign-in-form")')).toBe(true);
    expect((await phone.cookieHeader(base)) === '').toBe(true);
  });

  it('never wrote a token value to the log', () => {
    expect([...secrets.keys()]).toEqual(
      expect.arrayContaining(['session cookie', 'webcall token', 'access token', 'refresh token']),
    );
    const leaks = [...secrets].flatMap(([what, value]) =>
      lines().some((line) => line.includes(value)) ? [what] : [],
    );
    expect(leaks).toEqual([]);
    expect(lines().length).toBeGreaterThan(20);
  });
});

// The whole app on headless Chromium against the demo backend, with pages served on the backend's
// host name under other ports (plain http, and https with the backend's own certificate). Such a
// page is another origin: the app neither loads it as its own nor takes its webcall's tokens.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from '../../demo-backend/certificates.js';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from '../../src/helper/store-secure-helper.js';
import type { Phone } from '../../src/host/automation/phone.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import type { DeviceScreen } from '../../src/platform/device/device-ui.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import type { SecureStore } from '../../src/platform/secure-store.js';
import { bodyKind, waitFor, chromiumForTests, startTestPhone } from './web-view-driver.js';

const chromium = chromiumForTests();
const title = chromium
  ? 'a page of the backend host name on another port, on headless Chromium'
  : 'a page of the backend host name on another port: SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

const b64url = (text: string): string => Buffer.from(text).toString('base64url');

/** A page that hands the app a sign-in of its own as soon as it loads. */
function strangerPage(accessToken: string): RequestListener {
  const claims = {
    context: 'userAuthenticated',
    payload: { access_token: accessToken, refresh_token: `${accessToken}-refresh` },
  };
  const webcall = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.c2ln`;
  const html = `<!doctype html><html><head><title>stranger</title></head><body><h1>stranger</h1>
<script>
  if (window.FlutterChannel) FlutterChannel.postMessage(${JSON.stringify(JSON.stringify({ webcall }))});
  document.title = 'posted';
</script></body></html>`;
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe.skipIf(!chromium)(title, () => {
  const log = new MemoryLog();
  const screens: DeviceScreen[] = [];
  const servers: Server[] = [];
  let root: string;
  let phone: Phone;
  let view: ChromiumWebView;
  let store: SecureStore;
  let base: string;
  /** The stranger pages by kind, each with the token it tries to plant. */
  const strangers: Record<'http' | 'https', { url: string; token: string }> = {
    http: { url: '', token: 'stranger-over-http' },
    https: { url: '', token: 'stranger-over-https' },
  };

  const storedToken = (): Promise<string | null> => store.read(ACCESS_TOKEN_KEY);
  const planted = async (token: string): Promise<boolean> => (await storedToken()) === token;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-origin-e2e-'));
    phone = await startTestPhone(root, { log });
    phone.onScreen((screen) => screens.push(screen));
    base = phone.baseUrl;
    // The app's own store, read as the app reads it: no stranger's token may land there.
    store = phone.host.platform.secureStores.open(SECURE_STORE_OPTIONS);
    const name = new URL(base).hostname;
    // The backend's own key and certificate: Chromium trusts them on any port.
    const tls = await ensureCertificates(join(root, 'backend'));
    const plain = createHttpServer(strangerPage(strangers.http.token));
    const secure = createHttpsServer(
      { cert: tls.certPem, key: tls.keyPem },
      strangerPage(strangers.https.token),
    );
    servers.push(plain, secure);
    strangers.http.url = `http://${name}:${await listen(plain)}/`;
    strangers.https.url = `https://${name}:${await listen(secure)}/`;
    await phone.waitForUrl('/driver/sign_in');
    view = phone.shownWebView()!;
  });

  afterAll(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each(['http', 'https'] as const)(
    'refuses a tapped link to the %s page with the message bar and keeps the page',
    async (kind) => {
      const { url, token } = strangers[kind];
      const page = (await phone.page())?.href;
      await phone.evaluate(
        `document.body.insertAdjacentHTML('afterbegin', '<a id="stranger" href="${url}" style="display:block;padding:24px">stranger</a>')`,
      );
      const from = screens.length;
      const authority = new URL(url).host;
      const barShown = () =>
        screens.slice(from).flatMap((s) => s.messageBars.filter((b) => b.text.startsWith(authority)))[0];
      await phone.tap('#stranger');
      // Today's fault shows as the planted token, so either ends the wait.
      await waitFor(async () => barShown() ?? (await planted(token)), `the bar for ${authority}`);
      expect(await planted(token)).toBe(false);
      expect(barShown()?.text).toBe(`${authority} is outside this app and cannot be opened here.`);
      expect((await phone.page())?.href).toBe(page);
      expect(bodyKind(phone.screen())).toBe('web-view');
      await phone.evaluate(`document.getElementById('stranger')?.remove()`);
    },
  );

  it.each(['http', 'https'] as const)(
    'takes no token from the %s page even when it is shown',
    async (kind) => {
      const { url, token } = strangers[kind];
      const origin = new URL(url).origin;
      const refusal = `[FlutterChannel] ✗ Message on FlutterChannel dropped: not from the main frame of the backend origin (origin ${origin}, main frame true)`;
      // An app load is never put to the policy: the page loads and posts its webcall. The load is
      // the app's own, made on its web view.
      await view.loadUrl(url);
      await waitFor(async () => log.has(refusal) || (await planted(token)), `the webcall of ${origin}`);
      expect(await planted(token)).toBe(false);
      expect(log.lines).toContain(refusal);
      expect((await store.read(REFRESH_TOKEN_KEY)) === `${token}-refresh`).toBe(false);
    },
  );

  it('still has no token at all: nothing signed in', async () => {
    expect(await storedToken()).toBeNull();
    expect(await store.read(REFRESH_TOKEN_KEY)).toBeNull();
  });
});

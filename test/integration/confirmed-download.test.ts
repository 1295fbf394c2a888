// The app's navigation rules on a real Chromium web view: a URL whose HEAD answer says page (or 405)
// is loaded by the app as a download candidate; when the GET answers an attachment, the download
// start must come back to the app as a confirmed download, handed over with the page's cookies.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureCertificates } from '../../demo-backend/certificates.js';
import { WebViewPageController } from '../../src/controllers/webview-page-controller.js';
import { findChromium, type ChromiumWebView } from '../../src/platform/chromium/index.js';
import { ChromiumWebViewFactory } from '../../src/platform/chromium/chromium-web-view-factory.js';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake/index.js';
import { installPlatform } from '../../src/platform/platform.js';
import { RESOLVER_RULES } from '../e2e/web-view-driver.js';

const chromium = findChromium();
const title = chromium
  ? 'confirmed downloads on headless Chromium'
  : 'confirmed downloads: SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

const WAIT = { timeout: 10_000, interval: 20 };

describe.skipIf(!chromium)(title, () => {
  let certDir = '';
  let server: Server;
  let port = 0;
  let factory: ChromiumWebViewFactory;
  let fake: FakePlatform;
  let c: WebViewPageController | null = null;
  const gets: string[] = [];

  const base = (): string => `https://app.test:${port}`;

  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'confirmed-download-'));
    const tls = await ensureCertificates(certDir);
    server = createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (req.method === 'GET') gets.push(req.url ?? '');
      if (path === '/files/page') {
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc123; Path=/; HttpOnly' });
        res.end(`<!doctype html><body>
          <a id="export" href="/files/export?id=7" style="display:block;height:80px">export</a>
          <a id="monthly" href="/files/monthly/" style="display:block;height:80px">monthly</a></body>`);
      } else if (path === '/files/export' || path === '/files/monthly/') {
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="statement.pdf"',
        });
        res.end('%PDF-1.4');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    factory = await ChromiumWebViewFactory.launch({
      hostResolverRules: RESOLVER_RULES,
      trustedServerCertificates: [{ caCertPem: tls.caCertPem, serverCertPem: tls.certPem }],
    });
  });

  afterEach(async () => {
    c?.disposeController();
    c = null;
    await Promise.all(factory.liveViews.map((view) => view.dispose()));
    await factory.cookies.clearCookies();
  });

  afterAll(async () => {
    await factory?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (certDir) await rm(certDir, { recursive: true, force: true });
  });

  /** The app's controller on the page, with a HEAD probe that answers `head` for every URL. */
  async function appOnPage(head: {
    status: number;
    headers: Record<string, string>;
  }): Promise<ChromiumWebView> {
    fake = installFakePlatform({ settings: { backendHost: 'app.test', backendPort: String(port) } });
    installPlatform({ ...fake, webViews: factory });
    fake.http.route = () => head;
    // The native host's answer, from the web view's own cookie store.
    fake.channels.get('app.channel.cookies').nativeHandlers.set('getCookies', async (args) => {
      const header = await factory.cookies.getCookieHeader((args as { url: string }).url);
      return header === '' ? null : header;
    });
    await fake.ui.runBlankApp('en');
    c = new WebViewPageController(`${base()}/files/page`, fake.ui.topContext()!);
    const view = c._controller as ChromiumWebView;
    await vi.waitFor(() => expect(fake.log.lines).toContain(`PAGE STARTED: ${base()}/files/page`), WAIT);
    await vi.waitFor(() => expect(c!.isLoading).toBe(false), WAIT);
    return view;
  }

  async function tapOn(view: ChromiumWebView, selector: string): Promise<void> {
    const at = (await view.runJavaScriptReturningResult(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await view.tap(at.x, at.y);
  }

  const probes: { head: string; answer: { status: number; headers: Record<string, string> } }[] = [
    { head: 'says page', answer: { status: 200, headers: { 'Content-Type': 'text/html' } } },
    { head: 'is refused with 405', answer: { status: 405, headers: {} } },
  ];

  it.each(probes)(
    'queues the attachment of a re-issued candidate when the HEAD probe $head',
    async ({ answer }) => {
      const view = await appOnPage(answer);
      for (const [link, url] of [
        ['#export', `${base()}/files/export?id=7`],
        ['#monthly', `${base()}/files/monthly/`],
      ] as const) {
        await tapOn(view, link);
        await vi.waitFor(
          () =>
            expect(fake.log.lines).toContain(
              `[Download] Confirmed download via WebView onDownloadStart: ${url}`,
            ),
          WAIT,
        );
        const queued = fake.downloads.requests.find((r) => r.url === url);
        expect(queued?.headers).toEqual({ Cookie: 'sid=abc123' });
      }
      expect(fake.downloads.requests).toHaveLength(2);
      // The candidate was loaded with the app's header and the page stayed.
      expect(fake.http.sent.filter((r) => r.method === 'HEAD')).toHaveLength(2);
      expect(await view.currentUrl()).toBe(`${base()}/files/page`);
    },
  );
});

// Navigations a page must not get past unasked, on headless Chromium: top navigations from a
// cross-site iframe, other schemes, about:, blob: and data: documents, insecure form posts.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureCertificates } from '../../../demo-backend/certificates.js';
import type { ChannelMessage, NavigationDecision } from '../web-view.js';
import { findChromium } from './chromium-launcher.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';
import { RESOLVER_RULES } from '../../../test/e2e/web-view-driver.js';

const chromiumPath = findChromium();
const suite = chromiumPath
  ? 'ChromiumWebView guarding navigations on headless Chromium'
  : 'ChromiumWebView guard: SKIPPED, no Chromium binary found (install the "chromium" package or set TARNWELL_CHROMIUM)';

const WAIT = { timeout: 8_000, interval: 10 };

const pages = new Map<string, string>();
const redirects = new Map<string, string>();
const hits: string[] = [];
let plain: Server;
let secure: Server;
let httpPort = 0;
let httpsPort = 0;
let certDir = '';
let factory: ChromiumWebViewFactory;
const views: ChromiumWebView[] = [];

const at = (path: string, host = 'app.test'): string => `http://${host}:${httpPort}${path}`;
const secureAt = (path: string): string => `https://app.test:${httpsPort}${path}`;

function page(path: string, body: string): void {
  pages.set(path, `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

function serve(req: { url?: string; headers: { host?: string } }, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0]!;
  hits.push(`${req.headers.host ?? ''}${path}`);
  const location = redirects.get(path);
  if (location) {
    res.writeHead(302, { location });
    res.end();
    return;
  }
  const body = pages.get(path);
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ?? 'not found');
}

/** A view that records requests and page events; `decide` answers (prevent by default). */
async function newView(decide: (url: string) => NavigationDecision = () => 'prevent') {
  const view = factory.create();
  views.push(view);
  const requests: string[] = [];
  const events: string[] = [];
  await view.setNavigationCallbacks({
    onNavigationRequest: ({ url }) => {
      requests.push(url);
      return decide(url);
    },
    onPageStarted: (u) => events.push(`started ${u}`),
    onPageFinished: (u) => events.push(`finished ${u}`),
    onProgress: () => undefined,
    onWebResourceError: (e) => events.push(`error ${e.description}`),
  });
  const load = async (url: string): Promise<void> => {
    const from = events.length;
    await view.loadUrl(url);
    await vi.waitFor(() => expect(events.slice(from)).toContain(`finished ${url}`), WAIT);
  };
  return { view, requests, events, load };
}

async function tapOn(view: ChromiumWebView, selector: string, frame = ''): Promise<void> {
  const point = (await view.runJavaScriptReturningResult(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const offset = frame
    ? ((await view.runJavaScriptReturningResult(
        `(() => { const r = document.querySelector(${JSON.stringify(frame)}).getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
      )) as { x: number; y: number })
    : { x: 0, y: 0 };
  await view.tap(point.x + offset.x, point.y + offset.y);
}

/** The page is the one loaded, with its script state. */
async function expectKept(view: ChromiumWebView, url: string): Promise<void> {
  expect(await view.currentUrl()).toBe(url);
  expect(await view.runJavaScriptReturningResult('window.mark')).toBe(42);
}

const COUNTER = `<button id="count" style="display:block;width:300px;height:60px" onclick="window.taps = (window.taps || 0) + 1">count</button>`;

describe.skipIf(!chromiumPath)(suite, () => {
  beforeAll(async () => {
    certDir = await mkdtemp(join(tmpdir(), 'guard-certs-'));
    const tls = await ensureCertificates(certDir);
    plain = createHttpServer(serve);
    secure = createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, serve);
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    httpPort = (plain.address() as AddressInfo).port;
    httpsPort = (secure.address() as AddressInfo).port;
    factory = await ChromiumWebViewFactory.launch({
      hostResolverRules: RESOLVER_RULES,
      trustedServerCertificates: [{ caCertPem: tls.caCertPem, serverCertPem: tls.certPem }],
    });
  });

  afterEach(async () => {
    await Promise.all(views.splice(0).map((v) => v.dispose()));
  });

  afterAll(async () => {
    await factory?.close();
    await new Promise((resolve) => plain?.close(resolve));
    await new Promise((resolve) => secure?.close(resolve));
    if (certDir) await rm(certDir, { recursive: true, force: true });
  });

  it('submits top navigations that a cross-site iframe starts; refused, the page stays', async () => {
    page(
      '/top/a',
      `<iframe id="f" src="${at('/top/inner', 'other.test')}" style="border:0;width:360px;height:240px"></iframe>`,
    );
    page(
      '/top/inner',
      `<a id="link" target="_top" href="${at('/top/away', 'other.test')}" style="display:block;height:100px">away</a>
       <button id="script" style="display:block;width:300px;height:100px" onclick="top.location = '${at('/top/scripted', 'other.test')}'">go</button>`,
    );
    page('/top/away', '<p>away</p>');
    page('/top/scripted', '<p>scripted</p>');
    const { view, requests, load } = await newView();
    await load(at('/top/a'));
    await view.runJavaScript('window.mark = 42');

    // The iframe's own document is out of reach of page scripts here: tap by its known layout.
    await view.tap(100, 50);
    await vi.waitFor(() => expect(requests).toEqual([at('/top/away', 'other.test')]), WAIT);
    await view.tap(100, 150);
    await vi.waitFor(() => expect(requests).toHaveLength(2), WAIT);
    expect(requests[1]).toBe(at('/top/scripted', 'other.test'));
    await expectKept(view, at('/top/a'));
    expect(hits.filter((h) => h.includes('/top/away') || h.includes('/top/scripted'))).toEqual([]);
  });

  it('keeps taking taps after each external scheme is refused', async () => {
    const schemes = [
      'tel:+81-3-1234',
      'sms:+81-3-1234',
      'geo:35.68,139.76',
      'intent://scan/#Intent;scheme=zxing;end',
      'ftp://files.test/a.txt',
      'mailto:driver@example.com',
    ];
    page('/ext/a', `<a id="ext" style="display:block;height:60px">ext</a>${COUNTER}`);
    let allowHttp = false;
    const { view, requests, events, load } = await newView((u) =>
      allowHttp && u.startsWith('http') ? 'navigate' : 'prevent',
    );
    await load(at('/ext/a'));
    await view.runJavaScript('window.mark = 42');
    for (const [i, scheme] of schemes.entries()) {
      await view.runJavaScript(`document.getElementById('ext').href = ${JSON.stringify(scheme)}`);
      await tapOn(view, '#ext');
      await vi.waitFor(() => expect(requests).toHaveLength(i + 1), WAIT);
      expect(requests[i]).toBe(scheme);
      await tapOn(view, '#count');
      await vi.waitFor(
        async () => expect(await view.runJavaScriptReturningResult('window.taps')).toBe(i + 1),
        WAIT,
      );
    }
    // A server redirect to another scheme is asked as its hop, and refused the same way.
    redirects.set('/ext/hop', 'tel:+81-3-9999');
    allowHttp = true;
    await view.runJavaScript(`document.getElementById('ext').href = '/ext/hop'`);
    await tapOn(view, '#ext');
    await vi.waitFor(
      () => expect(requests.slice(schemes.length)).toEqual([at('/ext/hop'), 'tel:+81-3-9999']),
      WAIT,
    );
    await tapOn(view, '#count');
    await vi.waitFor(
      async () => expect(await view.runJavaScriptReturningResult('window.taps')).toBe(schemes.length + 1),
      WAIT,
    );
    await expectKept(view, at('/ext/a'));
    expect(events.filter((e) => e.startsWith('error'))).toEqual([]);
  });

  it('asks for the other-scheme top navigations of a cross-site iframe, once each, and keeps taking taps', async () => {
    page(
      '/xt/a',
      `<script>addEventListener('message', (e) => e.data === 'painted' && (window.framePainted = true))</script>
       <iframe id="f" src="${at('/xt/inner', 'other.test')}" style="border:0;width:360px;height:200px"></iframe>${COUNTER}`,
    );
    page(
      '/xt/inner',
      `<button style="display:block;width:300px;height:90px" onclick="top.location = 'tel:+81-3-1234'">call</button>
       <a target="_top" href="sms:+81-3-5678" style="display:block;height:90px">text</a>
       <script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('painted', '*')))</script>`,
    );
    const { view, requests, events, load } = await newView();
    await load(at('/xt/a'));
    // The iframe runs in a process of its own and may paint after its page: taps wait until it
    // has painted twice, when its buttons take input.
    await vi.waitFor(
      async () => expect(await view.runJavaScriptReturningResult('window.framePainted === true')).toBe(true),
      WAIT,
    );
    await view.runJavaScript('window.mark = 42');
    const from = events.length;
    // The iframe's own document is out of reach of page scripts here: tap by its known layout.
    for (const [i, [y, url]] of (
      [
        [50, 'tel:+81-3-1234'],
        [140, 'sms:+81-3-5678'],
      ] as const
    ).entries()) {
      await view.tap(100, y);
      await vi.waitFor(() => expect(requests).toHaveLength(i + 1), WAIT);
      expect(requests[i]).toBe(url);
      await tapOn(view, '#count');
      await vi.waitFor(
        async () => expect(await view.runJavaScriptReturningResult('window.taps')).toBe(i + 1),
        WAIT,
      );
    }
    expect(requests).toEqual(['tel:+81-3-1234', 'sms:+81-3-5678']);
    await expectKept(view, at('/xt/a'));
    expect(events.slice(from)).toEqual([]);
  });

  it('asks for about:, blob: and data: links and keeps the page when they are refused', async () => {
    page(
      '/docs/a',
      `<a id="blank" href="about:blank" style="display:block;height:60px">blank</a>
       <a id="blob" style="display:block;height:60px">blob</a>
       <a id="pdf" href="data:application/pdf;base64,JVBERi0xLjQK" style="display:block;height:60px">pdf</a>
       <a id="html" href="data:text/html,<p>data</p>" style="display:block;height:60px">html</a>
       <script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));</script>`,
    );
    const { view, requests, events, load } = await newView();
    await load(at('/docs/a'));
    await view.runJavaScript('window.mark = 42');
    const blobUrl = (await view.runJavaScriptReturningResult(
      `document.getElementById('blob').href`,
    )) as string;
    const from = events.length;
    // Chromium itself stops a page's top navigation to an HTML data: document; the later taps show it was taken.
    await tapOn(view, '#html');
    for (const [i, id] of ['blank', 'blob', 'pdf'].entries()) {
      await tapOn(view, `#${id}`);
      await vi.waitFor(() => expect(requests, id).toHaveLength(i + 1), WAIT);
    }
    expect(requests).toEqual(['about:blank', blobUrl, 'data:application/pdf;base64,JVBERi0xLjQK']);
    await expectKept(view, at('/docs/a'));
    expect(events.slice(from)).toEqual([]);
  });

  it('asks for a GET form from a secure page to plain http and keeps the page when refused', async () => {
    page(
      '/form/get',
      `<form id="f" method="get" action="${at('/form/target')}"><input name="q" value="1"></form>`,
    );
    const { view, requests, events, load } = await newView();
    await load(secureAt('/form/get'));
    await view.runJavaScript('window.mark = 42');
    const from = events.length;
    await view.runJavaScript(`document.getElementById('f').requestSubmit()`);
    await vi.waitFor(() => expect(requests).toEqual([at('/form/target?q=1')]), WAIT);
    await expectKept(view, secureAt('/form/get'));
    expect(events.slice(from)).toEqual([]);
  });

  it('refuses a form post from a secure page to plain http and keeps the page', async () => {
    page(
      '/form/a',
      `<form id="f" method="post" action="${at('/form/target')}"><input name="n" value="1"></form>`,
    );
    const { view, requests, events, load } = await newView();
    await load(secureAt('/form/a'));
    await view.runJavaScript('window.mark = 42');
    const from = events.length;
    await view.runJavaScript(`document.getElementById('f').requestSubmit()`);
    // Chromium's own answer would be its warning page, started before any later event.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expectKept(view, secureAt('/form/a'));
    expect(events.slice(from)).toEqual([]);
    expect(hits.filter((h) => h.includes('/form/target'))).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('tells a channel message from an about:, blob: or data: document as from origin "null"', async () => {
    page(
      '/chan/a',
      `<script>
         const doc = '<script>GuardChannel.postMessage(location.protocol)<' + '/script>';
         window.blobUrl = URL.createObjectURL(new Blob([doc], { type: 'text/html' }));
       </script>`,
    );
    const { view, load } = await newView((u) => (u.startsWith('blob:') ? 'navigate' : 'prevent'));
    const got: ChannelMessage[] = [];
    await view.addJavaScriptChannel('GuardChannel', (m) => got.push(m));
    await load(at('/chan/a'));
    const blobUrl = (await view.runJavaScriptReturningResult('window.blobUrl')) as string;
    // A frame of the page still shows a blob: document.
    await view.runJavaScript(
      `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: window.blobUrl }))`,
    );
    await vi.waitFor(() => expect(got).toHaveLength(1), WAIT);
    expect(got[0]).toEqual({ message: 'blob:', isMainFrame: false, origin: 'null' });
    // Allowed, the view loads the blob document itself, in its main frame.
    await view.runJavaScript(`location.href = window.blobUrl`);
    await vi.waitFor(() => expect(got).toHaveLength(2), WAIT);
    expect(got[1]).toEqual({ message: 'blob:', isMainFrame: true, origin: 'null' });
    expect(await view.currentUrl()).toBe(blobUrl);
  });
});

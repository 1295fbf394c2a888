import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileSelectorParams, NavigationDecision, PointerEvent } from '../web-view.js';
import { findChromium } from './chromium-launcher.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';

const chromiumPath = findChromium();
const suite = chromiumPath
  ? 'ChromiumWebView on headless Chromium'
  : 'ChromiumWebView: SKIPPED, no Chromium binary found (install the "chromium" package or set TARNWELL_CHROMIUM)';

// Test host names reach loopback and keep their port; every other name fails without a lookup.
const RESOLVER_RULES =
  'MAP nohost.test ~NOTFOUND, MAP *.test 127.0.0.1, EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND';

interface Hit {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

type Route = (res: ServerResponse, body: string) => void;

const routes = new Map<string, Route>();
const hits: Hit[] = [];
let server: Server;
let port = 0;
let factory: ChromiumWebViewFactory;
const views: ChromiumWebView[] = [];

function origin(host = 'app.test'): string {
  return `http://${host}:${port}`;
}

function url(path: string, host = 'app.test'): string {
  return origin(host) + path;
}

function html(path: string, body: string, headers: Record<string, string | string[]> = {}): void {
  routes.set(path, (res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  });
}

function hitsOf(path: string): Hit[] {
  return hits.filter((h) => h.path === path);
}

async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 8_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

const settle = (ms = 300): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Event =
  | { kind: 'request'; url: string }
  | { kind: 'started'; url: string }
  | { kind: 'finished'; url: string }
  | { kind: 'progress'; value: number }
  | { kind: 'error'; description: string; url?: string; isForMainFrame?: boolean };

/** A view with recording callbacks; `decide` answers navigation requests (allow by default). */
async function newView(
  decide: (url: string, view: ChromiumWebView) => NavigationDecision | Promise<NavigationDecision> = () =>
    'navigate',
) {
  const view = factory.create();
  views.push(view);
  const events: Event[] = [];
  await view.setNavigationCallbacks({
    onNavigationRequest: ({ url: requested }) => {
      events.push({ kind: 'request', url: requested });
      return decide(requested, view);
    },
    onPageStarted: (u) => events.push({ kind: 'started', url: u }),
    onPageFinished: (u) => events.push({ kind: 'finished', url: u }),
    onProgress: (value) => events.push({ kind: 'progress', value }),
    onWebResourceError: (e) => events.push({ kind: 'error', ...e }),
  });
  const requests = (): string[] => events.flatMap((e) => (e.kind === 'request' ? [e.url] : []));
  /** The first finish at `target` from event `from` on (a page loaded twice finishes twice). */
  const finished = (target: string, from = 0): Promise<Event> =>
    waitFor(
      () => events.slice(from).find((e) => e.kind === 'finished' && e.url === target),
      `page finished at ${target}`,
    );
  const load = async (target: string): Promise<void> => {
    const from = events.length;
    await view.loadUrl(target);
    await finished(target, from);
  };
  return { view, events, requests, finished, load };
}

/** Taps the centre of the first element matching `selector`, as a finger would. */
async function tapOn(view: ChromiumWebView, selector: string): Promise<void> {
  const at = (await view.runJavaScriptReturningResult(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await view.tap(at.x, at.y);
}

describe.skipIf(!chromiumPath)(suite, () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const path = (req.url ?? '/').split('?')[0]!;
        hits.push({ method: req.method ?? '', host: req.headers.host ?? '', path, headers: req.headers });
        const route = routes.get(path);
        if (route) route(res, body);
        else {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    factory = await ChromiumWebViewFactory.launch({ hostResolverRules: RESOLVER_RULES });
  });

  afterEach(async () => {
    await Promise.all(views.splice(0).map((v) => v.dispose()));
  });

  afterAll(async () => {
    await factory?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  describe('which navigations are submitted', () => {
    it('submits links and page reloads, never app loads, app reloads or history moves', async () => {
      html('/sub/a', '<a id="to-b" href="/sub/b" style="display:block;height:80px">b</a>');
      html('/sub/b', '<p>b</p>');
      const { view, events, requests, load, finished } = await newView();
      await load(url('/sub/a'));
      expect(requests()).toEqual([]);

      await tapOn(view, '#to-b');
      await finished(url('/sub/b'));
      expect(requests()).toEqual([url('/sub/b')]);

      const finishes = (): number => events.filter((e) => e.kind === 'finished').length;
      await view.reload();
      await waitFor(() => finishes() === 3, 'app reload');
      await view.goBack();
      await waitFor(() => finishes() === 4, 'history move');
      expect(await view.currentUrl()).toBe(url('/sub/a'));
      await settle();
      expect(requests()).toEqual([url('/sub/b')]);

      await view.runJavaScript('location.reload()');
      await waitFor(() => requests().length === 2, 'page reload request');
      expect(requests()[1]).toBe(url('/sub/a'));
    });

    it('prevent keeps the page, its URL and script state, with no page event or error', async () => {
      html('/prevent/a', '<a id="go" href="/prevent/b" style="display:block;height:80px">b</a>');
      html('/prevent/b', '<p>b</p>');
      const { view, events, requests, load } = await newView(() => 'prevent');
      await load(url('/prevent/a'));
      await view.runJavaScript('window.mark = 42');
      const before = events.length;

      await tapOn(view, '#go');
      await waitFor(() => requests().length === 1, 'request');
      await settle();
      expect(await view.runJavaScriptReturningResult('window.mark')).toBe(42);
      expect(await view.currentUrl()).toBe(url('/prevent/a'));
      expect(hitsOf('/prevent/b')).toHaveLength(0);
      expect(events.slice(before)).toEqual([{ kind: 'request', url: url('/prevent/b') }]);
    });

    it('submits each redirect hop; preventing the hop keeps the page', async () => {
      routes.set('/redirect/hop', (res) => {
        res.writeHead(302, { location: '/redirect/target' });
        res.end();
      });
      html('/redirect/a', '<a id="go" href="/redirect/hop" style="display:block;height:80px">go</a>');
      html('/redirect/target', '<p>target</p>');
      let preventHop = false;
      const { view, requests, load, finished } = await newView((u) =>
        preventHop && u.endsWith('/target') ? 'prevent' : 'navigate',
      );
      await load(url('/redirect/a'));
      await tapOn(view, '#go');
      await finished(url('/redirect/target'));
      expect(requests()).toEqual([url('/redirect/hop'), url('/redirect/target')]);

      // A redirect of the app's own load is asked too (the sign-in road's redirects).
      preventHop = true;
      await view.loadUrl(url('/redirect/hop'));
      await waitFor(() => requests().length === 3, 'hop of the app load');
      await settle();
      expect(requests()[2]).toBe(url('/redirect/target'));
      expect(await view.currentUrl()).toBe(url('/redirect/target'));
      expect(hitsOf('/redirect/target')).toHaveLength(1);
    });

    it('does not submit a form POST but submits its GET redirect, and submits a GET form', async () => {
      html(
        '/form/a',
        `<form id="post" method="post" action="/form/post"><input name="n" value="1"></form>
         <form id="get" method="get" action="/form/get"><input name="q" value="x"></form>`,
      );
      routes.set('/form/post', (res, body) => {
        res.writeHead(303, { location: `/form/done?${body}`, 'set-cookie': 'signed=in; Path=/' });
        res.end();
      });
      html('/form/done', '<p>done</p>');
      html('/form/get', '<p>get</p>');
      const { view, requests, load, finished } = await newView();
      await load(url('/form/a'));
      await view.runJavaScript(`document.getElementById('post').submit()`);
      await finished(url('/form/done?n=1'));
      expect(requests()).toEqual([url('/form/done?n=1')]);
      expect(hitsOf('/form/done')[0]?.headers.cookie).toBe('signed=in');

      await load(url('/form/a'));
      await view.runJavaScript(`document.getElementById('get').submit()`);
      await finished(url('/form/get?q=x'));
      expect(requests()).toEqual([url('/form/done?n=1'), url('/form/get?q=x')]);
      await factory.cookies.clearCookies();
    });

    it('does not submit sub-frame navigations', async () => {
      html('/frames/a', `<iframe id="f" src="${url('/frames/inner')}"></iframe>`);
      html('/frames/inner', '<a id="in" href="/frames/next">next</a>');
      html('/frames/next', '<p>next</p>');
      const { view, requests, load } = await newView();
      await load(url('/frames/a'));
      await view.runJavaScript(`document.getElementById('f').contentWindow.location.href = '/frames/next'`);
      await waitFor(() => hitsOf('/frames/next').length === 1, 'sub-frame navigation');
      await settle();
      expect(requests()).toEqual([]);
      expect(await view.currentUrl()).toBe(url('/frames/a'));
    });

    it('does not submit fragment links or pushState, which keep the document', async () => {
      html(
        '/same/a',
        '<a id="frag" href="#part" style="display:block;height:80px">part</a><p id="part">p</p>',
      );
      const { view, requests, load } = await newView();
      await load(url('/same/a'));
      await tapOn(view, '#frag');
      await waitFor(async () => (await view.currentUrl()) === url('/same/a#part'), 'fragment');
      await view.runJavaScript(`history.pushState({}, '', '/same/pushed')`);
      await settle();
      expect(requests()).toEqual([]);
      expect(await view.currentUrl()).toBe(url('/same/pushed'));
      expect(hitsOf('/same/pushed')).toHaveLength(0);
    });

    it('submits tel: and mailto: links, which load nothing', async () => {
      html('/schemes/a', '<a id="tel" href="tel:+81-3-1234" style="display:block;height:80px">call</a>');
      const { view, requests, events, load } = await newView();
      await load(url('/schemes/a'));
      await tapOn(view, '#tel');
      await view.runJavaScript(`location.href = 'mailto:driver@example.com'`);
      await waitFor(() => requests().length === 2, 'scheme requests');
      expect(requests()).toEqual(['tel:+81-3-1234', 'mailto:driver@example.com']);
      await settle();
      expect(events.filter((e) => e.kind === 'error')).toEqual([]);
    });
  });

  describe('downloads and popups become navigation requests', () => {
    it('submits an attachment response as a request for its URL and keeps the page', async () => {
      routes.set('/dl/file', (res) => {
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="r.pdf"',
        });
        res.end('%PDF-1.4');
      });
      html('/dl/a', '<a id="go" href="/dl/file" style="display:block;height:80px">file</a>');
      const { view, events, requests, load } = await newView();
      await load(url('/dl/a'));
      await view.runJavaScript('window.mark = 7');
      const before = events.length;
      await tapOn(view, '#go');
      // First as the link, then again as the download that the engine would have started.
      await waitFor(() => requests().length === 2, 'download request');
      expect(requests()).toEqual([url('/dl/file'), url('/dl/file')]);
      await settle();
      expect(events.slice(before).filter((e) => e.kind === 'started' || e.kind === 'error')).toEqual([]);
      expect(await view.runJavaScriptReturningResult('window.mark')).toBe(7);

      // The app's own load of a download URL is submitted once, as the download.
      await view.loadUrl(url('/dl/file'));
      await waitFor(() => requests().length === 3, 'download of an app load');
      expect(await view.currentUrl()).toBe(url('/dl/a'));
      // Chromium's answer to that load is an aborted download, never a load to send again.
      await settle();
      expect(hitsOf('/dl/file')).toHaveLength(2);
      expect(requests()).toHaveLength(3);
    });

    it('holds popups, closes them, and submits their URL to the main view', async () => {
      html(
        '/popup/a',
        `<a id="blank" target="_blank" href="${url('/popup/target', 'other.test')}" style="display:block;height:80px">pop</a>`,
      );
      html('/popup/target', '<p>target</p>');
      html('/popup/opened', '<p>opened</p>');
      let allow = false;
      const { view, requests, load, finished } = await newView(() => (allow ? 'navigate' : 'prevent'));
      await load(url('/popup/a'));
      const { browserSession } = await factory.chromium;
      const popups = async (): Promise<string[]> =>
        (await browserSession.send('Target.getTargets')).targetInfos.flatMap((t) =>
          t.type === 'page' && t.openerId ? [t.url] : [],
        );
      await tapOn(view, '#blank');
      await waitFor(() => requests().length === 1, 'popup request');
      expect(requests()).toEqual([url('/popup/target', 'other.test')]);
      await settle();
      expect(await popups()).toEqual([]);
      expect(hitsOf('/popup/target')).toHaveLength(0);

      allow = true;
      await view.runJavaScript(`window.open('/popup/opened')`);
      await finished(url('/popup/opened'));
      expect(requests()[1]).toBe(url('/popup/opened'));
      expect(await view.currentUrl()).toBe(url('/popup/opened'));
    });
  });

  describe('extra headers', () => {
    it('puts the headers on that one document only, also when re-issued from a decision', async () => {
      html(
        '/hdr/a',
        `<link rel="stylesheet" href="/hdr/style.css"><a id="go" href="/hdr/b" style="display:block;height:80px">b</a>`,
      );
      routes.set('/hdr/style.css', (res) => {
        res.writeHead(200, { 'content-type': 'text/css' });
        res.end('body { margin: 0 }');
      });
      html('/hdr/b', '<a id="go" href="/hdr/c" style="display:block;height:80px">c</a>');
      html('/hdr/c', '<p>c</p>');
      // The app's road: prevent the request and load the same URL itself with one header.
      const { view, requests, finished } = await newView((u, v) => {
        if (u.endsWith('/hdr/b')) {
          void v.loadUrl(u, { 'X-App-Referer': url('/hdr/a') });
          return 'prevent';
        }
        return 'navigate';
      });
      await view.loadUrl(url('/hdr/a'), { 'X-App-Referer': 'first' });
      await finished(url('/hdr/a'));
      expect(hitsOf('/hdr/a').map((h) => h.headers['x-app-referer'])).toEqual(['first']);
      expect(hitsOf('/hdr/style.css').map((h) => h.headers['x-app-referer'])).toEqual([undefined]);

      await tapOn(view, '#go');
      await finished(url('/hdr/b'));
      expect(hitsOf('/hdr/b').map((h) => h.headers['x-app-referer'])).toEqual([url('/hdr/a')]);

      await tapOn(view, '#go');
      await finished(url('/hdr/c'));
      expect(hitsOf('/hdr/c').map((h) => h.headers['x-app-referer'])).toEqual([undefined]);
      expect(requests()).toEqual([url('/hdr/b'), url('/hdr/c')]);
    });

    it("sends the phone's language from the moment it changes, with the app's own headers too", async () => {
      html('/lang/a', '<link rel="stylesheet" href="/lang/style.css"><p>a</p>');
      html('/lang/style.css', 'p {}', { 'content-type': 'text/css' });
      const { view, finished } = await newView();
      try {
        await factory.setLocale('en_US');
        await view.loadUrl(url('/lang/a'), { 'X-App-Referer': 'first' });
        await finished(url('/lang/a'));
        await factory.setLocale('ja');
        await view.reload();
        await waitFor(() => hitsOf('/lang/a').length === 2, 'the reload');
        expect(
          hitsOf('/lang/a').map((h) => [h.headers['accept-language'], h.headers['x-app-referer']]),
        ).toEqual([
          ['en-US,en;q=0.9', 'first'],
          ['ja', undefined],
        ]);
        expect(hitsOf('/lang/style.css')[0]?.headers['accept-language']).toBe('en-US,en;q=0.9');
      } finally {
        await (await factory.chromium).context.setExtraHTTPHeaders({});
      }
    });

    it("loads a redirect's target that the app re-issues from the redirect's decision", async () => {
      // The sign-out road: an app load answered with a redirect, whose hop the app prevents and loads itself.
      routes.set('/reissue/a', (res) => {
        res.writeHead(302, { location: '/reissue/b' });
        res.end();
      });
      html('/reissue/b', '<p id="b">b</p>');
      html('/reissue/start', '<p>start</p>');
      const loads: Promise<void>[] = [];
      const { view, events, requests, load, finished } = await newView((u, v) => {
        if (u.endsWith('/reissue/b')) {
          loads.push(v.loadUrl(u, { 'X-App-Referer': url('/reissue/a') }));
          return 'prevent';
        }
        return 'navigate';
      });
      await load(url('/reissue/start'));
      await view.loadUrl(url('/reissue/a'));
      await waitFor(() => loads.length === 1, 'the redirect decision');
      await loads[0];
      await finished(url('/reissue/b'));
      expect(await view.currentUrl()).toBe(url('/reissue/b'));
      expect(hitsOf('/reissue/b').map((h) => h.headers['x-app-referer'])).toEqual([url('/reissue/a')]);
      expect(requests()).toEqual([url('/reissue/b')]);
      expect(events.filter((e) => e.kind === 'error')).toEqual([]);
    });

    it('loads the re-issued target after a bounded wait when the redirect stays held', async () => {
      routes.set('/held/a', (res) => {
        res.writeHead(302, { location: '/held/b' });
        res.end();
      });
      html('/held/b', '<p>b</p>');
      html('/held/start', '<p>start</p>');
      let loaded: Promise<void> | null = null;
      const { view, load, finished } = await newView(async (u, v) => {
        if (!u.endsWith('/held/b')) return 'navigate';
        loaded = v.loadUrl(u, { 'X-App-Referer': 'held' });
        // Held well past the view's wait before it sends the load again.
        await settle(6_000);
        return 'prevent';
      });
      await load(url('/held/start'));
      const from = Date.now();
      await view.loadUrl(url('/held/a'));
      await waitFor(() => loaded, 'the redirect decision');
      await loaded;
      await finished(url('/held/b'));
      expect(Date.now() - from).toBeLessThan(5_500);
      expect(await view.currentUrl()).toBe(url('/held/b'));
      expect(hitsOf('/held/b').map((h) => h.headers['x-app-referer'])).toEqual(['held']);
    }, 15_000);
  });

  describe('script channels', () => {
    it('exist from the start of every document and tell the sender frame and origin', async () => {
      html(
        '/ch/a',
        `<script>TestChannel.postMessage('head'); for (let i = 0; i < 50; i++) TestChannel.postMessage(i);</script>
         <iframe src="${url('/ch/inner', 'sub.app.test')}"></iframe>`,
      );
      html('/ch/inner', `<script>TestChannel.postMessage('from iframe')</script>`);
      const { view } = await newView();
      const got: { message: string; isMainFrame: boolean; origin: string }[] = [];
      await view.addJavaScriptChannel('TestChannel', (m) => got.push(m));
      await view.loadUrl(url('/ch/a'));
      await waitFor(() => got.length === 52, 'messages');
      const fromMain = got.filter((m) => m.isMainFrame);
      expect(fromMain.map((m) => m.message)).toEqual([
        'head',
        ...Array.from({ length: 50 }, (_, i) => String(i)),
      ]);
      expect(new Set(fromMain.map((m) => m.origin))).toEqual(new Set([origin()]));
      expect(got.filter((m) => !m.isMainFrame)).toEqual([
        { message: 'from iframe', isMainFrame: false, origin: origin('sub.app.test') },
      ]);

      // A channel added later is there at once in the current document.
      const late: string[] = [];
      await view.addJavaScriptChannel('LateChannel', (m) => late.push(m.message));
      await view.runJavaScript(`LateChannel.postMessage('late')`);
      await waitFor(() => late.length === 1, 'late channel');
      expect(await view.runJavaScriptReturningResult('typeof TestChannel.postMessage')).toBe('function');
    });
  });

  describe('page events', () => {
    it('reports started, a progress that never decreases and ends at 100, then finished', async () => {
      html(
        '/prog/a',
        `<link rel="stylesheet" href="/prog/style.css"><script src="/prog/script.js"></script><p>text</p><img src="/prog/img.png">`,
      );
      routes.set('/prog/style.css', (res) => {
        res.writeHead(200, { 'content-type': 'text/css', 'content-length': '4000' });
        res.write('p{}'.padEnd(2000, ' '));
        setTimeout(() => res.end(''.padEnd(2000, ' ')), 100);
      });
      routes.set('/prog/script.js', (res) => {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        setTimeout(() => res.end('window.loaded = true;'), 100);
      });
      routes.set('/prog/img.png', (res) => {
        res.writeHead(404);
        setTimeout(() => res.end(), 150);
      });
      const { events, load } = await newView();
      await load(url('/prog/a'));
      const page = events.filter((e) => e.kind !== 'request');
      const values = page.flatMap((e) => (e.kind === 'progress' ? [e.value] : []));
      expect(values.length).toBeGreaterThan(2);
      expect(values[0]).toBe(10);
      expect(values.at(-1)).toBe(100);
      expect(values.slice(0, -1).every((v) => v <= 90)).toBe(true);
      expect(values.every((v, i) => i === 0 || v > values[i - 1]!)).toBe(true);
      expect(page.findIndex((e) => e.kind === 'started')).toBeLessThan(
        page.findIndex((e) => e.kind === 'finished'),
      );
      expect(page.at(-1)).toEqual({ kind: 'finished', url: url('/prog/a') });
      expect(page.at(-2)).toEqual({ kind: 'progress', value: 100 });
    });

    it("reports Chromium's error texts for the page and for its sub-resources", async () => {
      html(
        '/err/a',
        `<script>fetch('${url('/err/nocors', 'other.test')}').catch(() => {});</script>
         <img src="http://127.0.0.1:${await closedPort()}/refused.png">`,
      );
      routes.set('/err/nocors', (res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('no cors header');
      });
      const { view, events, load, finished } = await newView();
      await load(url('/err/a'));
      await waitFor(() => events.filter((e) => e.kind === 'error').length === 2, 'sub-resource errors');
      const errors = events.filter((e) => e.kind === 'error');
      expect(new Set(errors.map((e) => e.kind === 'error' && e.description))).toEqual(
        new Set(['net::ERR_FAILED', 'net::ERR_CONNECTION_REFUSED']),
      );
      expect(errors.every((e) => e.kind === 'error' && e.isForMainFrame === false)).toBe(true);

      const failing = 'http://nohost.test/page';
      const from = events.length;
      await view.loadUrl(failing);
      await finished(failing);
      expect(events.slice(from).filter((e) => e.kind !== 'progress')).toEqual([
        { kind: 'started', url: failing },
        { kind: 'error', description: 'net::ERR_NAME_NOT_RESOLVED', url: failing, isForMainFrame: true },
        { kind: 'finished', url: failing },
      ]);
      expect(await view.currentUrl()).toBe(failing);
    });

    it('goes offline and back with the network switch', async () => {
      html('/offline/a', '<p>a</p>');
      const { view, events, load, finished } = await newView();
      await load(url('/offline/a'));
      await factory.setOffline(true);
      try {
        expect(await view.runJavaScriptReturningResult('navigator.onLine')).toBe(false);
        await view.reload();
        await waitFor(() => events.some((e) => e.kind === 'error'), 'offline error');
        expect(events.find((e) => e.kind === 'error')).toMatchObject({
          description: 'net::ERR_INTERNET_DISCONNECTED',
        });
      } finally {
        await factory.setOffline(false);
      }
      const count = events.filter((e) => e.kind === 'finished').length;
      await view.reload();
      await waitFor(() => events.filter((e) => e.kind === 'finished').length > count, 'online reload');
      await finished(url('/offline/a'));
      expect(await view.runJavaScriptReturningResult('navigator.onLine')).toBe(true);
    });
    it('takes the network speed, on its page and on a view made after', async () => {
      html('/speed/a', '<p>a</p>');
      const { view, load } = await newView();
      await load(url('/speed/a'));
      // The page sees the network it is given (Chromium rounds these and adds a little noise).
      const connection = (v: ChromiumWebView) =>
        v.runJavaScriptReturningResult(
          '({ rtt: navigator.connection.rtt, downlink: navigator.connection.downlink })',
        ) as Promise<{ rtt: number; downlink: number }>;
      await factory.setThrottle({ latencyMs: 400, downloadKbps: 240, uploadKbps: 200 });
      try {
        const later = await newView();
        await later.load(url('/speed/a'));
        for (const seen of [await connection(view), await connection(later.view)]) {
          expect(seen.rtt).toBeGreaterThanOrEqual(300);
          expect(seen.downlink).toBeLessThanOrEqual(0.3);
        }
      } finally {
        await factory.setThrottle(null);
      }
      expect((await connection(view)).rtt).toBeLessThan(300);
    });
  });

  describe('history and scripts', () => {
    it('has no history before its first page and none behind it, then steps back', async () => {
      html('/hist/a', '<p>a</p>');
      html('/hist/b', '<p>b</p>');
      const { view, events, load, requests } = await newView();
      expect(await view.currentUrl()).toBeNull();
      await load(url('/hist/a'));
      expect(await view.canGoBack()).toBe(false);
      await view.goBack();
      await load(url('/hist/b'));
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await waitFor(() => events.filter((e) => e.kind === 'finished').length === 3, 'back');
      expect(await view.currentUrl()).toBe(url('/hist/a'));
      expect(await view.canGoBack()).toBe(false);
      expect(requests()).toEqual([]);
    });

    it('runs scripts, returns their values and rejects when they throw', async () => {
      html('/js/a', '<p>a</p>');
      const { view, load } = await newView();
      await load(url('/js/a'));
      expect(await view.runJavaScriptReturningResult('({ a: [1, "x"] })')).toEqual({ a: [1, 'x'] });
      expect(await view.runJavaScriptReturningResult('undefined')).toBeNull();
      await view.runJavaScript('const loop = {}; loop.self = loop; loop');
      await expect(view.runJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
      await expect(view.runJavaScriptReturningResult('missing.value')).rejects.toThrow('missing');
    });

    it('disables zoom through the viewport', async () => {
      html('/zoom/a', '<p>a</p>');
      const { view, load } = await newView();
      await view.disableZoom();
      await load(url('/zoom/a'));
      expect(
        await view.runJavaScriptReturningResult(`document.querySelector('meta[name=viewport]').content`),
      ).toBe('width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no');
      expect(await view.runJavaScriptReturningResult('innerWidth')).toBe(390);
    });
  });

  describe('file chooser', () => {
    it('hands accept, multiple and capture to the handler, sets the files, and clears on cancel', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'chooser-'));
      try {
        const photo = join(dir, 'photo one.jpg');
        await writeFile(photo, 'jpeg bytes');
        html(
          '/files/a',
          `<input id="many" type="file" accept="image/*, .pdf" multiple capture="environment" style="display:block;width:200px;height:60px">
           <input id="one" type="file" style="display:block;width:200px;height:60px">`,
        );
        const { view, load } = await newView();
        const asked: FileSelectorParams[] = [];
        let answer: string[] = [pathToFileURL(photo).href, pathToFileURL(join(dir, 'missing.png')).href];
        await view.setFileSelectorHandler(async (params) => {
          asked.push(params);
          return answer;
        });
        await load(url('/files/a'));

        await tapOn(view, '#many');
        await waitFor(() => asked.length === 1, 'chooser');
        expect(asked[0]).toEqual({
          acceptTypes: ['image/*', '.pdf'],
          mode: 'openMultiple',
          capture: 'environment',
        });
        const files = `[...document.getElementById('many').files].map(f => f.name + ':' + f.size)`;
        await waitFor(
          async () => ((await view.runJavaScriptReturningResult(files)) as string[]).length > 0,
          'files',
        );
        expect(await view.runJavaScriptReturningResult(files)).toEqual(['photo one.jpg:10']);

        answer = [];
        await tapOn(view, '#many');
        await waitFor(() => asked.length === 2, 'second chooser');
        await waitFor(
          async () => ((await view.runJavaScriptReturningResult(files)) as string[]).length === 0,
          'cleared',
        );

        await tapOn(view, '#one');
        await waitFor(() => asked.length === 3, 'single chooser');
        expect(asked[2]).toEqual({ acceptTypes: [], mode: 'open' });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('cookies, capture and input', () => {
    it('gives the cookie header longest path first and clears all with a yes/no', async () => {
      html('/x/y/set', '<p>set</p>', {
        'set-cookie': ['a=1; Path=/', 'c=3; Path=/x; HttpOnly', 'b=2; Path=/x/y', 'o=9; Path=/other'],
      });
      const { view, load } = await newView();
      await factory.cookies.clearCookies();
      await load(url('/x/y/set'));
      expect(await factory.cookies.getCookieHeader(url('/x/y/z'))).toBe('b=2; c=3; a=1');
      // With no web view left the store is still read.
      await view.dispose();
      expect(factory.liveViews).toEqual([]);
      expect(await factory.cookies.getCookieHeader(url('/x/y/z'))).toBe('b=2; c=3; a=1');
      expect(await factory.cookies.getCookieHeader(url('/', 'other.test'))).toBe('');
      expect(await factory.cookies.clearCookies()).toBe(true);
      expect(await factory.cookies.getCookieHeader(url('/x/y/z'))).toBe('');
      expect(await factory.cookies.clearCookies()).toBe(false);
    });

    it('captures the visible page area (between the system bars) as a 1170x2316 PNG, and nothing for an unknown view', async () => {
      // No viewport tag: laid out 980 pixels wide and shown scaled down, as a phone does.
      html(
        '/cap/a',
        '<style>body { margin: 0 }</style><div style="height:500px;background:#f00"></div><div style="height:2500px;background:#00f"></div>',
      );
      const { view, load } = await newView();
      await load(url('/cap/a'));
      await view.runJavaScript('scrollTo(0, 700)');
      const png = await factory.screenCapture.capture(view.id, 3);
      expect(png).not.toBeNull();
      const image = sharp(png!);
      expect(await image.metadata()).toMatchObject({ format: 'png', width: 1170, height: 2316 });
      const { data } = await image.raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([0, 0, 255]);
      expect(await factory.screenCapture.devicePixelRatio()).toBe(3);
      expect(await factory.screenCapture.capture('no-such-view', 3)).toBeNull();
    });

    it('types into the field just tapped, even when the keys are sent before the tap is done', async () => {
      html(
        '/input/two',
        `<input id="a" value="first" style="display:block;width:300px;height:60px">
         <input id="b" style="display:block;width:300px;height:60px">`,
      );
      const { view, load } = await newView();
      await load(url('/input/two'));
      await tapOn(view, '#a');
      const at = (await view.runJavaScriptReturningResult(
        `(() => { const r = document.getElementById('b').getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      )) as { x: number; y: number };
      // As the console sends them: nothing waits for the tap before the text.
      await Promise.all([view.tap(at.x, at.y), view.insertText('hello')]);
      const values = `[document.getElementById('a').value, document.getElementById('b').value]`;
      expect(await view.runJavaScriptReturningResult(values)).toEqual(['first', 'hello']);
    });

    it.each([
      ['Control+a then a key replaces all', ['Control+a', 'x'], 'x'],
      ['Control+Backspace deletes the last word', ['Control+Backspace'], 'one two '],
      ['Home, Shift+End and Delete empty the field', ['Home', 'Shift+End', 'Delete'], ''],
      [
        'Shift+ArrowLeft twice selects two letters to replace',
        ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Z'],
        'one two thrZ',
      ],
      [
        'Control+x cuts, Control+v pastes it back twice',
        ['Control+a', 'Control+x', 'Control+v', 'Control+v'],
        'one two threeone two three',
      ],
      ['Control+z undoes the typing', ['!', 'Control+z'], 'one two three'],
    ])('editing shortcuts: %s', async (_name, keys, value) => {
      html('/input/edit', `<input id="f" style="display:block;width:300px;height:60px">`);
      const { view, load } = await newView();
      await load(url('/input/edit'));
      await tapOn(view, '#f');
      await view.insertText('one two three');
      for (const key of keys) await view.pressKey(key);
      expect(await view.runJavaScriptReturningResult(`document.getElementById('f').value`)).toBe(value);
    });

    it('forwards touch, mouse, wheel, text and keys, reports pointers, and streams frames', async () => {
      html(
        '/input/a',
        `<input id="field" style="display:block;width:300px;height:60px">
         <div style="height:3000px"></div>
         <script>
           window.seen = [];
           for (const type of ['pointerdown', 'pointerup', 'click', 'touchstart', 'keydown'])
             document.addEventListener(type, (e) => seen.push(type + ':' + e.isTrusted + (e.key ? ':' + e.key : '')));
         </script>`,
      );
      const { view, load } = await newView();
      const pointers: PointerEvent[] = [];
      view.addPointerListener((e) => pointers.push(e));
      const frames: number[] = [];
      const cast = view.startScreencast((f) => frames.push(f.jpeg.length));
      await load(url('/input/a'));

      await tapOn(view, '#field');
      expect(pointers.map((p) => p.kind)).toEqual(['down', 'up']);
      await view.insertText('hello');
      await view.pressKey('Enter');
      await view.click(10, 400);
      await view.wheel(100, 300, 0, 500);
      await waitFor(
        async () => ((await view.runJavaScriptReturningResult('scrollY')) as number) > 0,
        'scroll',
      );
      expect(await view.runJavaScriptReturningResult(`document.getElementById('field').value`)).toBe('hello');
      const seen = (await view.runJavaScriptReturningResult('seen')) as string[];
      expect(seen).toEqual(
        expect.arrayContaining(['touchstart:true', 'pointerdown:true', 'click:true', 'keydown:true:Enter']),
      );
      expect(pointers.map((p) => `${p.kind}:${p.pointer}`)).toEqual(['down:1', 'up:1', 'down:0', 'up:0']);
      await waitFor(() => frames.length > 0, 'screencast frame');
      cast.cancel();
    });
  });
});

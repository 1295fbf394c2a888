import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { webViewContract } from '../web-view.contract.js';
import type { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';
import { chromiumForTests, RESOLVER_RULES, skipNote } from '../../../test/e2e/web-view-driver.js';

const chromiumPath = chromiumForTests();
const suite = `ChromiumWebView contract on headless Chromium${chromiumPath ? '' : skipNote}`;

const pages = new Map<string, string>();
let server: Server;
let port = 0;
let factory: ChromiumWebViewFactory;
/** The URLs each view reported finished, in order. */
const finishes = new WeakMap<ChromiumWebView, string[]>();
let frames = 0;

const pageUrl = (path: string, host = 'app.test'): string => `http://${host}:${port}${path}`;
const serve = (path: string, body: string): void => {
  pages.set(path, `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
};

describe.skipIf(!chromiumPath)(suite, () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      const page = pages.get((req.url ?? '/').split('?')[0]!);
      res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    factory = await ChromiumWebViewFactory.launch({ hostResolverRules: RESOLVER_RULES });
  });

  afterAll(async () => {
    await factory?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  webViewContract<ChromiumWebView>(() => ({
    async create(callbacks) {
      const view = factory.create();
      const seen: string[] = [];
      finishes.set(view, seen);
      await view.setNavigationCallbacks({
        onNavigationRequest: (request) => callbacks.onNavigationRequest(request),
        onPageStarted: (url) => callbacks.onPageStarted(url),
        onPageFinished: (url) => {
          seen.push(url);
          callbacks.onPageFinished(url);
        },
        onProgress: (value) => callbacks.onProgress(value),
        onWebResourceError: (error) => callbacks.onWebResourceError(error),
      });
      return view;
    },
    pageUrl,
    serve,
    async userNavigates(view, url) {
      await view.runJavaScript(`location.href = ${JSON.stringify(url)}`);
    },
    async postFromPage(view, channel, text, from) {
      const post = `${channel}.postMessage(${JSON.stringify(text)})`;
      if (!from) {
        await view.runJavaScript(post);
        return;
      }
      frames += 1;
      const path = `/contract-frame/${frames}`;
      serve(path, `<script>${post}</script>`);
      await view.runJavaScript(
        `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(pageUrl(path, from.frameHost))} }))`,
      );
    },
    async waitForFinished(view, url) {
      await vi.waitFor(
        async () => {
          expect(finishes.get(view)?.at(-1)).toBe(url);
          expect(await view.currentUrl()).toBe(url);
        },
        { timeout: 10_000, interval: 20 },
      );
    },
  }));
});

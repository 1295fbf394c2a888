import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ChannelMessage,
  NavigationCallbacks,
  NavigationDecision,
  NavigationRequest,
  WebView,
} from './web-view.js';

/** How one implementation's pages are served and driven, as the contract sees them. */
export interface WebViewHarness<V extends WebView = WebView> {
  /** A fresh view with `callbacks` set as its navigation callbacks (the harness may watch them on the way). */
  create(callbacks: NavigationCallbacks): Promise<V>;
  /** Absolute URL of a page at `path` on `host` ("app.test" unless told). */
  pageUrl(path: string, host?: string): string;
  /** Serves `body` (the inside of an HTML body) at `path` on every host. */
  serve(path: string, body: string): void;
  /** The shown page itself starts a main-frame navigation to `url`; resolves once it has started. */
  userNavigates(view: V, url: string): Promise<void>;
  /** The shown page posts `text` on `channel`; with `frameHost`, from an iframe of a page on that host. */
  postFromPage(view: V, channel: string, text: string, from?: { frameHost: string }): Promise<void>;
  /** Resolves once `url` is the shown page and has finished loading. */
  waitForFinished(view: V, url: string): Promise<void>;
}

const WAIT = { timeout: 10_000, interval: 20 };

/** Cases every WebView must pass; `setUp` gives the harness once for the whole suite. */
export function webViewContract<V extends WebView>(setUp: () => WebViewHarness<V>): void {
  describe('web view contract', () => {
    const views: V[] = [];
    afterEach(async () => {
      await Promise.all(views.splice(0).map((v) => v.dispose()));
    });

    /** A view whose navigation requests are recorded and answered by `decide` (allow by default). */
    async function open(
      decide: (url: string) => NavigationDecision | Promise<NavigationDecision> = () => 'navigate',
    ) {
      const h = setUp();
      const requests: NavigationRequest[] = [];
      const view = await h.create({
        onNavigationRequest: (request) => {
          requests.push({ url: request.url, isMainFrame: request.isMainFrame });
          return decide(request.url);
        },
        onPageStarted: () => undefined,
        onPageFinished: () => undefined,
        onProgress: () => undefined,
        onWebResourceError: () => undefined,
      });
      views.push(view);
      const page = (name: string, host?: string): string => {
        const path = `/contract/${name}`;
        h.serve(path, `<p>${name}</p>`);
        return h.pageUrl(path, host);
      };
      const load = async (url: string): Promise<void> => {
        await view.loadUrl(url);
        await h.waitForFinished(view, url);
      };
      return { h, view, requests, page, load };
    }

    it('shows no page and has no history before its first load', async () => {
      const { view } = await open();
      expect(await view.currentUrl()).toBeNull();
      expect(await view.canGoBack()).toBe(false);
    });

    it('shows an app load without submitting it as a navigation request', async () => {
      const { view, requests, page, load } = await open();
      const a = page('load-a');
      await load(a);
      expect(await view.currentUrl()).toBe(a);
      expect(await view.canGoBack()).toBe(false);
      expect(requests).toEqual([]);
    });

    it('can go back after two loads and steps back to the first', async () => {
      const { h, view, requests, page, load } = await open();
      const a = page('back-a');
      const b = page('back-b');
      await load(a);
      await load(b);
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await h.waitForFinished(view, a);
      expect(await view.currentUrl()).toBe(a);
      expect(await view.canGoBack()).toBe(false);
      expect(requests).toEqual([]);
    });

    it('submits a page-started navigation once as a main-frame request and commits it on navigate', async () => {
      const { h, view, requests, page, load } = await open();
      const a = page('nav-a');
      const b = page('nav-b');
      await load(a);
      await h.userNavigates(view, b);
      await h.waitForFinished(view, b);
      expect(requests).toEqual([{ url: b, isMainFrame: true }]);
      expect(await view.currentUrl()).toBe(b);
      expect(await view.canGoBack()).toBe(true);
    });

    it('keeps the current page when the navigation is prevented', async () => {
      const prevented = new Set<string>();
      const { h, view, requests, page, load } = await open((url) =>
        prevented.has(url) ? 'prevent' : 'navigate',
      );
      const a = page('prevent-a');
      const b = page('prevent-b');
      const c = page('prevent-c');
      prevented.add(b);
      await load(a);
      await h.userNavigates(view, b);
      await vi.waitFor(() => expect(requests).toHaveLength(1), WAIT);
      expect(await view.currentUrl()).toBe(a);
      // A later allowed navigation shows the prevented page never entered the history.
      await h.userNavigates(view, c);
      await h.waitForFinished(view, c);
      await view.goBack();
      await h.waitForFinished(view, a);
      expect(await view.currentUrl()).toBe(a);
      expect(requests.map((r) => r.url)).toEqual([b, c]);
    });

    it('counts a throwing or rejected decision as prevent', async () => {
      const decisions = new Map<string, () => NavigationDecision | Promise<NavigationDecision>>();
      const { h, view, requests, page, load } = await open((url) => decisions.get(url)?.() ?? 'navigate');
      const a = page('fail-a');
      const b = page('fail-b');
      const c = page('fail-c');
      const d = page('fail-d');
      decisions.set(b, () => {
        throw new Error('decision threw');
      });
      decisions.set(c, () => Promise.reject(new Error('decision rejected')));
      await load(a);
      await h.userNavigates(view, b);
      await vi.waitFor(() => expect(requests).toHaveLength(1), WAIT);
      expect(await view.currentUrl()).toBe(a);
      await h.userNavigates(view, c);
      await vi.waitFor(() => expect(requests).toHaveLength(2), WAIT);
      expect(await view.currentUrl()).toBe(a);
      await h.userNavigates(view, d);
      await h.waitForFinished(view, d);
      await view.goBack();
      await h.waitForFinished(view, a);
      expect(await view.currentUrl()).toBe(a);
      expect(requests.map((r) => r.url)).toEqual([b, c, d]);
    });

    it('returns script values, null for undefined, and rejects when a script throws', async () => {
      const { view, page, load } = await open();
      await load(page('js-a'));
      expect(await view.runJavaScriptReturningResult('6 * 7')).toBe(42);
      expect(await view.runJavaScriptReturningResult(`'con' + 'tract'`)).toBe('contract');
      expect(await view.runJavaScriptReturningResult('undefined')).toBeNull();
      expect(await view.runJavaScriptReturningResult('null')).toBeNull();
      await expect(view.runJavaScriptReturningResult('throw new Error("boom")')).rejects.toThrow('boom');
      await expect(view.runJavaScript('1 + 1')).resolves.toBeUndefined();
      await expect(view.runJavaScript('throw new Error("bang")')).rejects.toThrow('bang');
    });

    it('delivers a message from the main frame with the page origin to a channel added before the load', async () => {
      const { h, view, page, load } = await open();
      const got: ChannelMessage[] = [];
      await view.addJavaScriptChannel('ContractChannel', (m) => got.push(m));
      await load(page('channel-a'));
      await h.postFromPage(view, 'ContractChannel', 'hello');
      await vi.waitFor(() => expect(got).toHaveLength(1), WAIT);
      expect(got).toEqual([{ message: 'hello', isMainFrame: true, origin: new URL(h.pageUrl('/')).origin }]);
    });

    it('tells a message from an iframe apart by frame and origin', async () => {
      const { h, view, page, load } = await open();
      const got: ChannelMessage[] = [];
      await view.addJavaScriptChannel('ContractChannel', (m) => got.push(m));
      await load(page('channel-frame'));
      await h.postFromPage(view, 'ContractChannel', 'from frame', { frameHost: 'sub.app.test' });
      await vi.waitFor(() => expect(got).toHaveLength(1), WAIT);
      expect(got).toEqual([
        {
          message: 'from frame',
          isMainFrame: false,
          origin: new URL(h.pageUrl('/', 'sub.app.test')).origin,
        },
      ]);
    });

    it('rejects operations once disposed', async () => {
      const { view, page, load } = await open();
      const a = page('disposed-a');
      await load(a);
      await view.dispose();
      const noop = (): void => undefined;
      const operations: [string, () => Promise<unknown>][] = [
        ['loadUrl', () => view.loadUrl(a)],
        ['reload', () => view.reload()],
        ['currentUrl', () => view.currentUrl()],
        ['canGoBack', () => view.canGoBack()],
        ['goBack', () => view.goBack()],
        ['runJavaScript', () => view.runJavaScript('1')],
        ['runJavaScriptReturningResult', () => view.runJavaScriptReturningResult('1')],
        ['addJavaScriptChannel', () => view.addJavaScriptChannel('Late', noop)],
        [
          'setNavigationCallbacks',
          () =>
            view.setNavigationCallbacks({
              onNavigationRequest: () => 'navigate',
              onPageStarted: noop,
              onPageFinished: noop,
              onProgress: noop,
              onWebResourceError: noop,
            }),
        ],
        ['setFileSelectorHandler', () => view.setFileSelectorHandler(async () => [])],
        ['disableZoom', () => view.disableZoom()],
        ['setJavaScriptMode', () => view.setJavaScriptMode('disabled')],
      ];
      const resolved: string[] = [];
      for (const [name, run] of operations) {
        await run().then(
          () => resolved.push(name),
          () => undefined,
        );
      }
      expect(resolved).toEqual([]);
    });
  });
}

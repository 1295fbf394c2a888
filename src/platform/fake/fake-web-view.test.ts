import { runInNewContext } from 'node:vm';
import { expect, vi } from 'vitest';
import { webViewContract } from '../web-view.contract.js';
import { FakeWebViewFactory, type FakeWebView } from './fake-web-view.js';

const factory = new FakeWebViewFactory();
const pageUrl = (path: string, host = 'app.test'): string => `http://${host}:8080${path}`;

webViewContract<FakeWebView>(() => ({
  async create(callbacks) {
    const view = factory.create();
    // The scripted page evaluates scripts in a fresh global, as a page would.
    view.scriptResult = (script) => runInNewContext(script);
    await view.setNavigationCallbacks(callbacks);
    return view;
  },
  pageUrl,
  serve: () => undefined,
  async userNavigates(view, url) {
    await view.requestNavigation(url);
  },
  async postFromPage(view, channel, text, from) {
    view.postMessage(
      channel,
      text,
      from ? { isMainFrame: false, origin: new URL(pageUrl('/', from.frameHost)).origin } : {},
    );
  },
  async waitForFinished(view, url) {
    await vi.waitFor(async () => expect(await view.currentUrl()).toBe(url));
  },
}));

// A page opened ahead of the next web view: taken by that view only, closed with the factory otherwise.
import { describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from './chromium-web-view.js';
import { findChromium, launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';

const chromiumPath = findChromium();
const suite = chromiumPath
  ? 'a prepared web view page on headless Chromium'
  : 'a prepared web view page: SKIPPED, no Chromium binary found';

async function pageCount(factory: ChromiumWebViewFactory): Promise<number> {
  return (await factory.chromium).context.pages().length;
}

function finishedUrls(view: ChromiumWebView): string[] {
  const urls: string[] = [];
  void view.setNavigationCallbacks({
    onNavigationRequest: () => 'navigate',
    onPageStarted: () => undefined,
    onPageFinished: (url) => urls.push(url),
    onProgress: () => undefined,
    onWebResourceError: () => undefined,
  });
  return urls;
}

describe.skipIf(!chromiumPath)(suite, () => {
  it('is taken by the next view alone, which works on it; later views open their own', async () => {
    const factory = await ChromiumWebViewFactory.launch();
    try {
      factory.prepareView();
      factory.prepareView();
      await vi.waitFor(async () => expect(await pageCount(factory)).toBe(1));
      const first = factory.create();
      await first.whenReady();
      expect(await pageCount(factory)).toBe(1);
      const finished = finishedUrls(first);
      const page = 'data:text/html,<title>prepared</title>';
      await first.loadUrl(page);
      await vi.waitFor(() => expect(finished).toContain(page));
      expect(await first.currentUrl()).toBe(page);

      const second = factory.create();
      await second.whenReady();
      expect(await pageCount(factory)).toBe(2);
      await first.dispose();
      await second.dispose();
      expect(await pageCount(factory)).toBe(0);
    } finally {
      await factory.close();
    }
  }, 60_000);

  it('is closed with the factory when no view took it', async () => {
    // Asked for while the browser is still starting, as the device host does during the splash.
    const factory = new ChromiumWebViewFactory(launchChromium(), { ownsBrowser: true });
    factory.prepareView();
    const browser = await factory.chromium;
    await vi.waitFor(() => expect(browser.context.pages()).toHaveLength(1));
    await factory.close();
    expect(browser.browser.isConnected()).toBe(false);
    expect(() => factory.prepareView()).not.toThrow();
  }, 60_000);
});

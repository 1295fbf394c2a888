import type { CDPSession } from 'playwright-core';
import { Emitter } from '../common.js';
import type { WebViewCookieManager } from '../web-view.js';
import type { ChromiumBrowser } from './chromium-launcher.js';

/** The engine's cookie store, read through the page-level cookie look-up. */
export class ChromiumCookieManager implements WebViewCookieManager {
  /** Heard once the store has been emptied, so that a kept copy of it goes too. */
  readonly cleared = new Emitter();

  constructor(
    private readonly browser: Promise<ChromiumBrowser>,
    private readonly session: () => Promise<CDPSession>,
  ) {}

  async getCookieHeader(url: string): Promise<string> {
    const session = await this.session();
    const { cookies } = await session.send('Network.getCookies', { urls: [url] });
    // Browsers send longer paths first; the look-up does not order them.
    const ordered = cookies
      .map((cookie, index) => ({ cookie, index }))
      .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.index - b.index);
    return ordered.map(({ cookie }) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  async clearCookies(): Promise<boolean> {
    const b = await this.browser;
    const { cookies } = await b.browserSession.send('Storage.getCookies', {
      browserContextId: b.browserContextId,
    });
    await b.browserSession.send('Storage.clearCookies', { browserContextId: b.browserContextId });
    this.cleared.emit();
    return cookies.length > 0;
  }
}

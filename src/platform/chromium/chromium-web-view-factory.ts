import type { CDPSession, Page } from 'playwright-core';
import type { WebViewFactory } from '../web-view.js';
import { launchChromium, type ChromiumBrowser, type ChromiumLaunchOptions } from './chromium-launcher.js';
import { ChromiumCookieManager } from './chromium-cookie-manager.js';
import { ChromiumScreenCapture } from './chromium-screen-capture.js';
import type { ViewForm } from './display-emulation.js';
import {
  ChromiumWebView,
  networkConditions,
  type ChromiumViewHost,
  type Throttle,
} from './chromium-web-view.js';

export interface ChromiumWebViewFactoryOptions {
  /** Close the browser with the factory (true when the factory launched it). */
  readonly ownsBrowser?: boolean;
  /** Whether a view is on screen now, for captures; by default every live view is. */
  readonly isShown?: (webViewId: string) => boolean;
}

// A popup that never asks for a document (window.open() with no URL) is closed after this long.
const IDLE_POPUP_MS = 5_000;

function ignore(): void {
  // The target is already gone.
}

/**
 * Web views on one Chromium, sharing its cookie store. `create()` answers at once; each view finishes
 * its own set-up in the background and its operations wait for it.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  readonly cookies: ChromiumCookieManager;
  readonly screenCapture: ChromiumScreenCapture;
  private readonly browser: Promise<ChromiumBrowser>;
  private readonly ready: Promise<void>;
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly popups = new Map<string, string>();
  private readonly documentScripts = new Map<string, string>();
  private offlineNow = false;
  private throttleNow: Throttle | null = null;
  private formNow: ViewForm | null = null;
  private created = 0;
  private closed = false;
  private cookiePage: Promise<{ page: Page; session: CDPSession }> | null = null;
  private sparePage: Promise<Page> | null = null;

  static async launch(
    options: ChromiumLaunchOptions = {},
    factoryOptions: Omit<ChromiumWebViewFactoryOptions, 'ownsBrowser'> = {},
  ): Promise<ChromiumWebViewFactory> {
    const factory = new ChromiumWebViewFactory(launchChromium(options), {
      ...factoryOptions,
      ownsBrowser: true,
    });
    await factory.whenReady();
    return factory;
  }

  constructor(
    browser: ChromiumBrowser | Promise<ChromiumBrowser>,
    private readonly options: ChromiumWebViewFactoryOptions = {},
  ) {
    this.browser = Promise.resolve(browser);
    this.ready = this.browser.then((b) => this.watchBrowser(b));
    this.ready.catch(ignore);
    this.cookies = new ChromiumCookieManager(this.browser, () => this.cookieSession());
    this.screenCapture = new ChromiumScreenCapture(this);
  }

  /** The browser under these views (for the device host: a window, its targets). */
  get chromium(): Promise<ChromiumBrowser> {
    return this.browser;
  }

  /** Resolves once the browser is launched and watched; rejects when the launch failed. */
  async whenReady(): Promise<void> {
    await this.ready;
  }

  create(): ChromiumWebView {
    if (this.closed) throw new Error('web view factory closed');
    this.created += 1;
    const isOffline = (): boolean => this.offlineNow;
    const throttle = (): Throttle | null => this.throttleNow;
    const form = (): ViewForm | null => this.formNow;
    const preparedPage = this.sparePage?.catch(() => null);
    this.sparePage = null;
    const host: ChromiumViewHost = {
      browser: this.ready.then(() => this.browser),
      preparedPage,
      get offline() {
        return isOffline();
      },
      get throttle() {
        return throttle();
      },
      documentScripts: this.documentScripts,
      get form() {
        return form();
      },
      viewDisposed: (view) => this.views.delete(view.id),
    };
    const view = new ChromiumWebView(`chromium-${this.created}`, host);
    this.views.set(view.id, view);
    return view;
  }

  /**
   * Opens a page for the next view ahead of time: a new page is the slowest step of a view's set-up
   * (a tenth of a second), and this lets it happen while nothing waits for it.
   */
  prepareView(): void {
    if (this.closed || this.sparePage) return;
    this.sparePage = this.ready.then(() => this.browser).then((b) => b.context.newPage());
    this.sparePage.catch(ignore);
  }

  /** A script at the start of every document of every view, new and live, under `key` (replacing its last one). */
  async setDocumentScript(key: string, source: string): Promise<void> {
    this.documentScripts.set(key, source);
    await Promise.all(this.liveViews.map((v) => v.setDocumentScript(key, source).catch(ignore)));
  }

  /** The live view with this id. */
  view(id: string): ChromiumWebView | undefined {
    return this.views.get(id);
  }

  get liveViews(): readonly ChromiumWebView[] {
    return [...this.views.values()];
  }

  isShown(id: string): boolean {
    const view = this.views.get(id);
    if (!view || view.isDisposed) return false;
    return this.options.isShown ? this.options.isShown(id) : true;
  }

  get offline(): boolean {
    return this.offlineNow;
  }

  /** The device's network switch for every view, present and future. */
  setOffline(offline: boolean): Promise<void> {
    this.offlineNow = offline;
    return this.applyNetwork();
  }

  /** The device's network speed for every view, present and future: null for this machine's own. */
  setThrottle(throttle: Throttle | null): Promise<void> {
    this.throttleNow = throttle;
    return this.applyNetwork();
  }

  private async applyNetwork(): Promise<void> {
    const [offline, throttle] = [this.offlineNow, this.throttleNow];
    await Promise.all(this.liveViews.map((view) => view.setNetwork(offline, throttle)));
    const cookie = await this.cookiePage;
    await cookie?.session.send('Network.emulateNetworkConditions', networkConditions(offline, throttle));
  }

  /** The phone's display for every view, present and future: screen, rotation, theme, font size. */
  async setForm(form: ViewForm): Promise<void> {
    this.formNow = form;
    await Promise.all(
      this.liveViews.map((view) =>
        view.setForm(form).catch((error: unknown) => {
          if (!view.isDisposed) throw error;
        }),
      ),
    );
  }

  /** The screen the views are laid out for now. */
  async screen(): Promise<ChromiumBrowser['screen']> {
    const launched = (await this.browser).screen;
    return this.formNow ?? launched;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.liveViews.map((view) => view.dispose()));
    const cookie = await this.cookiePage?.catch(() => null);
    await cookie?.page.close().catch(ignore);
    const spare = await this.sparePage?.catch(() => null);
    await spare?.close().catch(ignore);
    if (this.options.ownsBrowser) {
      const browser = await this.browser.catch(() => null);
      await browser?.close();
    }
  }

  private async watchBrowser(b: ChromiumBrowser): Promise<void> {
    const session = b.browserSession;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      this.popups.set(targetInfo.targetId, targetInfo.openerId);
      setTimeout(() => {
        if (this.popups.delete(targetInfo.targetId)) {
          session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(ignore);
        }
      }, IDLE_POPUP_MS).unref();
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.popups.delete(targetId));
    // Every document is paused here after the page session let it go; only popups' are held.
    session.on('Fetch.requestPaused', (e) => {
      const opener = this.popups.get(e.frameId);
      if (opener === undefined) {
        session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(ignore);
        return;
      }
      this.popups.delete(e.frameId);
      const url = e.request.url + (e.request.urlFragment ?? '');
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(ignore);
      session.send('Target.closeTarget', { targetId: e.frameId }).catch(ignore);
      this.viewOwning(opener)?.submitPopup(url);
    });
    session.on('Browser.downloadWillBegin', (e) => {
      this.viewOwning(e.frameId)?.submitDownload(e.url);
    });
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Browser.setDownloadBehavior', {
        behavior: 'deny',
        browserContextId: b.browserContextId,
        eventsEnabled: true,
      }),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
  }

  private viewOwning(frameId: string): ChromiumWebView | undefined {
    return this.liveViews.find((view) => view.ownsFrame(frameId));
  }

  /** A page session for cookie look-ups: any live view's, else a blank page kept for it. */
  /**
   * The phone's language for the pages' requests from now on (`Accept-Language`, as a phone's web
   * view sends its system language); pages keep the `navigator.language` of the launch.
   */
  setLocale(locale: string): Promise<void> {
    const tag = locale.replace('_', '-');
    const language = tag.split('-')[0]!;
    const header = tag === language ? tag : `${tag},${language};q=0.9`;
    return this.browser.then((b) => b.context.setExtraHTTPHeaders({ 'Accept-Language': header }));
  }

  /** Forgets what pages of `origin` stored (local storage, IndexedDB, caches, service workers) and the HTTP cache. */
  async clearSiteData(origin: string): Promise<void> {
    const session = await this.cookieSession();
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await session.send('Network.clearBrowserCache');
  }

  private async cookieSession(): Promise<CDPSession> {
    await this.ready;
    for (const view of this.liveViews) {
      const session = view.sessionIfReady();
      if (session) return session;
    }
    this.cookiePage ??= this.browser.then(async (b) => {
      const page = await b.context.newPage();
      const session = await b.context.newCDPSession(page);
      return { page, session };
    });
    return (await this.cookiePage).session;
  }
}

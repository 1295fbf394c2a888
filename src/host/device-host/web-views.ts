import {
  ChromiumWebViewFactory,
  launchChromium,
  type ChromiumBrowser,
  type TrustedServerCertificate,
  type ViewForm,
} from '../../platform/chromium/index.js';
import type { DebugLog } from '../../platform/log.js';
import type { NodeSecureStores } from '../../platform/node/secure-store.js';
import { KeptCookies } from '../kept-cookies.js';
import type { Cleanups } from './cleanups.js';

/** The device's own store for the web view's cookies, beside the app's. */
const KEPT_COOKIES_STORE = {
  name: 'webview-cookies',
  valueCipher: 'AES-CBC-PKCS7',
  keyWrap: 'RSA-OAEP-SHA256',
  resetOnError: false,
} as const;

export interface WebViewsOptions {
  readonly chromiumPath?: string;
  readonly headed?: boolean;
  readonly hostResolverRules?: string;
  readonly launchTimeoutMs?: number;
  readonly trusted: readonly TrustedServerCertificate[];
  readonly secureStores: NodeSecureStores;
  readonly log: DebugLog;
  /** The phone's language when Chromium launches (read once the device's state is). */
  readonly locale: () => string | undefined;
  /** The phone's display when Chromium launches (read once the device's state is). */
  readonly screen: () => ViewForm | undefined;
}

/** The phone's web views on one Chromium, with the web view's cookie file kept across runs. */
export interface DeviceWebViews {
  readonly webViews: ChromiumWebViewFactory;
  /**
   * Launches Chromium, or gives up on it (`go` false). Loading playwright-core holds this thread
   * for a third of a second, which nothing can overlap; so the device launches it once the app's
   * start-up has put its splash up, and it starts during the splash's wait. Views created before
   * then wait for it.
   */
  launch(go: boolean): void;
  /** Writes the web view's cookies to the device's store (nothing before Chromium runs). */
  saveCookies(): Promise<void>;
}

export function deviceWebViews(options: WebViewsOptions, cleanups: Cleanups): DeviceWebViews {
  let launchNow!: (go: boolean) => void;
  const gate = new Promise<boolean>((resolve) => (launchNow = resolve));
  const keptCookies = new KeptCookies(options.secureStores.open({ ...KEPT_COOKIES_STORE }), options.log);
  let browserNow: ChromiumBrowser | null = null;
  const launched = gate.then(async (go) => {
    if (!go) throw new Error('start-up ended before Chromium was launched');
    const browser = await launchChromium({
      executablePath: options.chromiumPath,
      headed: options.headed ?? false,
      trustedServerCertificates: [...options.trusted],
      hostResolverRules: options.hostResolverRules,
      launchTimeoutMs: options.launchTimeoutMs,
      locale: options.locale()?.replace('_', '-'),
      screen: options.screen(),
    });
    // Before any view loads a page, as a phone's web view reads its cookie file.
    await keptCookies.restore(browser.context);
    browserNow = browser;
    return browser;
  });
  const webViews = new ChromiumWebViewFactory(launched, { ownsBrowser: true });
  webViews.cookies.cleared.on(() => void keptCookies.forget().catch(() => undefined));
  cleanups.add(() => {
    launchNow(false);
    return webViews.close();
  });
  return {
    webViews,
    launch: (go) => launchNow(go),
    saveCookies: async () => {
      if (browserNow) await keptCookies.save(browserNow.context);
    },
  };
}

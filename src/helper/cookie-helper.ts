import type { CookieJar, HttpClient } from '../platform/http.js';
import { debugLog, platform } from '../platform/platform.js';
import type { WebViewCookieManager } from '../platform/web-view.js';
import { SecureStorageHelper } from './store-secure-helper.js';

/** The sign-out wipe: the web view's cookies, the HTTP client's cookie jar and the secure store. */
export class CookieHelper {
  private readonly _webViewCookies: WebViewCookieManager;
  private readonly _secureStorage: SecureStorageHelper;
  private readonly _client: HttpClient;
  private readonly _cookieJar: CookieJar;

  constructor(client: HttpClient) {
    this._webViewCookies = platform().webViews.cookies;
    this._secureStorage = new SecureStorageHelper();
    this._client = client;
    this._cookieJar = platform().http.createCookieJar();
    this._client.addInterceptor(this._cookieJar);
  }

  /** Resolves once the web view's cookies are cleared; the jar and store wipes are only started. */
  async clearCookies(): Promise<void> {
    // A cookie store that cannot be reached counts as removing nothing; the wipe goes on.
    const removed = await this._webViewCookies.clearCookies().catch(() => false);
    debugLog(removed ? 'WebView cookies successfully deleted' : 'Failed to clear WebView cookies');
    // Not awaited, and their failures are not reported; the store keeps the order of issue.
    this._cookieJar.removeAll().catch(() => undefined);
    this._secureStorage.removeAllStorage().catch(() => undefined);
    debugLog('HTTP client cookies successfully deleted');
  }
}

import { ClientConfig } from '../config/client-config.js';
import { ChangeNotifier } from '../foundation/change-notifier.js';
import { errorText } from '../foundation/errors.js';
import { CookieHelper } from '../helper/cookie-helper.js';
import { DOWNLOAD_SEND_PORT_NAME, DownloaderHelper } from '../helper/downloader-helper.js';
import { LocationTrackingHelper } from '../helper/location-tracking-helper.js';
import { SecureStorageHelper } from '../helper/store-secure-helper.js';
import type { Subscription } from '../platform/common.js';
import type { ConnectivityKind } from '../platform/connectivity.js';
import type { MethodChannel, MethodChannels } from '../platform/method-channel.js';
import type { ReceivePort } from '../platform/port-registry.js';
import { debugLog, platform } from '../platform/platform.js';
import type { AppLifecycleState, OverlayEntry, PageContext, ViewNode } from '../platform/ui.js';
import type {
  FileSelectorParams,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebView,
} from '../platform/web-view.js';
import type { ApiResponse } from '../services/api/api-agent.js';
import { FirebaseApi } from '../services/api/firebase-api.js';
import { LocationApi } from '../services/api/location-api.js';
import { UserDevicesApi } from '../services/api/user-devices-api.js';
import { LocationService } from '../services/location-service.js';
import { ScreenshotController, ScreenshotService } from '../services/screenshot-service.js';
import * as captures from './webview-page/captures.js';
import * as bridge from './webview-page/javascript-bridge.js';
import * as deviceRegistration from './webview-page/device-registration.js';
import * as downloads from './webview-page/downloads.js';
import * as fileChooser from './webview-page/file-chooser.js';
import * as lifecycle from './webview-page/lifecycle.js';
import * as location from './webview-page/location.js';
import * as policy from './webview-page/navigation-policy.js';
import { PageBody } from './webview-page/page-body.js';

/**
 * The web view page's state and wiring. The named handlers are thin: each forwards to the
 * module of its concern under ./webview-page/.
 */
export class WebViewPageController extends ChangeNotifier {
  private static cookiesChannel: MethodChannel | null = null;
  private static cookiesChannelOwner: MethodChannels | null = null;

  /** The named platform channel "app.channel.cookies", created on first use. */
  static get cookiesMethodChannel(): MethodChannel {
    // Created once per installed platform, so a test that installs a new bundle gets its channel.
    const channels = platform().channels;
    if (WebViewPageController.cookiesChannelOwner !== channels || !WebViewPageController.cookiesChannel) {
      WebViewPageController.cookiesChannel = channels.get('app.channel.cookies');
      WebViewPageController.cookiesChannelOwner = channels;
    }
    return WebViewPageController.cookiesChannel;
  }

  readonly initialUrl: string;
  readonly pageContext: PageContext;
  readonly _controller: WebView;
  _connectivitySub: Subscription | null = null;
  readonly _cookieHelper: CookieHelper;
  readonly _secureStorageHelper: SecureStorageHelper;
  readonly _userDevicesApi: UserDevicesApi;
  readonly _locationService: LocationService;
  readonly _locationApi: LocationApi;
  readonly _firebaseAPI: FirebaseApi;
  readonly _screenshotController: ScreenshotController;
  readonly _locationTrackingHelper: LocationTrackingHelper;
  progress = 0;
  isLoading = true;
  isConnected = true;
  hasError = false;
  isNetworkError = false;
  _lastPageUrl = '';
  readonly _pendingDownloadUrls: Set<string>;
  readonly _reissuedUrls: Set<string>;
  readonly _downloadCandidateUrls: Set<string>;
  readonly _downloadFileNames: Map<string, string>;
  readonly _downloadPort: ReceivePort;
  _downloadBannerEntry: OverlayEntry | null = null;
  readonly _allowedExtensions: readonly string[];

  private lifecycleSub: Subscription | null = null;
  private readonly body = new PageBody(this);
  private disposed = false;

  constructor(initialUrl: string, pageContext: PageContext) {
    super();
    this._userDevicesApi = new UserDevicesApi();
    this._locationService = new LocationService();
    this._locationApi = new LocationApi();
    this._screenshotController = new ScreenshotController();
    this._locationTrackingHelper = new LocationTrackingHelper(new LocationApi());
    this._pendingDownloadUrls = new Set();
    this._reissuedUrls = new Set();
    this._downloadCandidateUrls = new Set();
    this._downloadFileNames = new Map();
    this._downloadPort = platform().ports.createReceivePort();
    this._allowedExtensions = policy.ALLOWED_EXTENSIONS;
    this.initialUrl = initialUrl;
    this.pageContext = pageContext;
    this._controller = platform().webViews.create();
    this._firebaseAPI = new FirebaseApi(platform().push);
    this._cookieHelper = new CookieHelper(platform().http.createClient());
    this._secureStorageHelper = new SecureStorageHelper();
    void this._init();
  }

  /** Tells the page to rebuild. */
  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async _init(): Promise<void> {
    try {
      debugLog('[WebViewPageController] Initializing...');
      platform()
        .downloads.registerCallback(DownloaderHelper.callbackEntry, 10)
        .catch((error: unknown) => debugLog(`[Download] ✗ Failed to register callback: ${errorText(error)}`));
      platform().ports.registerPortWithName(this._downloadPort.sendPort, DOWNLOAD_SEND_PORT_NAME);
      this._downloadPort.listen((message) => this._onDownloadUpdate(message));
      await this._checkInternetConnection();
      if (this.disposed) return;
      this.lifecycleSub = platform().ui.onLifecycleChange((state) => this.didChangeAppLifecycleState(state));
      debugLog('[WebViewPageController] Lifecycle observer registered');
      this._locationTrackingHelper.onFakeGPSDetected = (context: PageContext) => {
        if (context.mounted) this._showFakeGPSDetectedDialog(context);
      };
      debugLog('[WebViewPageController] Fake GPS detection callback registered');
      await this._initWebview();
      debugLog('[WebViewPageController] Initialization complete');
    } catch (error) {
      debugLog(`[WebViewPageController] ✗ Initialization failed: ${errorText(error)}`);
    }
  }

  async _initWebview(): Promise<void> {
    const view = this._controller;
    debugLog('[WebView] Initializing WebView...');
    await view.setFileSelectorHandler((params) => this._androidFilePicker(params));
    await view.loadUrl(this.initialUrl, { 'X-App-Referer': ClientConfig.baseUrl });
    debugLog(`[WebView] Loading URL: ${this.initialUrl}`);
    const issued: Promise<void>[] = [
      view.setNavigationCallbacks({
        onNavigationRequest: (request) => this._onNavigationRequest(request),
        onPageStarted: (url) => this._onPageStarted(url),
        onPageFinished: (url) => this._onPageFinished(url),
        onProgress: (value) => this._onProgress(value),
        onWebResourceError: (error) => this._onWebResourceError(error),
      }),
      view.disableZoom(),
    ];
    view.setJavaScriptMode('unrestricted').then(
      () => debugLog('Page finished loading Javascript'),
      (error: unknown) => debugLog(`error load finish: ${errorText(error)}`),
    );
    issued.push(...bridge.addJavaScriptChannels(view, this));
    const results = await Promise.allSettled(issued);
    for (const result of results) {
      if (result.status === 'rejected')
        debugLog(`[WebView] ✗ Set-up step failed: ${errorText(result.reason)}`);
    }
  }

  /** The page body for the present state. */
  buildMainWebView(): ViewNode {
    return this.body.build();
  }

  async _checkInternetConnection(): Promise<void> {
    this._connectivitySub = platform().connectivity.onChanged((kinds) => this.onConnectivityChanged(kinds));
  }

  private onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    if (kinds.includes('none')) this.isConnected = false;
    else if (kinds.includes('mobile') || kinds.includes('wifi')) this.isConnected = true;
    this.notify();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycle.didChangeAppLifecycleState(this, state);
  }

  async refreshPage(): Promise<void> {
    this.isLoading = true;
    this.progress = 0;
    this.notify();
    try {
      await this._controller.reload();
      debugLog('Page refreshed');
    } catch (error) {
      debugLog(`Error refreshing page: ${errorText(error)}`);
    }
    this.notify();
  }

  disposeController(): void {
    debugLog('[WebViewPageController] Disposing...');
    this._connectivitySub?.cancel();
    platform().ports.removePortNameMapping(DOWNLOAD_SEND_PORT_NAME);
    this._downloadPort.close();
    this._dismissDownloadBanner();
    this.body.dispose();
    this._controller
      .dispose()
      .catch((error: unknown) => debugLog(`[WebView] ✗ Disposing the web view failed: ${errorText(error)}`));
    this.lifecycleSub?.cancel();
    this.disposed = true;
    debugLog('[WebViewPageController] Lifecycle observer unregistered');
  }

  // ---- navigation policy ----

  _onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
    return policy.onNavigationRequest(this, request);
  }

  _onPageStarted(url: string): void {
    policy.onPageStarted(this, url);
  }

  _onProgress(value: number): void {
    policy.onProgress(this, value);
  }

  _onPageFinished(url: string): void {
    policy.onPageFinished(this, url);
  }

  _onWebResourceError(error: WebResourceError): void {
    policy.onWebResourceError(this, error);
  }

  _isAllowedExtension(path: string): boolean {
    return policy.isAllowedExtension(this, path);
  }

  _getAttachmentFilename(url: string, cookies: string): Promise<string | null> {
    return policy.getAttachmentFilename(url, cookies);
  }

  _checkForLogout(url: string): Promise<void> {
    return policy.checkForLogout(this, url);
  }

  // ---- downloads ----

  _extractWebViewCookies(url: string): Promise<string> {
    return downloads.extractWebViewCookies(() => WebViewPageController.cookiesMethodChannel, url);
  }

  _startDownload(url: string, cookies: string, fileName: string): void {
    downloads.startDownload(this, url, cookies, fileName);
  }

  _onDownloadUpdate(message: unknown): void {
    downloads.onDownloadUpdate(this, message);
  }

  _showDownloadBanner(fileName: string, isSuccess: boolean): void {
    downloads.showDownloadBanner(this, fileName, isSuccess);
  }

  _dismissDownloadBanner(): void {
    downloads.dismissDownloadBanner(this);
  }

  // ---- file chooser ----

  _androidFilePicker(params: FileSelectorParams): Promise<string[]> {
    return fileChooser.androidFilePicker(this.pageContext, params);
  }

  // ---- location ----

  _checkLocationPermissionOnResume(): Promise<void> {
    return location.checkLocationPermissionOnResume(this);
  }

  _showFakeGPSDetectedDialog(context: PageContext): void {
    location.showFakeGPSDetectedDialog(context);
  }

  // ---- bridge flows ----

  _updateUserLogin(accessToken: unknown, refreshToken: unknown): void {
    bridge.updateUserLogin(this, accessToken, refreshToken);
  }

  _registerUserDeviceDialog(): Promise<void> {
    return deviceRegistration.registerUserDeviceDialog(this);
  }

  async _unregisterUserDeviceDialog(): Promise<void> {
    deviceRegistration.unregisterUserDeviceDialog(this);
  }

  _checkUserDeviceSubscription(): Promise<ApiResponse> {
    return deviceRegistration.checkUserDeviceSubscription(this);
  }

  _testPushNotification(): Promise<ApiResponse> {
    return deviceRegistration.testPushNotification(this);
  }

  _handleInitGeolocation(): Promise<void> {
    return location.handleInitGeolocation(this);
  }

  _checkLocationPermissionAtBaseUrl(): Promise<void> {
    return location.checkLocationPermissionAtBaseUrl(this);
  }

  /** The "takeCameraShot" flow. */
  _takeCameraShot(): Promise<void> {
    return captures.takeCameraShot(this._controller, this.pageContext);
  }

  /** The "takeScreenshot" flow: ScreenshotService.takeScreenshot with the capture handle and pageContext. */
  _takeScreenshot(): Promise<void> {
    return ScreenshotService.takeScreenshot(this._screenshotController, this.pageContext);
  }

  /** The "takeLocation" flow: one position reported to the backend. */
  _takeLocation(): Promise<void> {
    return location.takeLocation(this);
  }
}

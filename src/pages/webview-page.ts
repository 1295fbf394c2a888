import { ClientConfig } from '../config/client-config.js';
import { WebViewPageController } from '../controllers/webview-page-controller.js';
import { errorText, stackText } from '../foundation/errors.js';
import { UrlHelper } from '../helper/url-helper.js';
import { tr } from '../i18n/translation-service.js';
import type { Subscription } from '../platform/common.js';
import type { MethodChannel } from '../platform/method-channel.js';
import { debugLog, platform } from '../platform/platform.js';
import type { PageContext, Screen, ViewNode } from '../platform/ui.js';
import { BackendRoute } from '../services/config.js';

export const STATUS_BAR_COLOR = 0xff2a3f54;

/** The app's working screen: the web view with its status screens. */
export class WebViewPage implements Screen {
  constructor(readonly initialUrl: string) {}

  private state: WebViewPageState | null = null;

  get backGuard(): Screen['backGuard'] {
    return { canPop: false, onPopBlocked: () => void this.state?._handleBackPress() };
  }

  /** The page state, once mounted. */
  get currentState(): WebViewPageState | null {
    return this.state;
  }

  mount(context: PageContext): void {
    this.state = new WebViewPageState(this, context);
  }

  build(): ViewNode {
    if (!this.state) return { type: 'stack', children: [] };
    return this.state.build();
  }

  unmount(): void {
    this.state?.dispose();
    this.state = null;
  }
}

export class WebViewPageState {
  readonly _webController: WebViewPageController;
  _lastBackPressTime: number | null = null;
  readonly _exitTimeout = 2000;
  readonly _methodChannel: MethodChannel;
  private readonly lifecycleSub: Subscription;
  private readonly rebuildSub: Subscription;

  constructor(
    readonly widget: WebViewPage,
    readonly context: PageContext,
  ) {
    this.lifecycleSub = platform().ui.onLifecycleChange((state) => {
      if (state === 'resumed') this._applySystemUI();
    });
    this._applySystemUI();
    this._webController = new WebViewPageController(widget.initialUrl, context);
    this.rebuildSub = this._webController.addListener(() => this.context.rebuild());
    this._methodChannel = platform().channels.get('app.channel.back');
    this._methodChannel.setMethodCallHandler((method) => this.onNativeCall(method));
  }

  build(): ViewNode {
    return {
      type: 'back-guard',
      canPop: false,
      child: {
        type: 'scaffold',
        resizeToAvoidBottomInset: true,
        child: { type: 'safe-area', child: this._webController.buildMainWebView() },
      },
    };
  }

  private async onNativeCall(method: string): Promise<unknown> {
    if (method !== 'performBack') return undefined;
    debugLog('[WebViewPage] Native called performBack');
    const answer = await this._onWillPop();
    debugLog(`[WebViewPage] _onWillPop returned: ${answer}`);
    return answer;
  }

  /** True when the app may close, false when Back was handled inside the app. */
  async _onWillPop(): Promise<boolean> {
    try {
      debugLog('[WebViewPage] _onWillPop called');
      const view = this._webController._controller;
      const currentUrl = await view.currentUrl();
      const canGoBack = await view.canGoBack();
      const onRootPage =
        UrlHelper.areUrlsEquivalent(currentUrl, ClientConfig.baseUrl) ||
        UrlHelper.areUrlsEquivalent(currentUrl, BackendRoute.signInUrl);
      debugLog(
        `[WebViewPage] currentUrl: ${String(currentUrl)}, canGoBack: ${canGoBack}, onRootPage: ${onRootPage}`,
      );
      if (!onRootPage && canGoBack) {
        debugLog('[WebViewPage] performing controller.goBack()');
        await view.goBack();
        return false;
      }
      const now = Date.now();
      if (this._lastBackPressTime !== null && now - this._lastBackPressTime <= this._exitTimeout) {
        debugLog('[WebViewPage] second back within timeout -> allow exit');
        return true;
      }
      this._lastBackPressTime = now;
      debugLog('[WebViewPage] first back -> showing exit hint');
      const hint = tr('main.press_back_again_exit');
      if (!this.context.mounted) return false;
      this.context.showMessageBar({ text: hint, durationMs: this._exitTimeout });
      return false;
    } catch (error) {
      debugLog(`[WebViewPage] _onWillPop error: ${errorText(error)}\n${stackText(error)}`);
      return true;
    }
  }

  /** The back guard lets no pop through, so every Back from the toolkit lands here. */
  async _handleBackPress(): Promise<void> {
    const mayClose = await this._onWillPop();
    if (!mayClose || !this.context.mounted) return;
    try {
      await platform().ui.closeApp();
    } catch (error) {
      debugLog(`[WebViewPage] ✗ closing the app failed: ${errorText(error)}`);
    }
  }

  _applySystemUI(): void {
    try {
      platform()
        .ui.setSystemUiMode('manual', ['top', 'bottom'])
        .catch((error: unknown) => debugLog(`[WebViewPage] ✗ system UI mode failed: ${errorText(error)}`));
      platform().ui.setSystemUiStyle({
        statusBarColor: STATUS_BAR_COLOR,
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'light',
      });
    } catch (error) {
      debugLog(`[WebViewPage] ✗ system UI style failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.lifecycleSub.cancel();
    this.rebuildSub.cancel();
    this._webController.disposeController();
    this._methodChannel.setMethodCallHandler(null);
  }
}

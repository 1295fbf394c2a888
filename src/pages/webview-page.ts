import { WebViewPageController } from '../controllers/webview-page-controller.js';
import { errorText, stackText } from '../foundation/errors.js';
import type { Subscription } from '../platform/common.js';
import type { MethodChannel } from '../platform/method-channel.js';
import { debugLog, platform } from '../platform/platform.js';
import type { PageContext, Screen, ViewNode } from '../platform/ui.js';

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
  private readonly rebuild = () => this.context.rebuild();

  constructor(
    readonly widget: WebViewPage,
    readonly context: PageContext,
  ) {
    this.lifecycleSub = platform().ui.onLifecycleChange((state) => {
      if (state === 'resumed') this._applySystemUI();
    });
    this._applySystemUI();
    this._webController = new WebViewPageController(widget.initialUrl, context);
    this._webController.addListener(this.rebuild);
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
      if (await view.canGoBack()) {
        await view.goBack();
        return false;
      }
      return true;
    } catch (error) {
      debugLog(`[WebViewPage] _onWillPop error: ${errorText(error)}\n${stackText(error)}`);
      return true;
    }
  }

  async _handleBackPress(): Promise<void> {
    const mayClose = await this._onWillPop();
    if (mayClose && this.context.mounted) await platform().ui.closeApp();
  }

  _applySystemUI(): void {
    void platform().ui.setSystemUiMode('manual', ['top', 'bottom']);
    platform().ui.setSystemUiStyle({
      statusBarColor: STATUS_BAR_COLOR,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    });
  }

  dispose(): void {
    this.lifecycleSub.cancel();
    this._webController.removeListener(this.rebuild);
    this._webController.disposeController();
    this._methodChannel.setMethodCallHandler(null);
  }
}

import { Emitter, type Subscription } from '../common.js';
import type {
  ChannelHandler,
  FileSelectorHandler,
  FileSelectorParams,
  NavigationCallbacks,
  NavigationDecision,
  PointerEvent,
  WebResourceError,
  WebView,
  WebViewCookieManager,
  WebViewFactory,
} from '../web-view.js';

export interface RecordedLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

type Operation =
  'loadUrl' | 'reload' | 'currentUrl' | 'canGoBack' | 'goBack' | 'runJavaScript' | 'setJavaScriptMode';

/**
 * A scripted page model. Tests submit navigation requests and see the decision, fire page events,
 * post on channels from any frame or origin, and read the loads and scripts the app issued.
 */
export class FakeWebView implements WebView {
  readonly loads: RecordedLoad[] = [];
  readonly scripts: string[] = [];
  readonly reloads: number[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  readonly channelOrder: string[] = [];
  callbacks: NavigationCallbacks | null = null;
  fileSelector: FileSelectorHandler | null = null;
  zoomDisabled = false;
  javaScriptMode: 'unrestricted' | 'disabled' | null = null;
  disposed = false;
  history: string[] = [];
  historyIndex = -1;
  /**
   * The page's answer to a script, for both script calls: its value (undefined reads as null) or a
   * throw, which rejects the call. The default answers null.
   */
  scriptResult: (script: string) => unknown = () => null;
  private readonly failures = new Map<Operation, Error>();
  private readonly pointers = new Emitter<PointerEvent>();

  constructor(readonly id: string) {}

  /** Makes every later call of `op` reject with `error` (until cleared with null). */
  failWith(op: Operation, error: Error | null): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  private alive(): void {
    if (this.disposed) throw new Error('web view disposed');
  }

  private check(op: Operation): void {
    this.alive();
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    this.check('loadUrl');
    this.loads.push({ url, headers: { ...headers } });
    this.commit(url);
  }

  async reload(): Promise<void> {
    this.check('reload');
    this.reloads.push(this.reloads.length + 1);
  }

  async currentUrl(): Promise<string | null> {
    this.check('currentUrl');
    return this.history[this.historyIndex] ?? null;
  }

  async canGoBack(): Promise<boolean> {
    this.check('canGoBack');
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.check('goBack');
    if (this.historyIndex > 0) this.historyIndex -= 1;
  }

  async runJavaScript(script: string): Promise<void> {
    this.check('runJavaScript');
    this.scripts.push(script);
    this.scriptResult(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.check('runJavaScript');
    this.scripts.push(script);
    return this.scriptResult(script) ?? null;
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    this.alive();
    this.channels.set(name, handler);
    this.channelOrder.push(name);
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.alive();
    this.callbacks = callbacks;
  }

  async setFileSelectorHandler(handler: FileSelectorHandler): Promise<void> {
    this.alive();
    this.fileSelector = handler;
  }

  async disableZoom(): Promise<void> {
    this.alive();
    this.zoomDisabled = true;
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.check('setJavaScriptMode');
    this.javaScriptMode = mode;
  }

  addPointerListener(listener: (event: PointerEvent) => void): Subscription {
    return this.pointers.on(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  // ---- driving the fake ----

  /** Sets the history as if these pages had been visited, the last one current. */
  setHistory(urls: string[]): void {
    this.history = [...urls];
    this.historyIndex = urls.length - 1;
  }

  /** Submits a navigation request the way the engine would; on allow the page commits. */
  async requestNavigation(url: string): Promise<NavigationDecision> {
    if (!this.callbacks) throw new Error('no navigation callbacks set');
    let decision: NavigationDecision;
    try {
      decision = await this.callbacks.onNavigationRequest({ url, isMainFrame: true });
    } catch {
      decision = 'prevent';
    }
    if (decision === 'navigate') this.commit(url);
    return decision;
  }

  firePageStarted(url: string): void {
    this.callbacks?.onPageStarted(url);
  }

  fireProgress(progress: number): void {
    this.callbacks?.onProgress(progress);
  }

  firePageFinished(url: string): void {
    this.callbacks?.onPageFinished(url);
  }

  fireResourceError(description: string, extra: Omit<WebResourceError, 'description'> = {}): void {
    this.callbacks?.onWebResourceError({ description, ...extra });
  }

  /** Posts on a channel; by default from the main frame of the current page's origin. */
  postMessage(channel: string, message: string, from: { isMainFrame?: boolean; origin?: string } = {}): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    const current = this.history[this.historyIndex];
    // As the engine tells it: a document that is not http(s) is no origin to trust.
    const origin = from.origin ?? (current && /^https?:/i.test(current) ? new URL(current).origin : 'null');
    handler({ message, isMainFrame: from.isMainFrame ?? true, origin });
  }

  async openFileChooser(params: FileSelectorParams): Promise<string[]> {
    if (!this.fileSelector) throw new Error('no file selector handler');
    return this.fileSelector(params);
  }

  sendPointer(event: PointerEvent): void {
    this.pointers.emit(event);
  }

  private commit(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }
}

export class FakeWebViewCookies implements WebViewCookieManager {
  /** Cookie header per URL origin + path prefix; tests set it directly. */
  readonly byOrigin = new Map<string, string>();
  clearResult: boolean | Error = true;
  clears = 0;

  async getCookieHeader(url: string): Promise<string> {
    return this.byOrigin.get(new URL(url).origin) ?? '';
  }

  async clearCookies(): Promise<boolean> {
    this.clears += 1;
    if (this.clearResult instanceof Error) throw this.clearResult;
    const had = this.byOrigin.size > 0;
    this.byOrigin.clear();
    return had && this.clearResult;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  readonly cookies = new FakeWebViewCookies();

  create(): FakeWebView {
    const view = new FakeWebView(`webview-${this.created.length + 1}`);
    this.created.push(view);
    return view;
  }

  /** The most recently created instance. */
  get last(): FakeWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error('no web view created');
    return view;
  }
}

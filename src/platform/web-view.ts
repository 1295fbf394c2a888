import type { Subscription } from './common.js';

/** The answer to a navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A main-frame navigation that the page started (or a server redirect of one, or a download start). */
export interface NavigationRequest {
  /** Absolute URL, with its fragment if it had one. */
  readonly url: string;
  /** Always true here: only main-frame navigations are submitted. */
  readonly isMainFrame: boolean;
}

export interface NavigationCallbacks {
  /**
   * Answers allow or prevent, possibly later; a rejected promise counts as prevent. While the answer
   * is pending the navigation is held, and so are scripts in the page: never wait for `runJavaScript`
   * here. Loading another URL from here (then preventing) is fine.
   */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** A whole number 0..100 that never decreases within one load. */
  onProgress(progress: number): void;
  /** Description such as "net::ERR_FAILED"; for the page and for its sub-resources alike. */
  onWebResourceError(error: WebResourceError): void;
}

export interface WebResourceError {
  readonly description: string;
  /** The failing URL, where the engine tells it. */
  readonly url?: string;
  readonly isForMainFrame?: boolean;
}

/** Where a channel message came from; handlers accept only the main frame of the backend host. */
export interface ChannelMessage {
  readonly message: string;
  /** True when posted by the top document (not an iframe). */
  readonly isMainFrame: boolean;
  /**
   * The sender document's origin as the page serialises it, e.g. "https://app.test" or
   * "http://app.test:8080"; "null" when opaque or unknown, and for every document that is not
   * http(s) (about:, blob:, data: ...), which would otherwise carry its creator's origin.
   */
  readonly origin: string;
}

export type ChannelHandler = (message: ChannelMessage) => void;

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

export interface FileSelectorParams {
  /** The input's accept values: MIME types ("image/*") or endings (".docx"); may be empty. */
  readonly acceptTypes: readonly string[];
  readonly mode: FileSelectorMode;
  /** The input's capture attribute, when present. */
  readonly capture?: string;
}

/** Answers a list of "file:" URIs; an empty list cancels the chooser. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

/** A raw pointer event over the web view, in logical pixels relative to the web view's top left. */
export interface PointerEvent {
  readonly kind: 'down' | 'move' | 'up' | 'cancel';
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One embedded browser instance. Operations reject on failure (a closed instance, a crashed
 * engine); callbacks are never invoked re-entrantly.
 */
export interface WebView {
  /** Identifies this instance in view trees (`{ type: 'web-view', webViewId }`). */
  readonly id: string;
  /**
   * Starts a GET navigation of the main frame; resolves once it has been issued. App loads are never
   * submitted as navigation requests; when one with extra headers turns out to be a download, its
   * download start is, and once allowed the URL is loaded again without them (as a phone's web view
   * loads an allowed request), so a second download start follows.
   */
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Loads the current page again (not submitted as a navigation request). */
  reload(): Promise<void>;
  /** URL of the shown page (the failing URL on an error page), or null before the first load. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  /** Resolves once one step back has started. */
  goBack(): Promise<void>;
  /** Runs a script in the main frame; resolves on completion, rejects when it throws. */
  runJavaScript(script: string): Promise<void>;
  /** Runs a script and resolves with its value (null for undefined); rejects when it throws. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Gives every document from its start a global `name` with `postMessage(text)`. */
  addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void>;
  /** Page events that happened before this call (the first load may start first) are delivered now. */
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  setFileSelectorHandler(handler: FileSelectorHandler): Promise<void>;
  /** The page cannot be zoomed by pinch or double tap. */
  disableZoom(): Promise<void>;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** Raw pointer events over the view; they still reach the page. */
  addPointerListener(listener: (event: PointerEvent) => void): Subscription;
  /** Releases the instance; later calls reject. */
  dispose(): Promise<void>;
}

/** The engine's cookie store, shared by every instance. */
export interface WebViewCookieManager {
  /** The Cookie header value the engine would send to `url` ("a=1; b=2"), "" when none. */
  getCookieHeader(url: string): Promise<string>;
  /** Removes every cookie; true when there were any. Rejects when the store cannot be reached. */
  clearCookies(): Promise<boolean>;
}

export interface WebViewFactory {
  /** Creates an instance with default settings. */
  create(): WebView;
  readonly cookies: WebViewCookieManager;
}

import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { Subscription } from '../common.js';
import type {
  ChannelHandler,
  FileSelectorHandler,
  FileSelectorParams,
  NavigationCallbacks,
  NavigationDecision,
  PointerEvent,
  WebResourceError,
  WebView,
} from '../web-view.js';
import type { ChromiumBrowser, PhoneScreen } from './chromium-launcher.js';
import { ProgressEstimate } from './progress-estimate.js';

/** What a view needs from its factory. */
export interface ChromiumViewHost {
  readonly browser: Promise<ChromiumBrowser>;
  readonly offline: boolean;
  viewDisposed(view: ChromiumWebView): void;
}

/** One frame of the live view: a JPEG of the web view area. */
export interface ScreencastFrame {
  readonly jpeg: Uint8Array;
  /** Size of the page area shown, in CSS pixels, and the frame's time in seconds. */
  readonly width: number;
  readonly height: number;
  readonly timestamp?: number;
}

export interface ScreencastOptions {
  readonly quality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface TouchPointInput {
  /** Touch ids start at 1; pointer 0 is the mouse. */
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export interface MouseInput {
  readonly type: 'down' | 'up' | 'move';
  readonly x: number;
  readonly y: number;
  readonly button?: 'left' | 'middle' | 'right';
  readonly clickCount?: number;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  readonly key?: string;
  readonly code?: string;
  readonly text?: string;
  readonly windowsVirtualKeyCode?: number;
  /** Bit field: Alt=1, Ctrl=2, Meta=4, Shift=8. */
  readonly modifiers?: number;
}

interface Attached {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly screen: PhoneScreen;
}

/** How a main-frame navigation began, keyed by its loader id. */
interface Navigation {
  readonly kind: 'app' | 'page' | 'engine';
  readonly navigationType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

interface PendingAppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly issued: () => void;
}

interface CommittedLoad {
  readonly loaderId: string;
  url: string;
  finished: boolean;
}

// Minimal shapes of the protocol payloads used; the compiler checks them against playwright's.
interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
}
/** What `Page.navigate` answers (its frame id left out). */
interface NavigateAnswer {
  loaderId?: string;
  errorText?: string;
  isDownload?: boolean;
}
interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}
interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}
interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

const BINDING_PREFIX = '__ch_';
const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;
// Binding messages can arrive after their context is gone; keep the sender known a little longer.
const CONTEXT_GRACE_MS = 5_000;
const PAGE_REQUEST_TTL_MS = 10_000;
const MAX_QUEUED_EVENTS = 200;
const MOUSE_POINTER = 0;
// Longest wait for the main frame to stop loading before an app load that Chromium dropped is sent again.
// Chromium drops such a duplicate for about 3 s after the navigation in progress began (measured here);
// past this wait the load goes through even while that navigation is still held.
const DROPPED_LOAD_WAIT_MS = 4_000;
const NO_REQUEST_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

const VIEWPORT_SCRIPT = `(() => {
  const content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  const fix = () => {
    for (const m of document.querySelectorAll('meta[name="viewport" i]')) if (m.content !== content) m.content = content;
    if (document.head && !document.head.querySelector('meta[name="viewport" i]')) {
      const m = document.createElement('meta');
      m.name = 'viewport';
      m.content = content;
      document.head.prepend(m);
    }
  };
  if (document.readyState !== 'loading') return fix();
  const observer = new MutationObserver(fix);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => { observer.disconnect(); fix(); }, { once: true });
})();`;

function channelScript(name: string): string {
  const binding = JSON.stringify(BINDING_PREFIX + name);
  const global = JSON.stringify(name);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${global})) return;
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${global}, { value: channel, writable: false, configurable: false });
})();`;
}

const READ_FILE_INPUT = `function () {
  return { accept: this.accept || '', multiple: !!this.multiple, capture: this.getAttribute('capture') };
}`;
const CLEAR_FILE_INPUT = `function () { this.value = ''; }`;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function normalized(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

function schemeOf(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? `${match[1]!.toLowerCase()}:` : '';
}

/**
 * True when Chromium refused an app load outright: an error with no loader, so no navigation began.
 * A download also answers with an error but is flagged as one, and an error page has its own loader.
 */
function isDroppedLoad(
  outcome: NavigateAnswer | 'issued',
): outcome is NavigateAnswer & { errorText: string } {
  return outcome !== 'issued' && !!outcome.errorText && !outcome.loaderId && outcome.isDownload !== true;
}

function describeException(details: ExceptionDetails): string {
  return details.exception?.description ?? String(details.exception?.value ?? details.text);
}

function ignore(): void {
  // The request or page it was for is gone; nothing is left to answer.
}

/**
 * A web view on one Chromium page, driven over its own CDP session. Reproduces what the app relies on
 * from a phone's web view: which navigations are submitted, prevent keeping the page, downloads and
 * popups as navigation requests, channels with their sender, page events with a progress estimate.
 */
export class ChromiumWebView implements WebView {
  private readonly attachment: Promise<Attached>;
  private attachedNow: Attached | null = null;
  private disposed = false;
  private callbacks: NavigationCallbacks | null = null;
  private queued: ((callbacks: NavigationCallbacks) => void)[] = [];
  private fileSelector: FileSelectorHandler | null = null;
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  private readonly childFrames = new Set<string>();
  private pageRequests: { url: string; at: number }[] = [];
  private appLoads: PendingAppLoad[] = [];
  private readonly navigations = new Map<string, Navigation>();
  private progress: ProgressEstimate | null = null;
  private progressLoader: string | null = null;
  private load: CommittedLoad | null = null;
  private mainFrameLoading = false;
  private readonly stopWaiters = new Set<() => void>();
  private deferredMainError: WebResourceError | null = null;
  private readonly requests = new Map<string, { frameId?: string; url: string; type?: string }>();
  private blankEntryId: number | null = null;
  private historyReset = false;
  private zoomDisabled = false;
  private readonly pointerListeners = new Set<(event: PointerEvent) => void>();
  private readonly touches = new Map<number, { x: number; y: number }>();
  private mouseDown = false;
  private readonly screencastListeners = new Set<(frame: ScreencastFrame) => void>();
  private screencastOptions: ScreencastOptions = {};

  constructor(
    readonly id: string,
    private readonly host: ChromiumViewHost,
  ) {
    this.attachment = this.attach();
    // Failures surface through the operations that wait for the attachment.
    this.attachment.catch(ignore);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The main frame's id, which is also the page's target id; null until set up. */
  get targetId(): string | null {
    return this.attachedNow?.mainFrameId ?? null;
  }

  /** This view's page session once attached (look-ups that are never held by a navigation). */
  sessionIfReady(): CDPSession | null {
    return this.disposed ? null : (this.attachedNow?.session ?? null);
  }

  /** Waits until the page and its session are set up. */
  async whenReady(): Promise<void> {
    await this.attached();
  }

  /** True for the main frame and its sub-frames. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.attachedNow?.mainFrameId || this.childFrames.has(frameId);
  }

  // ---- set-up ----

  private async attach(): Promise<Attached> {
    const browser = await this.host.browser;
    const page = await browser.context.newPage();
    try {
      const session = await browser.context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const attached: Attached = { page, session, mainFrameId: frameTree.frame.id, screen: browser.screen };
      this.attachedNow = attached;
      this.listen(session);
      await Promise.all([
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable'),
        session.send('Runtime.enable'),
        session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
        session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        this.host.offline ? session.send('Network.emulateNetworkConditions', networkConditions(true)) : null,
      ]);
      const history = await session.send('Page.getNavigationHistory');
      const first = history.entries[0];
      if (first && first.url === 'about:blank') this.blankEntryId = first.id;
      if (this.disposed) throw new Error('web view disposed');
      return attached;
    } catch (error) {
      await page.close().catch(ignore);
      throw error;
    }
  }

  private async attached(): Promise<Attached> {
    if (this.disposed) throw new Error('web view disposed');
    const attached = await this.attachment;
    if (this.disposed) throw new Error('web view disposed');
    return attached;
  }

  private listen(session: CDPSession): void {
    session.on('Page.frameAttached', (e) => {
      this.childFrames.add(e.frameId);
    });
    session.on('Page.frameDetached', (e) => {
      this.childFrames.delete(e.frameId);
    });
    session.on('Page.frameRequestedNavigation', (e) => this.onFrameRequestedNavigation(e));
    session.on('Page.frameStartedNavigating', (e) => this.onFrameStartedNavigating(e));
    session.on('Fetch.requestPaused', (e) => this.onRequestPaused(e));
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.attachedNow?.mainFrameId && this.load) this.load.url = e.url;
    });
    session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === this.attachedNow?.mainFrameId) this.mainFrameLoading = true;
    });
    session.on('Page.frameStoppedLoading', (e) => this.onFrameStoppedLoading(e.frameId));
    session.on('Network.requestWillBeSent', (e) => {
      // Long-lived requests (event streams) never finish; keep the map bounded.
      if (this.requests.size > 5_000) this.requests.clear();
      this.requests.set(e.requestId, { frameId: e.frameId, url: e.request.url, type: e.type });
      if (this.progress && e.loaderId === this.progressLoader && e.type !== 'Document') {
        const priority = e.request.initialPriority;
        this.progress.request(e.requestId, priority === 'VeryHigh' || priority === 'High');
      }
    });
    session.on('Network.responseReceived', (e) => {
      const length = Object.entries(e.response.headers).find(
        ([name]) => name.toLowerCase() === 'content-length',
      );
      const parsed = length ? Number.parseInt(String(length[1]), 10) : Number.NaN;
      this.progress?.response(e.requestId, Number.isFinite(parsed) ? parsed : null);
    });
    session.on('Network.dataReceived', (e) => {
      this.progress?.data(e.requestId, e.encodedDataLength > 0 ? e.encodedDataLength : e.dataLength);
    });
    session.on('Network.loadingFinished', (e) => {
      this.progress?.finish(e.requestId);
      this.requests.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => this.onLoadingFailed(e));
    session.on('Runtime.executionContextCreated', (e) => this.onContextCreated(e.context));
    session.on('Runtime.executionContextDestroyed', (e) => {
      const id = e.executionContextId;
      setTimeout(() => this.contexts.delete(id), CONTEXT_GRACE_MS).unref();
    });
    session.on('Runtime.executionContextsCleared', () => {
      const ids = [...this.contexts.keys()];
      setTimeout(() => ids.forEach((id) => this.contexts.delete(id)), CONTEXT_GRACE_MS).unref();
    });
    session.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    session.on('Page.fileChooserOpened', (e) => {
      void this.onFileChooser(e.backendNodeId, e.mode);
    });
    session.on('Page.screencastFrame', (e) => {
      session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(ignore);
      const frame: ScreencastFrame = {
        jpeg: new Uint8Array(Buffer.from(e.data, 'base64')),
        width: e.metadata.deviceWidth,
        height: e.metadata.deviceHeight,
        timestamp: e.metadata.timestamp,
      };
      for (const listener of [...this.screencastListeners]) listener(frame);
    });
  }

  // ---- navigation requests ----

  private onFrameRequestedNavigation(e: { frameId: string; url: string; disposition: string }): void {
    if (e.frameId !== this.attachedNow?.mainFrameId || e.disposition !== 'currentTab') return;
    if (!NO_REQUEST_SCHEMES.has(schemeOf(e.url))) {
      // tel:, mailto: and custom schemes never reach the network: this event is all there is.
      void this.submit(e.url);
      return;
    }
    const now = Date.now();
    this.pageRequests = this.pageRequests.filter((r) => now - r.at < PAGE_REQUEST_TTL_MS);
    this.pageRequests.push({ url: normalized(e.url), at: now });
  }

  private onFrameStartedNavigating(e: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (e.frameId !== this.attachedNow?.mainFrameId) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    const url = normalized(e.url);
    const appIndex = this.appLoads.findIndex((l) => l.url === url);
    let navigation: Navigation;
    if (appIndex >= 0) {
      const [app] = this.appLoads.splice(appIndex, 1);
      navigation = { kind: 'app', navigationType: e.navigationType, headers: app!.headers };
      app!.issued();
    } else {
      const pageIndex = this.pageRequests.findIndex((r) => r.url === url);
      if (pageIndex >= 0) this.pageRequests.splice(0, pageIndex + 1);
      navigation = { kind: pageIndex >= 0 ? 'page' : 'engine', navigationType: e.navigationType };
    }
    this.navigations.set(e.loaderId, navigation);
    if (this.navigations.size > 50) this.navigations.delete(this.navigations.keys().next().value!);
  }

  private onRequestPaused(e: RequestPaused): void {
    const session = this.attachedNow?.session;
    if (!session) return;
    const proceed = (headers?: Readonly<Record<string, string>>): void => {
      session
        .send('Fetch.continueRequest', {
          requestId: e.requestId,
          ...(headers ? { headers: mergeHeaders(e.request.headers, headers) } : {}),
        })
        .catch(ignore);
    };
    if (e.frameId !== this.attachedNow?.mainFrameId) {
      proceed();
      return;
    }
    const loaderId = e.networkId ?? '';
    const navigation = this.navigations.get(loaderId);
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isGet = e.request.method === 'GET';
    const submitted = e.redirectedRequestId
      ? isGet
      : isGet &&
        navigation?.kind === 'page' &&
        (navigation.navigationType === 'differentDocument' || navigation.navigationType === 'reload');
    if (!submitted) {
      // App loads carry their extra headers on their first request only.
      proceed(e.redirectedRequestId ? undefined : navigation?.headers);
      if (!e.redirectedRequestId) this.startProgress(loaderId);
      return;
    }
    // Never wait on the page here: page commands are held while this request is.
    void this.submit(url).then((decision) => {
      if (decision === 'navigate') {
        proceed();
        if (!e.redirectedRequestId) this.startProgress(loaderId);
      } else {
        // Aborted is the one reason that keeps the current page, its state and URL.
        session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(ignore);
      }
    });
  }

  private async submit(url: string): Promise<NavigationDecision> {
    const callbacks = this.callbacks;
    if (!callbacks || this.disposed) return 'navigate';
    try {
      return (await callbacks.onNavigationRequest({ url, isMainFrame: true })) === 'navigate'
        ? 'navigate'
        : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  /** A download start in this view: asked as a navigation request; the engine never saves it. */
  submitDownload(url: string): void {
    void this.submit(url);
  }

  /** A popup opened by this page: asked as a navigation request of this view, loaded here if allowed. */
  submitPopup(url: string): void {
    void this.submit(url).then((decision) => {
      if (decision === 'navigate') this.loadUrl(url).catch(ignore);
    });
  }

  // ---- page events ----

  private startProgress(loaderId: string): void {
    if (this.progressLoader === loaderId && this.progress) return;
    this.progressLoader = loaderId;
    this.progress = new ProgressEstimate((value) => this.emit((c) => c.onProgress(value)));
  }

  private onFrameNavigated(frame: FrameInfo): void {
    if (frame.parentId || frame.id !== this.attachedNow?.mainFrameId) return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.load = { loaderId: frame.loaderId, url, finished: false };
    this.emit((c) => c.onPageStarted(url));
    if (this.progressLoader !== frame.loaderId || !this.progress) this.startProgress(frame.loaderId);
    this.progress?.commit();
    this.flushMainError();
  }

  private onLifecycle(e: { frameId: string; loaderId: string; name: string }): void {
    if (e.frameId !== this.attachedNow?.mainFrameId || e.loaderId !== this.load?.loaderId) return;
    if (e.name === 'DOMContentLoaded') this.progress?.parse();
    else if (e.name === 'firstContentfulPaint') this.progress?.paint();
    else if (e.name === 'load' && !this.historyReset) {
      this.historyReset = true;
      void this.resetHistory();
    }
  }

  private async resetHistory(): Promise<void> {
    const session = this.attachedNow?.session;
    if (!session) return;
    // The launcher's about:blank entry must not count as history; this can fail once while attaching.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await session.send('Page.resetNavigationHistory');
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private onFrameStoppedLoading(frameId: string): void {
    if (frameId !== this.attachedNow?.mainFrameId) return;
    this.mainFrameLoading = false;
    for (const stopped of [...this.stopWaiters]) stopped();
    this.flushMainError();
    const load = this.load;
    if (!load || load.finished) return;
    load.finished = true;
    if (this.progressLoader === load.loaderId) this.progress?.stop();
    this.emit((c) => c.onPageFinished(load.url));
  }

  private onLoadingFailed(e: {
    requestId: string;
    errorText: string;
    canceled?: boolean;
    type?: string;
  }): void {
    this.progress?.finish(e.requestId);
    const request = this.requests.get(e.requestId);
    this.requests.delete(e.requestId);
    // Aborted loads (a prevented or superseded navigation, a download) are no error on a phone either.
    if (e.canceled || e.errorText === 'net::ERR_ABORTED') return;
    const isForMainFrame = e.type === 'Document' && request?.frameId === this.attachedNow?.mainFrameId;
    const error: WebResourceError = {
      description: e.errorText,
      ...(request ? { url: request.url } : {}),
      isForMainFrame,
    };
    // The page's own failure is reported after the error page has started, as a phone does.
    if (isForMainFrame) this.deferredMainError = error;
    else this.emit((c) => c.onWebResourceError(error));
  }

  private flushMainError(): void {
    const error = this.deferredMainError;
    if (!error) return;
    this.deferredMainError = null;
    this.emit((c) => c.onWebResourceError(error));
  }

  private emit(event: (callbacks: NavigationCallbacks) => void): void {
    if (this.disposed) return;
    const callbacks = this.callbacks;
    if (!callbacks) {
      // Events before the callbacks are set (the app sets them after its first load) wait for them.
      if (this.queued.length < MAX_QUEUED_EVENTS) this.queued.push(event);
      return;
    }
    try {
      event(callbacks);
    } catch {
      // A failing callback must not stop the event stream.
    }
  }

  // ---- channels ----

  private onContextCreated(context: ExecutionContext): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || context.auxData?.isDefault === false) return;
    this.contexts.set(context.id, { frameId, origin: context.origin || 'null' });
  }

  private onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (!e.name.startsWith(BINDING_PREFIX)) return;
    const handler = this.channels.get(e.name.slice(BINDING_PREFIX.length));
    if (!handler || this.disposed) return;
    const sender = this.contexts.get(e.executionContextId);
    try {
      handler({
        message: e.payload,
        isMainFrame: sender !== undefined && sender.frameId === this.attachedNow?.mainFrameId,
        origin: sender?.origin ?? 'null',
      });
    } catch {
      // A failing handler must not stop later messages.
    }
  }

  // ---- file chooser ----

  private async onFileChooser(backendNodeId: number | undefined, mode: string): Promise<void> {
    const session = this.attachedNow?.session;
    if (!session || backendNodeId === undefined) return;
    let objectId: string | undefined;
    const params: { acceptTypes: string[]; mode: FileSelectorParams['mode']; capture?: string } = {
      acceptTypes: [],
      mode: mode === 'selectMultiple' ? 'openMultiple' : 'open',
    };
    try {
      objectId = (await session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
      if (objectId) {
        const { result } = await session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: READ_FILE_INPUT,
          returnByValue: true,
        });
        const value = result.value as { accept: string; multiple: boolean; capture: string | null };
        params.acceptTypes = value.accept
          .split(',')
          .map((t) => t.trim())
          .filter((t) => t.length > 0);
        if (value.capture !== null) params.capture = value.capture;
      }
    } catch {
      // The input is gone or unreadable: the handler still gets the mode.
    }
    let uris: string[] = [];
    const handler = this.fileSelector;
    if (handler) {
      try {
        uris = await handler(params);
      } catch {
        uris = [];
      }
    }
    const files = await existingFiles(params.mode === 'openMultiple' ? uris : uris.slice(0, 1));
    try {
      if (files.length > 0) {
        await session.send('DOM.setFileInputFiles', { files, backendNodeId });
      } else if (objectId) {
        // Cancelling alone would keep an earlier choice; a phone's cancel leaves the input empty.
        await session.send('DOM.setFileInputFiles', { files: [], backendNodeId });
        await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: CLEAR_FILE_INPUT });
      }
    } catch {
      // The page moved on while the handler was choosing.
    } finally {
      if (objectId) session.send('Runtime.releaseObject', { objectId }).catch(ignore);
    }
  }

  // ---- the WebView interface ----

  /** A command to this page, retried while a navigation briefly detaches the page from its session. */
  private readonly command = (async (...args: Parameters<CDPSession['send']>) => {
    const { session } = await this.attached();
    for (let attempt = 0; ; attempt++) {
      try {
        return await session.send(...args);
      } catch (error) {
        if (attempt >= 80 || this.disposed || !String(error).includes('Not attached to an active page'))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }) as CDPSession['send'];

  async loadUrl(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    await this.attached();
    if (!isDroppedLoad(await this.issueLoad(url, headers))) return;
    // Chromium drops an app load of the very URL that its current navigation is heading for, as when
    // the app answers a held redirect hop by loading the hop's target itself: no navigation starts.
    // Once the frame has stopped loading (the held hop failed), the load goes through.
    await this.mainFrameStopped(DROPPED_LOAD_WAIT_MS);
    if (this.disposed) return;
    const again = await this.issueLoad(url, headers);
    if (isDroppedLoad(again)) throw new Error(again.errorText);
  }

  /** One Page.navigate: 'issued' once its navigation starts, else Chromium's answer. */
  private issueLoad(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<NavigateAnswer | 'issued'> {
    return new Promise((resolve, reject) => {
      const entry: PendingAppLoad = {
        url: normalized(url),
        headers: { ...headers },
        issued: () => resolve('issued'),
      };
      this.appLoads.push(entry);
      const drop = (): void => {
        this.appLoads = this.appLoads.filter((l) => l !== entry);
      };
      // Page.navigate answers only once the page commits; the load counts as issued when it starts.
      this.command('Page.navigate', { url }).then(
        (answer) => {
          drop();
          resolve(answer);
        },
        (error: unknown) => {
          drop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resolves once the main frame is not loading, or after `timeoutMs` at the latest. */
  private mainFrameStopped(timeoutMs: number): Promise<void> {
    if (!this.mainFrameLoading || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const stopped = (): void => {
        clearTimeout(timer);
        this.stopWaiters.delete(stopped);
        resolve();
      };
      const timer = setTimeout(stopped, timeoutMs);
      this.stopWaiters.add(stopped);
    });
  }

  async reload(): Promise<void> {
    await this.command('Page.reload');
  }

  async currentUrl(): Promise<string | null> {
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex];
    if (!entry || entry.id === this.blankEntryId) return null;
    return entry.url;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entryId = await this.previousEntry();
    if (entryId === null) return;
    await this.command('Page.navigateToHistoryEntry', { entryId });
  }

  private async history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return this.command('Page.getNavigationHistory');
  }

  private async previousEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    return previous && previous.id !== this.blankEntryId ? previous.id : null;
  }

  async runJavaScript(script: string): Promise<void> {
    const { result, exceptionDetails } = await this.command('Runtime.evaluate', {
      expression: script,
      silent: true,
      returnByValue: false,
    });
    if (result.objectId) this.command('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.command('Runtime.evaluate', {
      expression: script,
      silent: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return result.value ?? null;
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    if (!CHANNEL_NAME.test(name)) throw new Error(`invalid channel name: ${name}`);
    await this.attached();
    const known = this.channels.has(name);
    this.channels.set(name, handler);
    if (known) return;
    await this.command('Runtime.addBinding', { name: BINDING_PREFIX + name });
    await this.command('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(name),
      runImmediately: true,
    });
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    if (this.disposed) throw new Error('web view disposed');
    this.callbacks = callbacks;
    const queued = this.queued;
    this.queued = [];
    for (const event of queued) this.emit(event);
  }

  async setFileSelectorHandler(handler: FileSelectorHandler): Promise<void> {
    if (this.disposed) throw new Error('web view disposed');
    this.fileSelector = handler;
  }

  async disableZoom(): Promise<void> {
    await this.attached();
    if (this.zoomDisabled) return;
    this.zoomDisabled = true;
    await this.command('Page.addScriptToEvaluateOnNewDocument', {
      source: VIEWPORT_SCRIPT,
      runImmediately: true,
    });
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.command('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  addPointerListener(listener: (event: PointerEvent) => void): Subscription {
    this.pointerListeners.add(listener);
    return { cancel: () => this.pointerListeners.delete(listener) };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.callbacks = null;
    this.queued = [];
    this.screencastListeners.clear();
    this.pointerListeners.clear();
    for (const load of this.appLoads) load.issued();
    this.appLoads = [];
    for (const stopped of [...this.stopWaiters]) stopped();
    this.host.viewDisposed(this);
    try {
      const attached = await this.attachment;
      await attached.page.close();
    } catch {
      // Never attached, or already closed with the browser.
    }
  }

  // ---- for the device host and console ----

  /** PNG of the visible page area at `pixelRatio` device pixels per CSS pixel (the screen's scale by default). */
  async captureScreenshot(pixelRatio?: number): Promise<Uint8Array> {
    const { screen } = await this.attached();
    // This session has no device emulation of its own: the clip's scale alone sets the pixel size,
    // and a page laid out wider than the screen is shown scaled down by the visual viewport's scale.
    const { cssVisualViewport: v } = await this.command('Page.getLayoutMetrics');
    const scale = (pixelRatio ?? screen.scale) * v.scale;
    const { data } = await this.command('Page.captureScreenshot', {
      format: 'png',
      clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale },
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** Takes the view off the network (navigations fail with net::ERR_INTERNET_DISCONNECTED) or back on. */
  async setOffline(offline: boolean): Promise<void> {
    await this.command('Network.emulateNetworkConditions', networkConditions(offline));
  }

  /** Live frames of the page area; frames come only when something changes. */
  startScreencast(listener: (frame: ScreencastFrame) => void, options: ScreencastOptions = {}): Subscription {
    const first = this.screencastListeners.size === 0;
    this.screencastListeners.add(listener);
    if (first) {
      this.screencastOptions = options;
      void this.attached()
        .then(({ session }) =>
          session.send('Page.startScreencast', {
            format: 'jpeg',
            quality: this.screencastOptions.quality ?? 60,
            ...(this.screencastOptions.maxWidth ? { maxWidth: this.screencastOptions.maxWidth } : {}),
            ...(this.screencastOptions.maxHeight ? { maxHeight: this.screencastOptions.maxHeight } : {}),
          }),
        )
        .catch(ignore);
    }
    return {
      cancel: () => {
        if (!this.screencastListeners.delete(listener) || this.screencastListeners.size > 0) return;
        this.attachedNow?.session.send('Page.stopScreencast').catch(ignore);
      },
    };
  }

  /**
   * A touch event: for 'start' and 'move' every point now touching (CSS pixels over the view), for
   * 'end' and 'cancel' none. Pointer listeners hear each point go down, move and up.
   */
  async dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: readonly TouchPointInput[] = [],
  ): Promise<void> {
    await this.attached();
    const events: PointerEvent[] = [];
    if (type === 'start' || type === 'move') {
      const now = new Set(points.map((p) => p.id));
      for (const [id, at] of this.touches) {
        if (!now.has(id)) events.push({ kind: 'up', pointer: id, x: at.x, y: at.y });
      }
      for (const p of points) {
        const before = this.touches.get(p.id);
        if (!before) events.push({ kind: 'down', pointer: p.id, x: p.x, y: p.y });
        else if (before.x !== p.x || before.y !== p.y)
          events.push({ kind: 'move', pointer: p.id, x: p.x, y: p.y });
      }
      this.touches.clear();
      for (const p of points) this.touches.set(p.id, { x: p.x, y: p.y });
    } else {
      const kind = type === 'end' ? 'up' : 'cancel';
      for (const [id, at] of this.touches) events.push({ kind, pointer: id, x: at.x, y: at.y });
      this.touches.clear();
    }
    this.reportPointers(events);
    const cdpType = (
      { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const
    )[type];
    await this.command('Input.dispatchTouchEvent', {
      type: cdpType,
      touchPoints:
        type === 'start' || type === 'move' ? points.map((p) => ({ x: p.x, y: p.y, id: p.id })) : [],
    });
  }

  /** A one-finger tap: trusted pointer, touch and click events in the page. */
  async tap(x: number, y: number): Promise<void> {
    await this.dispatchTouch('start', [{ id: 1, x, y }]);
    await this.dispatchTouch('end');
  }

  async dispatchMouse(input: MouseInput): Promise<void> {
    await this.attached();
    const button = input.button ?? 'left';
    if (input.type === 'down') {
      this.mouseDown = true;
      this.reportPointers([{ kind: 'down', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
    } else if (input.type === 'up') {
      if (this.mouseDown)
        this.reportPointers([{ kind: 'up', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
      this.mouseDown = false;
    } else if (this.mouseDown) {
      this.reportPointers([{ kind: 'move', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
    }
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const)[input.type];
    await this.command('Input.dispatchMouseEvent', {
      type,
      x: input.x,
      y: input.y,
      button: input.type === 'move' && !this.mouseDown ? 'none' : button,
      buttons: this.mouseDown ? buttonBits(button) : 0,
      clickCount: input.type === 'move' ? 0 : (input.clickCount ?? 1),
    });
  }

  async click(x: number, y: number): Promise<void> {
    await this.dispatchMouse({ type: 'down', x, y });
    await this.dispatchMouse({ type: 'up', x, y });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  async insertText(text: string): Promise<void> {
    await this.command('Input.insertText', { text });
  }

  async dispatchKey(input: KeyInput): Promise<void> {
    await this.command('Input.dispatchKeyEvent', {
      type: input.type,
      ...(input.key !== undefined ? { key: input.key } : {}),
      ...(input.code !== undefined ? { code: input.code } : {}),
      ...(input.text !== undefined ? { text: input.text, unmodifiedText: input.text } : {}),
      ...(input.windowsVirtualKeyCode !== undefined
        ? {
            windowsVirtualKeyCode: input.windowsVirtualKeyCode,
            nativeVirtualKeyCode: input.windowsVirtualKeyCode,
          }
        : {}),
      ...(input.modifiers !== undefined ? { modifiers: input.modifiers } : {}),
    });
  }

  /** Presses and releases a named key ("Enter", "Backspace", "ArrowLeft", ...) or one character. */
  async pressKey(key: string): Promise<void> {
    const named = NAMED_KEYS[key];
    if (named) {
      const text = named.text;
      await this.dispatchKey({
        type: text ? 'keyDown' : 'rawKeyDown',
        key,
        code: named.code,
        windowsVirtualKeyCode: named.keyCode,
        ...(text ? { text } : {}),
      });
      await this.dispatchKey({ type: 'keyUp', key, code: named.code, windowsVirtualKeyCode: named.keyCode });
      return;
    }
    if ([...key].length !== 1) throw new Error(`unknown key: ${key}`);
    await this.dispatchKey({ type: 'keyDown', key, text: key });
    await this.dispatchKey({ type: 'keyUp', key });
  }

  private reportPointers(events: readonly PointerEvent[]): void {
    for (const event of events) {
      for (const listener of [...this.pointerListeners]) {
        try {
          listener(event);
        } catch {
          // One failing listener must not starve the others.
        }
      }
    }
  }
}

const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

function buttonBits(button: 'left' | 'middle' | 'right'): number {
  return button === 'left' ? 1 : button === 'right' ? 2 : 4;
}

export function networkConditions(offline: boolean): {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
} {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}

/** The request's headers with `extra` added, replacing any of the same name. */
function mergeHeaders(
  original: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(original)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

async function existingFiles(uris: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const uri of uris) {
    try {
      const path = fileURLToPath(uri);
      // A missing path would reach the page as an empty file.
      if ((await stat(path)).isFile()) paths.push(path);
    } catch {
      // Not a file URI, or no such file.
    }
  }
  return paths;
}

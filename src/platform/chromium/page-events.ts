import type { NavigationCallbacks, WebResourceError } from '../web-view.js';
import { ProgressEstimate } from './progress-estimate.js';

const MAX_QUEUED_EVENTS = 200;
// Long-lived requests (event streams) never finish; the map of requests in flight stays below this.
const MAX_TRACKED_REQUESTS = 5_000;

interface CommittedLoad {
  readonly loaderId: string;
  url: string;
  finished: boolean;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export interface PageEventsDeps {
  /** The main frame's id once attached. */
  readonly mainFrameId: () => string | undefined;
  readonly isDisposed: () => boolean;
  /** The first load event of the main frame. */
  readonly firstLoad: () => void;
}

/**
 * The page events a phone's web view reports for the main frame: started at commit, a progress
 * estimate, finished when loading stops, load errors (the page's own after its error page started).
 * Events before the callbacks are set wait in a bounded queue.
 */
export class PageEvents {
  private callbacksNow: NavigationCallbacks | null = null;
  private queued: ((callbacks: NavigationCallbacks) => void)[] = [];
  private progress: ProgressEstimate | null = null;
  private progressLoader: string | null = null;
  private load: CommittedLoad | null = null;
  private deferredMainError: WebResourceError | null = null;
  private readonly requests = new Map<string, { frameId?: string; url: string; type?: string }>();
  private loadSeen = false;

  constructor(private readonly deps: PageEventsDeps) {}

  get callbacks(): NavigationCallbacks | null {
    return this.callbacksNow;
  }

  setCallbacks(callbacks: NavigationCallbacks): void {
    this.callbacksNow = callbacks;
    const queued = this.queued;
    this.queued = [];
    for (const event of queued) this.emit(event);
  }

  dispose(): void {
    this.callbacksNow = null;
    this.queued = [];
  }

  /** A new progress estimate for the navigation `loaderId`, unless it already has one. */
  startProgress(loaderId: string): void {
    if (this.progressLoader === loaderId && this.progress) return;
    this.progressLoader = loaderId;
    this.progress = new ProgressEstimate((value) => this.emit((c) => c.onProgress(value)));
  }

  frameNavigated(frame: FrameInfo): void {
    if (frame.parentId || frame.id !== this.deps.mainFrameId()) return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.load = { loaderId: frame.loaderId, url, finished: false };
    this.emit((c) => c.onPageStarted(url));
    if (this.progressLoader !== frame.loaderId || !this.progress) this.startProgress(frame.loaderId);
    this.progress?.commit();
    this.flushMainError();
  }

  navigatedWithinDocument(e: { frameId: string; url: string }): void {
    if (e.frameId === this.deps.mainFrameId() && this.load) this.load.url = e.url;
  }

  lifecycle(e: { frameId: string; loaderId: string; name: string }): void {
    if (e.frameId !== this.deps.mainFrameId() || e.loaderId !== this.load?.loaderId) return;
    if (e.name === 'DOMContentLoaded') this.progress?.parse();
    else if (e.name === 'firstContentfulPaint') this.progress?.paint();
    else if (e.name === 'load' && !this.loadSeen) {
      this.loadSeen = true;
      this.deps.firstLoad();
    }
  }

  mainFrameStoppedLoading(): void {
    this.flushMainError();
    const load = this.load;
    if (!load || load.finished) return;
    load.finished = true;
    if (this.progressLoader === load.loaderId) this.progress?.stop();
    this.emit((c) => c.onPageFinished(load.url));
  }

  requestWillBeSent(e: {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string; initialPriority: string };
  }): void {
    if (this.requests.size > MAX_TRACKED_REQUESTS) this.requests.clear();
    this.requests.set(e.requestId, { frameId: e.frameId, url: e.request.url, type: e.type });
    if (this.progress && e.loaderId === this.progressLoader && e.type !== 'Document') {
      const priority = e.request.initialPriority;
      this.progress.request(e.requestId, priority === 'VeryHigh' || priority === 'High');
    }
  }

  responseReceived(e: { requestId: string; response: { headers: Record<string, unknown> } }): void {
    const length = Object.entries(e.response.headers).find(
      ([name]) => name.toLowerCase() === 'content-length',
    );
    const parsed = length ? Number.parseInt(String(length[1]), 10) : Number.NaN;
    this.progress?.response(e.requestId, Number.isFinite(parsed) ? parsed : null);
  }

  dataReceived(e: { requestId: string; dataLength: number; encodedDataLength: number }): void {
    this.progress?.data(e.requestId, e.encodedDataLength > 0 ? e.encodedDataLength : e.dataLength);
  }

  loadingFinished(e: { requestId: string }): void {
    this.progress?.finish(e.requestId);
    this.requests.delete(e.requestId);
  }

  loadingFailed(e: { requestId: string; errorText: string; canceled?: boolean; type?: string }): void {
    this.progress?.finish(e.requestId);
    const request = this.requests.get(e.requestId);
    this.requests.delete(e.requestId);
    // DevTools on the page (Inspect) reads resources' text from the cache with loads the page never
    // started; a miss there is no failure of the page.
    if (!request && e.errorText === 'net::ERR_CACHE_MISS') return;
    // Aborted loads (a prevented or superseded navigation, a download) are no error on a phone either.
    if (e.canceled || e.errorText === 'net::ERR_ABORTED') return;
    const isForMainFrame = e.type === 'Document' && request?.frameId === this.deps.mainFrameId();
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
    if (this.deps.isDisposed()) return;
    const callbacks = this.callbacksNow;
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
}

import type { CDPSession } from 'playwright-core';
import type { NavigationCallbacks, NavigationDecision } from '../web-view.js';
import type { AppLoads } from './app-loads.js';
import { ignore } from './page-attachment.js';
import type { PageEvents } from './page-events.js';
import { isLoadableScheme, type StoppedNavigation } from './navigation-guard.js';
import { normalized, schemeOf } from './url-forms.js';

/** How a main-frame navigation began, keyed by its loader id. */
interface Navigation {
  /** Normalized, as the navigation started. */
  readonly url: string;
  readonly kind: 'app' | 'page' | 'engine';
  readonly navigationType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A page's request held for the app's answer. */
interface HeldRequest {
  /** Normalized, as the app would load it. */
  readonly url: string;
  readonly loaderId: string;
  readonly redirected: boolean;
  /** Continued or failed already: nothing more is sent for it. */
  settled: boolean;
  readonly continueWith: (headers: Readonly<Record<string, string>>) => Promise<unknown>;
}

export interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
  /** Set when paused at the response. */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const PAGE_REQUEST_TTL_MS = 10_000;
const MAX_NAVIGATIONS = 50;
const NO_REQUEST_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

export interface NavigationSubmissionDeps {
  readonly mainFrameId: () => string | undefined;
  readonly session: () => CDPSession | undefined;
  readonly isDisposed: () => boolean;
  readonly appLoads: Pick<AppLoads, 'take'>;
  readonly events: Pick<PageEvents, 'callbacks' | 'startProgress'>;
  /** The view's own load, for a popup that the app allowed. */
  readonly loadUrl: (url: string) => Promise<void>;
}

/**
 * Which navigations are put to the app, as a phone's web view does: main-frame GET navigations the
 * page started and every redirect hop; never app loads, reloads, history moves or sub-frames.
 */
export class NavigationSubmission {
  private pageRequests: { url: string; at: number }[] = [];
  /** Other-scheme URLs asked at their request, so that their start is not asked again. */
  private readonly askedExternal = new Set<string>();
  private readonly navigations = new Map<string, Navigation>();
  private held: HeldRequest[] = [];

  constructor(private readonly deps: NavigationSubmissionDeps) {}

  frameRequestedNavigation(e: { frameId: string; url: string; disposition: string }): void {
    if (e.frameId !== this.deps.mainFrameId() || e.disposition !== 'currentTab') return;
    if (!NO_REQUEST_SCHEMES.has(schemeOf(e.url))) {
      // tel:, mailto: and custom schemes never reach the network: this event is all there is.
      this.askedExternal.add(e.url);
      if (this.askedExternal.size > MAX_NAVIGATIONS)
        this.askedExternal.delete(this.askedExternal.values().next().value!);
      void this.submit(e.url);
      return;
    }
    const now = Date.now();
    this.pageRequests = this.pageRequests.filter((r) => now - r.at < PAGE_REQUEST_TTL_MS);
    this.pageRequests.push({ url: normalized(e.url), at: now });
  }

  frameStartedNavigating(e: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (e.frameId !== this.deps.mainFrameId()) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    const url = normalized(e.url);
    const app = this.deps.appLoads.take(url);
    if (!app && !NO_REQUEST_SCHEMES.has(schemeOf(e.url))) {
      // Another scheme for the top document that nothing asked for yet: a cross-site iframe's
      // `top.location = 'tel:…'` or target=_top link, whose renderer reports no request here. The
      // engine drops it (no desktop handler); the app is asked as it would be for the page's own.
      if (!this.askedExternal.delete(e.url)) void this.submit(e.url);
      return;
    }
    let navigation: Navigation;
    if (app) {
      navigation = { url, kind: 'app', navigationType: e.navigationType, headers: app.headers };
    } else {
      const pageIndex = this.pageRequests.findIndex((r) => r.url === url);
      if (pageIndex >= 0) this.pageRequests.splice(0, pageIndex + 1);
      navigation = { url, kind: pageIndex >= 0 ? 'page' : 'engine', navigationType: e.navigationType };
    }
    this.navigations.set(e.loaderId, navigation);
    if (this.navigations.size > MAX_NAVIGATIONS)
      this.navigations.delete(this.navigations.keys().next().value!);
  }

  requestPaused(e: RequestPaused): void {
    const session = this.deps.session();
    if (!session) return;
    if (e.responseStatusCode !== undefined) {
      this.responsePaused(session, e);
      return;
    }
    const proceed = (headers?: Readonly<Record<string, string>>): void => {
      session
        .send('Fetch.continueRequest', {
          requestId: e.requestId,
          ...(headers ? { headers: mergeHeaders(e.request.headers, headers) } : {}),
        })
        .catch(ignore);
    };
    if (e.frameId !== this.deps.mainFrameId()) {
      proceed();
      return;
    }
    const loaderId = e.networkId ?? '';
    const navigation = this.navigations.get(loaderId);
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isGet = e.request.method === 'GET';
    // A new document that neither the app nor a history move or app reload started is the page's,
    // also when a cross-site iframe started it (its own renderer reports no request on this session).
    const submitted = e.redirectedRequestId
      ? isGet
      : isGet &&
        navigation !== undefined &&
        navigation.kind !== 'app' &&
        (navigation.navigationType === 'differentDocument' ||
          (navigation.kind === 'page' && navigation.navigationType === 'reload'));
    if (!submitted) {
      // App loads carry their extra headers on their first request only.
      proceed(e.redirectedRequestId ? undefined : navigation?.headers);
      if (!e.redirectedRequestId) this.deps.events.startProgress(loaderId);
      return;
    }
    const held: HeldRequest = {
      url: normalized(url),
      loaderId,
      redirected: !!e.redirectedRequestId,
      settled: false,
      continueWith: (headers) =>
        session.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: mergeHeaders(e.request.headers, headers),
        }),
    };
    // A reload the page started stays a reload: only new documents and hops are taken over in place.
    if (held.redirected || navigation?.navigationType === 'differentDocument') this.held.push(held);
    // Never wait on the page here: page commands are held while this request is.
    void this.submit(url).then((decision) => {
      this.held = this.held.filter((h) => h !== held);
      if (held.settled) return;
      held.settled = true;
      if (decision === 'navigate') {
        proceed();
        if (!e.redirectedRequestId) this.deps.events.startProgress(loaderId);
      } else {
        // Aborted is the one reason that keeps the current page, its state and URL.
        session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(ignore);
      }
    });
  }

  /**
   * A document's answer. A redirect to another scheme (tel:, intent:, data: ...) would go to
   * Chromium's external-protocol prompt or a blank page without a request of its own: it is asked
   * here as the hop it is, and the answer is dropped, keeping the page. Every other answer goes on.
   */
  private responsePaused(session: CDPSession, e: RequestPaused): void {
    const status = e.responseStatusCode ?? 0;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    let target: string | null = null;
    if (status >= 300 && status < 400 && location !== undefined) {
      try {
        target = new URL(location, e.request.url).href;
      } catch {
        target = null;
      }
    }
    if (target === null || /^https?:/i.test(target)) {
      session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(ignore);
      return;
    }
    session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(ignore);
    if (e.frameId === this.deps.mainFrameId()) this.stopped({ url: target });
  }

  /**
   * The app's load of a URL whose request this view holds for the app's answer: that very request goes
   * on with the extra headers, in place of a new navigation (which Chromium would start from scratch,
   * or drop while the held one heads for the same URL). Settled at once, before any wait, so the
   * app's answer that follows no longer applies to it. False when no such request is held, or when
   * it is gone, for the caller to load the URL itself.
   */
  async continueHeld(url: string, headers: Readonly<Record<string, string>>): Promise<boolean> {
    if (this.deps.isDisposed()) return false;
    const target = normalized(url);
    const held = this.held.find((h) => h.url === target && !h.settled);
    if (!held) return false;
    held.settled = true;
    this.held = this.held.filter((h) => h !== held);
    this.navigations.set(held.loaderId, {
      url: held.url,
      kind: 'app',
      navigationType: 'differentDocument',
      headers: { ...headers },
    });
    try {
      await held.continueWith(headers);
    } catch {
      return false;
    }
    if (!held.redirected) this.deps.events.startProgress(held.loaderId);
    return true;
  }

  /**
   * A download start in this view: asked as a navigation request; the engine never saves it.
   * When it answers an app load with extra headers (the app's own load in place of a page's request)
   * and the app allows it, the URL is loaded once more without them, as a phone's web view loads an
   * allowed request itself: that load starts the download again and asks again, which is where the
   * app takes it as confirmed.
   */
  submitDownload(url: string): void {
    const started = this.lastNavigationTo(normalized(url));
    const reissued = started?.kind === 'app' && Object.keys(started.headers ?? {}).length > 0;
    void this.submit(url).then((decision) => {
      if (decision === 'navigate' && reissued) this.deps.loadUrl(url).catch(ignore);
    });
  }

  private lastNavigationTo(url: string): Navigation | undefined {
    let last: Navigation | undefined;
    for (const navigation of this.navigations.values()) if (navigation.url === url) last = navigation;
    return last;
  }

  /**
   * A navigation the guard stopped inside the page. Another scheme is asked like a link; allowed,
   * an about:, blob: or data: document is loaded here, while an external app is not there to open.
   * An insecure GET form is asked like any GET and, allowed, loaded here; an insecure form post is
   * refused (posts are never asked): the page stays as it is.
   */
  stopped(navigation: StoppedNavigation): void {
    if (navigation.form === 'post') return;
    const loadable = navigation.form === 'get' || isLoadableScheme(navigation.url);
    void this.submit(navigation.url).then((decision) => {
      if (decision === 'navigate' && loadable) this.deps.loadUrl(navigation.url).catch(ignore);
    });
  }

  /** A popup opened by this page: asked as a navigation request of this view, loaded here if allowed. */
  submitPopup(url: string): void {
    void this.submit(url).then((decision) => {
      if (decision === 'navigate') this.deps.loadUrl(url).catch(ignore);
    });
  }

  private async submit(url: string): Promise<NavigationDecision> {
    const callbacks: NavigationCallbacks | null = this.deps.events.callbacks;
    if (!callbacks || this.deps.isDisposed()) return 'navigate';
    try {
      return (await callbacks.onNavigationRequest({ url, isMainFrame: true })) === 'navigate'
        ? 'navigate'
        : 'prevent';
    } catch {
      return 'prevent';
    }
  }
}

/** The request's headers with `extra` added, replacing any of the same name. */
export function mergeHeaders(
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

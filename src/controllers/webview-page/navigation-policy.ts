import { isBackendSite } from '../../config/backend-origin.js';
import { ClientConfig } from '../../config/client-config.js';
import { errorText } from '../../foundation/errors.js';
import { tr } from '../../i18n/translation-service.js';
import { HttpTransportError } from '../../platform/http.js';
import { debugLog, platform, recordTimeline } from '../../platform/platform.js';
import type { NavigationDecision, NavigationRequest, WebResourceError } from '../../platform/web-view.js';
import { BackendRoute } from '../../services/config.js';
import type { WebViewPageController } from '../webview-page-controller.js';

/** The whole HEAD probe is bounded, not only its connection: a silent server must not hold the page. */
export const PROBE_BOUND_MS = 10_000;
export const HOST_BLOCKED_BAR_MS = 4000;
export const BASE_URL_PERMISSION_DELAY_MS = 500;

/** File endings that make a navigation a download, in this order. */
export const ALLOWED_EXTENSIONS: readonly string[] = [
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.zip',
  '.rar',
  '.jpeg',
  '.jpg',
  '.png',
  '.webp',
  '.mp4',
  '.mpeg4',
];

/** What the rules read and steer on the page's controller. */
type PolicyHost = Pick<
  WebViewPageController,
  | 'pageContext'
  | '_controller'
  | '_lastPageUrl'
  | '_reissuedUrls'
  | '_pendingDownloadUrls'
  | '_downloadCandidateUrls'
  | '_isAllowedExtension'
  | '_extractWebViewCookies'
  | '_startDownload'
  | '_getAttachmentFilename'
  | '_checkForLogout'
  | 'notify'
>;

type LoadState = Pick<
  WebViewPageController,
  'progress' | 'isLoading' | 'hasError' | 'isNetworkError' | 'notify'
>;

/** Run after every page load: drop the firebase icon's handler and keep "_blank" links in the view. */
export const PAGE_FINISHED_SCRIPT = [
  "      var firebaseIcon = document.getElementById('firebase-icon');",
  '      if (firebaseIcon) {',
  "        firebaseIcon.removeAttribute('onclick');",
  '      }',
  "      document.querySelectorAll('a[target=\"_blank\"]').forEach(el => el.removeAttribute('target'));",
  '    ',
].join('\n');

const ATTACHMENT_NAME = /filename[*]?=(?:UTF-8'')?["]?([^";]+)["]?/i;

/** A URL split as written (RFC 3986, appendix B). */
export interface UrlParts {
  readonly scheme: string;
  /** User information, host and port as written; "" when there is none. */
  readonly authority: string;
  /** Still percent-encoded, without query and fragment. */
  readonly path: string;
}

export function splitUrl(url: string): UrlParts {
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)/.exec(url);
  return { scheme: (m?.[1] ?? '').toLowerCase(), authority: m?.[2] ?? '', path: m?.[3] ?? '' };
}

/** Last non-empty piece of a path, or "download". */
function lastPiece(path: string, decode: boolean): string {
  const piece = path
    .split('/')
    .filter((p) => p !== '')
    .at(-1);
  if (piece === undefined) return 'download';
  return decode ? decodeURIComponent(piece) : piece;
}

/** The longest URL the refusal bar shows; a data: URL can run to megabytes. */
export const BAR_URL_MAX = 200;

/** How the bar names a refused URL: its authority as written, or the whole URL when it has none. */
export function refusedName(url: string, parts: UrlParts): string {
  if (parts.authority !== '') return parts.authority;
  return url.length > BAR_URL_MAX ? `${url.slice(0, BAR_URL_MAX)}…` : url;
}

export function isAllowedExtension(
  c: Pick<WebViewPageController, '_allowedExtensions'>,
  path: string,
): boolean {
  const lower = path.toLowerCase();
  return c._allowedExtensions.some((ending) => lower.endsWith(ending));
}

interface Request {
  readonly c: PolicyHost;
  readonly url: string;
  readonly parts: UrlParts;
  /** The cookie lookup of the step after the file-ending rule, made once with its log lines. */
  cookies(): Promise<string>;
}

interface Rule {
  readonly name: string;
  /** Decides without a log line: the app's own re-issued load is let through unremarked. */
  readonly silent?: boolean;
  /** The decision, or null to pass the request to the next rule. */
  decide(r: Request): Promise<NavigationDecision | null> | NavigationDecision | null;
}

function handOver(r: Request, cookies: string, fileName: string): 'prevent' {
  r.c._pendingDownloadUrls.add(r.url);
  r.c._startDownload(r.url, cookies, fileName);
  return 'prevent';
}

async function lookUpCookies(c: Pick<PolicyHost, '_extractWebViewCookies'>, url: string): Promise<string> {
  try {
    return await c._extractWebViewCookies(url);
  } catch (error) {
    debugLog(`[Cookies] Failed to extract cookies: ${errorText(error)}`);
    return '';
  }
}

/** The navigation rules in the order they are tried; the first that decides ends the request. */
export const NAVIGATION_RULES: readonly Rule[] = [
  {
    name: 'reissued by the app',
    silent: true,
    decide: ({ c, url }) => (c._reissuedUrls.delete(url) ? 'navigate' : null),
  },
  {
    name: 'download pending',
    decide: ({ c, url }) => {
      if (!c._pendingDownloadUrls.has(url)) return null;
      debugLog(`[Download] Blocking re-navigation to pending download: ${url}`);
      return 'prevent';
    },
  },
  {
    name: 'file ending',
    decide: async ({ c, url, parts }) => {
      if (!c._isAllowedExtension(parts.path)) return null;
      debugLog(`[Download] Extension match: ${url}`);
      // Before the first wait, so a repeated request meets the pending rule.
      c._pendingDownloadUrls.add(url);
      const cookies = await lookUpCookies(c, url);
      debugLog(`[Download] COOKIES for extension match: ${cookies ? `${cookies.length} chars` : 'EMPTY'}`);
      c._startDownload(url, cookies, lastPiece(parts.path, false));
      return 'prevent';
    },
  },
  {
    name: 'download start of a candidate',
    decide: async (r) => {
      const cookies = await r.cookies();
      if (!r.c._downloadCandidateUrls.delete(r.url)) return null;
      debugLog(`[Download] Confirmed download via WebView onDownloadStart: ${r.url}`);
      let fileName: string;
      try {
        fileName = lastPiece(r.parts.path, true);
      } catch {
        // Malformed percent-encoding: the name as written still labels the banner.
        fileName = lastPiece(r.parts.path, false);
      }
      return handOver(r, cookies, fileName);
    },
  },
  {
    name: 'attachment by HEAD',
    decide: async (r) => {
      const cookies = await r.cookies();
      const fileName = await r.c._getAttachmentFilename(r.url, cookies);
      if (fileName === null) return null;
      debugLog(`[Download] Content-Disposition attachment detected via HEAD: ${r.url}`);
      return handOver(r, cookies, fileName);
    },
  },
  {
    name: 'own host, reloaded with X-App-Referer',
    decide: ({ c, url }) => {
      if (!isBackendSite(url)) return null;
      if (url.includes('/sign_in')) {
        c.notify();
      } else if (url.includes('/sign_out')) {
        // Not awaited: the wipe runs alongside the load below.
        void c._checkForLogout(BackendRoute.signOutUrl);
      } else {
        c._downloadCandidateUrls.add(url);
      }
      c._reissuedUrls.add(url);
      c._controller
        .loadUrl(url, { 'X-App-Referer': c._lastPageUrl })
        .catch((error: unknown) =>
          debugLog(`[WebView] ✗ Reload with X-App-Referer failed: ${errorText(error)}`),
        );
      return 'prevent';
    },
  },
  {
    name: 'other host',
    decide: ({ c, url, parts }) => {
      // Plain text: the name is shown as written, never interpreted.
      c.pageContext.showMessageBar({
        text: `${refusedName(url, parts)} ${tr('internet.host_blocked')}`,
        durationMs: HOST_BLOCKED_BAR_MS,
      });
      return 'prevent';
    },
  },
];

export async function onNavigationRequest(
  c: PolicyHost,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const url = request.url;
  let cookies: Promise<string> | null = null;
  const r: Request = {
    c,
    url,
    parts: splitUrl(url),
    cookies: () =>
      (cookies ??= lookUpCookies(c, url).then((found) => {
        debugLog(`[Download] DOWNLOAD_URL: ${url}`);
        debugLog(`[Download] COOKIES: ${found ? `${found.length} chars present` : 'EMPTY'}`);
        return found;
      })),
  };
  try {
    for (const rule of NAVIGATION_RULES) {
      // Synchronous rules are not awaited, so steps up to the first wait run at submission.
      let decision = rule.decide(r);
      if (decision instanceof Promise) decision = await decision;
      if (decision !== null) {
        if (!rule.silent) {
          debugLog(`[WebView] Navigation rule "${rule.name}": ${decision}`);
          recordTimeline({ kind: 'navigation', url, rule: rule.name, result: decision });
        }
        return decision;
      }
    }
  } catch (error) {
    debugLog(`[WebView] ✗ Navigation request failed, blocked: ${errorText(error)}`);
    recordTimeline({ kind: 'navigation', url, rule: `failed: ${errorText(error)}`, result: 'prevent' });
  }
  return 'prevent';
}

/** The file name of an attachment answer to a HEAD request, or null for anything else. */
export async function getAttachmentFilename(url: string, cookies: string): Promise<string | null> {
  const client = platform().http.createClient({ connectTimeoutMs: 10_000, followRedirects: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const startedAt = Date.now();
  // What the server answered, kept for the timeline when reading the answer fails.
  let answer: { status: number; disposition: string | null } | null = null;
  const probe = (
    status: number | null,
    contentDisposition: string | null,
    attachment: string | null,
    error?: string,
  ): string | null => {
    recordTimeline({
      kind: 'probe',
      url,
      status,
      contentDisposition,
      attachment,
      ms: Date.now() - startedAt,
      ...(error !== undefined ? { error } : {}),
    });
    return attachment;
  };
  try {
    const parts = splitUrl(url);
    if (parts.scheme !== 'http' && parts.scheme !== 'https') {
      throw new HttpTransportError('other', `unsupported scheme "${parts.scheme}"`);
    }
    const headers: Record<string, string> = { accept: '*/*' };
    if (cookies) headers.cookie = cookies;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpTransportError('receiveTimeout', `no answer within ${PROBE_BOUND_MS} ms`)),
        PROBE_BOUND_MS,
      );
    });
    const response = await Promise.race([client.request({ method: 'HEAD', url, headers }), bound]);
    const disposition = response.headers['content-disposition'];
    debugLog(`[Download] HEAD STATUS: ${response.status}`);
    debugLog(`[Download] HEAD LOCATION: ${response.headers['location'] ?? 'none'}`);
    debugLog(`[Download] CONTENT-DISPOSITION: ${disposition ?? 'none'}`);
    answer = { status: response.status, disposition: disposition ?? null };
    const answered = (name: string | null) => probe(response.status, disposition ?? null, name);
    if (response.status >= 300) return answered(null);
    const d = disposition ?? '';
    if (!d.toLowerCase().includes('attachment')) return answered(null);
    const match = ATTACHMENT_NAME.exec(d);
    if (match?.[1] !== undefined) return answered(decodeURIComponent(match[1].trim()));
    return answered(lastPiece(parts.path, true));
  } catch (error) {
    debugLog(`HEAD request error: ${errorText(error)}`);
    probe(answer?.status ?? null, answer?.disposition ?? null, null, errorText(error));
    return null;
  } finally {
    clearTimeout(timer);
    client.close().catch(() => undefined);
  }
}

export function onPageStarted(
  c: LoadState & Pick<WebViewPageController, '_lastPageUrl' | '_reissuedUrls'>,
  url: string,
): void {
  c._lastPageUrl = url;
  c._reissuedUrls.clear();
  debugLog(`PAGE STARTED: ${url}`);
  c.hasError = false;
  c.isNetworkError = false;
  c.progress = 0;
  c.isLoading = true;
  c.notify();
}

export function onProgress(c: Pick<LoadState, 'progress' | 'notify'>, progress: number): void {
  c.progress = progress;
  c.notify();
}

export function onPageFinished(
  c: LoadState &
    Pick<
      WebViewPageController,
      '_controller' | '_downloadCandidateUrls' | '_checkForLogout' | '_checkLocationPermissionAtBaseUrl'
    >,
  url: string,
): void {
  c._controller
    .runJavaScript(PAGE_FINISHED_SCRIPT)
    .catch((error: unknown) => debugLog(`[WebView] ✗ Page script failed: ${errorText(error)}`));
  c._downloadCandidateUrls.clear();
  c.progress = 100;
  c.isLoading = false;
  void c._checkForLogout(url);
  if (url === ClientConfig.baseUrl) {
    debugLog('[LocationPermission] Page finished at baseUrl, checking location permission...');
    setTimeout(() => {
      c._checkLocationPermissionAtBaseUrl().catch((error: unknown) =>
        debugLog(`[LocationPermission] ✗ Check at base URL failed: ${errorText(error)}`),
      );
    }, BASE_URL_PERMISSION_DELAY_MS);
  }
  c.notify();
}

export function onWebResourceError(c: LoadState, error: WebResourceError): void {
  debugLog(`ERROR: ${error.description}`);
  if (error.description === 'net::ERR_FAILED') {
    debugLog('Error: net::ERR_FAILED');
    c.isNetworkError = true;
  }
  c.hasError = true;
  c.notify();
}

/** Wipes the sign-in state when `url` is the sign-out page; never rejects. */
export async function checkForLogout(
  c: Pick<WebViewPageController, '_cookieHelper'>,
  url: string,
): Promise<void> {
  if (!url.includes(BackendRoute.signOutUrl)) return;
  debugLog(`Checking logout: ${url}`);
  try {
    await c._cookieHelper.clearCookies();
  } catch (error) {
    debugLog(`[Cookies] ✗ Sign-out wipe failed: ${errorText(error)}`);
  }
}

/** A request as the app describes it. Header names are sent as given. */
export interface HttpRequest {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Absolute, or relative to the client's base URL (joined with "/"). */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text body; the caller sets the content type. */
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", " except set-cookie (kept apart). */
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  /** Body decoded as UTF-8 ("" for HEAD). */
  readonly body: string;
  /** The absolute URL that answered (the last one when redirects were followed). */
  readonly url: string;
}

export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'tls' | 'aborted' | 'other';

/** A transport failure (no response). Responses of any status resolve normally. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClientOptions {
  /** Applied to relative request URLs only. */
  readonly baseUrl?: string;
  /** Milliseconds to establish the connection (including TLS); undefined = the client's default. */
  readonly connectTimeoutMs?: number;
  /**
   * Milliseconds from the request being sent to the response headers, and then between body
   * chunks; undefined = the client's default. There is no send time-out.
   */
  readonly receiveTimeoutMs?: number;
  /**
   * Follow 3xx redirects of GET and HEAD requests (default true). Other methods always receive the
   * 3xx response itself, so a request's headers never travel to a place its caller did not name.
   */
  readonly followRedirects?: boolean;
}

/**
 * A step that sees every request before it goes out and every response after it arrives, e.g. a
 * cookie jar. Steps run in the order they were added, on every hop of a redirect.
 */
export interface HttpInterceptor {
  /**
   * `request.url` is absolute. Returns the header map to send (the given one, possibly changed).
   * A rejection fails the request with that same error; nothing is sent.
   */
  onRequest?(request: HttpRequest): Promise<Record<string, string>> | Record<string, string>;
  /** A rejection fails the request with that same error. */
  onResponse?(response: HttpResponse): Promise<void> | void;
}

export interface HttpClient {
  /**
   * Resolves with the response for any status; rejects with HttpTransportError when there is none,
   * or with an interceptor's own error.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  addInterceptor(interceptor: HttpInterceptor): void;
  /** Releases its connections; requests in flight and later ones reject. Closing twice is harmless. */
  close(): Promise<void>;
}

/** An in-memory cookie jar honouring domain, path and expiry rules. As an interceptor it stores response cookies and sends them back. */
export interface CookieJar extends HttpInterceptor {
  /** The Cookie header value for `url`, "" when none. */
  getCookieHeader(url: string): Promise<string>;
  removeAll(): Promise<void>;
}

export interface Http {
  createClient(options?: HttpClientOptions): HttpClient;
  createCookieJar(): CookieJar;
}

/** How every implementation resolves a request URL against a client's base URL. */
export function resolveRequestUrl(baseUrl: string | undefined, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || !baseUrl) return url;
  return `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** Statuses whose Location a client that follows redirects goes on to. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 10;
/** Headers that must not follow a redirect to another origin. */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'cookie', 'proxy-authorization'];

/**
 * The absolute URL a response sends the request on to, or null when the response is the answer:
 * only GET and HEAD follow, and not when the client was told not to.
 */
export function redirectTarget(
  options: HttpClientOptions,
  method: HttpRequest['method'],
  response: HttpResponse,
): string | null {
  const location = response.headers['location'];
  const follows = options.followRedirects !== false && (method === 'GET' || method === 'HEAD');
  if (!follows || !REDIRECT_STATUSES.has(response.status) || !location) return null;
  return new URL(location, response.url).href;
}

/** The caller's headers for the next hop: credentials stay behind when it leaves the origin. */
export function headersForHop(
  headers: Readonly<Record<string, string>>,
  from: string,
  to: string,
): Record<string, string> {
  if (new URL(from).origin === new URL(to).origin) return { ...headers };
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.includes(name.toLowerCase())),
  );
}

/** One hop's exchange as a client does it, and whether the client has closed. */
export interface HopSender {
  sendHop(request: HttpRequest, url: string, headers: Record<string, string>): Promise<HttpResponse>;
  isClosed(): boolean;
}

/**
 * The road of a request as every client takes it: on each hop the interceptors' `onRequest` in
 * order (each sees the headers the one before gave), the answer to their `onResponse`, then the
 * redirect to follow with `headersForHop`, up to `MAX_REDIRECTS`. `sender` does one hop and is
 * asked before each whether it has closed.
 */
export async function requestWithHops(
  request: HttpRequest,
  options: HttpClientOptions,
  interceptors: readonly HttpInterceptor[],
  sender: HopSender,
): Promise<HttpResponse> {
  let url = resolveRequestUrl(options.baseUrl, request.url);
  let given: Record<string, string> = { ...(request.headers ?? {}) };
  for (let hop = 0; ; hop += 1) {
    if (sender.isClosed())
      throw new HttpTransportError('aborted', `${request.method} ${url} failed: client closed`);
    let headers = given;
    for (const i of interceptors) {
      if (i.onRequest) headers = { ...(await i.onRequest({ ...request, url, headers })) };
    }
    const response = await sender.sendHop(request, url, headers);
    // Only the interceptors that look at answers cost a turn.
    for (const i of interceptors) if (i.onResponse) await i.onResponse(response);
    const next = redirectTarget(options, request.method, response);
    if (next === null) return response;
    if (hop === MAX_REDIRECTS)
      throw new HttpTransportError(
        'other',
        `${request.method} ${url} failed: more than ${MAX_REDIRECTS} redirects`,
      );
    given = headersForHop(given, url, next);
    url = next;
  }
}

/** Sets `name` in `headers`, replacing any entry that differs from it only in case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  let lower: string | undefined;
  for (const key of Object.keys(headers)) {
    // Only a name of the same length can match; most never need lower-casing.
    if (key === name || key.length !== name.length) continue;
    if (key.toLowerCase() === (lower ??= name.toLowerCase())) delete headers[key];
  }
  headers[name] = value;
}

/** The value of `name` in `headers`, matched without regard to case. */
export function getHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

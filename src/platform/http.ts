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
  /** The absolute URL that was requested. */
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
  readonly baseUrl?: string;
  /** Milliseconds to establish the connection (including TLS); undefined = the client's default. */
  readonly connectTimeoutMs?: number;
  /** Milliseconds between response bytes (headers and body); undefined = the client's default. */
  readonly receiveTimeoutMs?: number;
  /** Follow 3xx redirects (default true). */
  readonly followRedirects?: boolean;
}

/**
 * A step that sees every request before it goes out and every response after it arrives, e.g. a
 * cookie jar. `onRequest` may add headers by returning a new header map.
 */
export interface HttpInterceptor {
  onRequest?(
    request: HttpRequest & { url: string },
  ): Promise<Record<string, string>> | Record<string, string>;
  onResponse?(response: HttpResponse): Promise<void> | void;
}

export interface HttpClient {
  /** Resolves with the response for any status; rejects with HttpTransportError when there is none. */
  request(request: HttpRequest): Promise<HttpResponse>;
  addInterceptor(interceptor: HttpInterceptor): void;
  /** Releases its connections; later requests reject. Closing twice is harmless. */
  close(): Promise<void>;
}

/** An in-memory cookie jar honouring domain, path, secure and expiry rules. */
export interface CookieJar extends HttpInterceptor {
  /** The Cookie header value for `url`, "" when none. */
  getCookieHeader(url: string): Promise<string>;
  removeAll(): Promise<void>;
}

export interface Http {
  createClient(options?: HttpClientOptions): HttpClient;
  createCookieJar(): CookieJar;
}

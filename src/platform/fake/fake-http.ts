import type {
  CookieJar,
  Http,
  HttpClient,
  HttpClientOptions,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '../http.js';
import { getHeader, HttpTransportError, requestWithHops, setHeader } from '../http.js';

export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly options: HttpClientOptions;
}

export type FakeRoute = (
  request: SentRequest,
) =>
  | { status: number; headers?: Record<string, string>; setCookies?: string[]; body?: string }
  | HttpTransportError
  | Promise<
      | { status: number; headers?: Record<string, string>; setCookies?: string[]; body?: string }
      | HttpTransportError
    >;

type FakeAnswer = Exclude<Awaited<ReturnType<FakeRoute>>, HttpTransportError>;

/** Settles with `work`, or rejects with `error()` once `ms` have passed; no limit when undefined. */
function within<T>(work: Promise<T>, ms: number | undefined, error: () => HttpTransportError): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function parseUrl(method: string, url: string): URL {
  try {
    return new URL(url);
  } catch (error) {
    throw new HttpTransportError('other', `${method} ${url} failed: not a URL`, error);
  }
}

class FakeHttpClient implements HttpClient {
  private readonly interceptors: HttpInterceptor[] = [];
  /** Rejects the requests in flight when the client closes. */
  private readonly inFlight = new Set<(error: HttpTransportError) => void>();
  closed = false;

  constructor(
    private readonly http: FakeHttp,
    readonly options: HttpClientOptions,
  ) {}

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return requestWithHops(request, this.options, this.interceptors, this);
  }

  isClosed(): boolean {
    return this.closed;
  }

  async sendHop(
    request: HttpRequest,
    url: string,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    const sent: SentRequest = {
      method: request.method,
      url,
      headers,
      body: request.body,
      options: this.options,
    };
    let abort!: (error: HttpTransportError) => void;
    const aborted = new Promise<never>((_, reject) => (abort = reject));
    this.inFlight.add(abort);
    let answer: FakeAnswer;
    try {
      const { origin, protocol } = parseUrl(request.method, url);
      if (protocol !== 'http:' && protocol !== 'https:')
        throw new HttpTransportError(
          'other',
          `${request.method} ${url} failed: unsupported scheme ${protocol}`,
        );
      if (this.http.unreachable.has(origin)) {
        // The connection never stands: only the connect time-out ends the wait.
        await within(
          Promise.race([new Promise<never>(() => undefined), aborted]),
          this.options.connectTimeoutMs,
          () => new HttpTransportError('connectTimeout', `${request.method} ${url} failed: no connection`),
        );
      }
      this.http.sent.push(sent);
      const routed = Promise.resolve(this.http.route(sent)).then((a) => {
        if (a instanceof HttpTransportError) throw a;
        return a;
      });
      answer = await within(
        Promise.race([routed, aborted]),
        this.options.receiveTimeoutMs,
        () =>
          new HttpTransportError(
            'receiveTimeout',
            `${request.method} ${url} failed: no answer within ${this.options.receiveTimeoutMs} ms`,
          ),
      );
    } finally {
      this.inFlight.delete(abort);
    }
    return {
      status: answer.status,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      setCookies: answer.setCookies ?? [],
      body: request.method === 'HEAD' ? '' : (answer.body ?? ''),
      url,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const abort of [...this.inFlight]) abort(new HttpTransportError('aborted', 'client closed'));
  }
}

interface FakeCookie {
  readonly name: string;
  readonly value: string;
  /** Host the cookie was set by, or the Domain attribute's domain. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  /** Epoch milliseconds, or null for a session cookie. */
  readonly expiresAt: number | null;
}

function defaultPath(pathname: string): string {
  const slash = pathname.lastIndexOf('/');
  return slash <= 0 ? '/' : pathname.slice(0, slash);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** A small cookie jar with host, domain, path and expiry rules (no Secure or SameSite rules). */
class FakeCookieJar implements CookieJar {
  private cookies: FakeCookie[] = [];

  async onRequest(request: HttpRequest): Promise<Record<string, string>> {
    const headers = { ...(request.headers ?? {}) };
    const jar = await this.getCookieHeader(request.url);
    if (jar) {
      const given = getHeader(headers, 'cookie');
      setHeader(headers, 'cookie', given ? `${given}; ${jar}` : jar);
    }
    return headers;
  }

  onResponse(response: HttpResponse): void {
    const url = new URL(response.url);
    for (const line of response.setCookies) {
      const cookie = this.parse(line, url);
      if (!cookie) continue;
      this.cookies = this.cookies.filter(
        (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
      );
      if (cookie.expiresAt === null || cookie.expiresAt > Date.now()) this.cookies.push(cookie);
    }
  }

  async getCookieHeader(url: string): Promise<string> {
    const { hostname, pathname } = new URL(url);
    const now = Date.now();
    this.cookies = this.cookies.filter((c) => c.expiresAt === null || c.expiresAt > now);
    return this.cookies
      .filter((c) =>
        c.hostOnly ? hostname === c.domain : hostname === c.domain || hostname.endsWith(`.${c.domain}`),
      )
      .filter((c) => pathMatches(pathname, c.path))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  async removeAll(): Promise<void> {
    this.cookies = [];
  }

  private parse(line: string, url: URL): FakeCookie | null {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    let domain = url.hostname;
    let hostOnly = true;
    let path = defaultPath(url.pathname);
    let expiresAt: number | null = null;
    let maxAgeSeen = false;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const name = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (name === 'max-age' && /^-?\d+$/.test(value)) {
        maxAgeSeen = true;
        expiresAt = Number(value) <= 0 ? 0 : Date.now() + Number(value) * 1000;
      } else if (name === 'expires' && !maxAgeSeen && !Number.isNaN(Date.parse(value))) {
        expiresAt = Date.parse(value);
      } else if (name === 'path' && value.startsWith('/')) {
        path = value;
      } else if (name === 'domain' && value) {
        const d = value.replace(/^\./, '').toLowerCase();
        if (url.hostname !== d && !url.hostname.endsWith(`.${d}`)) return null;
        domain = d;
        hostOnly = false;
      }
    }
    return {
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
      domain,
      hostOnly,
      path,
      expiresAt,
    };
  }
}

/**
 * An in-memory HTTP stand-in: tests set `route` to answer each request (each hop of a redirect).
 * It follows redirects and keeps to the time-outs as a real client does: a route that never
 * settles meets the receive time-out, and an origin in `unreachable` the connect time-out.
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  /** Origins ("https://host:port") whose connections never stand. */
  readonly unreachable = new Set<string>();
  readonly clients: FakeHttpClient[] = [];
  readonly jars: FakeCookieJar[] = [];
  route: FakeRoute = () => ({ status: 404, body: '' });

  createClient(options: HttpClientOptions = {}): FakeHttpClient {
    const client = new FakeHttpClient(this, options);
    this.clients.push(client);
    return client;
  }

  createCookieJar(): FakeCookieJar {
    const jar = new FakeCookieJar();
    this.jars.push(jar);
    return jar;
  }
}

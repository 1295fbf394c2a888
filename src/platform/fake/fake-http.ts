import type {
  CookieJar,
  Http,
  HttpClient,
  HttpClientOptions,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '../http.js';
import { getHeader, HttpTransportError, resolveRequestUrl, setHeader } from '../http.js';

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

class FakeHttpClient implements HttpClient {
  private readonly interceptors: HttpInterceptor[] = [];
  closed = false;

  constructor(
    private readonly http: FakeHttp,
    readonly options: HttpClientOptions,
  ) {}

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('aborted', 'client closed');
    const url = resolveRequestUrl(this.options.baseUrl, request.url);
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    for (const i of this.interceptors) {
      if (i.onRequest) headers = { ...(await i.onRequest({ ...request, url, headers })) };
    }
    const sent: SentRequest = {
      method: request.method,
      url,
      headers,
      body: request.body,
      options: this.options,
    };
    this.http.sent.push(sent);
    const answer = await this.http.route(sent);
    if (answer instanceof HttpTransportError) throw answer;
    const response: HttpResponse = {
      status: answer.status,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      setCookies: answer.setCookies ?? [],
      body: request.method === 'HEAD' ? '' : (answer.body ?? ''),
      url,
    };
    for (const i of this.interceptors) await i.onResponse?.(response);
    return response;
  }

  async close(): Promise<void> {
    this.closed = true;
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
 * An in-memory HTTP stand-in: tests set `route` to answer each request. It applies no time-outs
 * and follows no redirects; the route answers what the test needs.
 */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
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

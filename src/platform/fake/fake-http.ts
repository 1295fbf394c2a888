import type {
  CookieJar,
  Http,
  HttpClient,
  HttpClientOptions,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '../http.js';
import { HttpTransportError } from '../http.js';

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

function join(base: string | undefined, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || !base) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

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
    if (this.closed) throw new HttpTransportError('other', 'client closed');
    const url = join(this.options.baseUrl, request.url);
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

/** A cookie jar that keeps name=value pairs per origin; enough for unit tests of its callers. */
class FakeCookieJar implements CookieJar {
  readonly byOrigin = new Map<string, Map<string, string>>();

  async onRequest(request: HttpRequest & { url: string }): Promise<Record<string, string>> {
    const header = await this.getCookieHeader(request.url);
    return header ? { ...(request.headers ?? {}), cookie: header } : { ...(request.headers ?? {}) };
  }

  onResponse(response: HttpResponse): void {
    const origin = new URL(response.url).origin;
    const jar = this.byOrigin.get(origin) ?? new Map<string, string>();
    for (const c of response.setCookies) {
      const [pair = ''] = c.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    this.byOrigin.set(origin, jar);
  }

  async getCookieHeader(url: string): Promise<string> {
    const jar = this.byOrigin.get(new URL(url).origin);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }

  async removeAll(): Promise<void> {
    this.byOrigin.clear();
  }
}

/** An in-memory HTTP stand-in: tests set `route` to answer each request. */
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

import type { CookieJar as ToughCookieJar } from 'tough-cookie';
import type * as Undici from 'undici';
import type { Agent, Dispatcher } from 'undici';
import type {
  CookieJar,
  Http,
  HttpClient,
  HttpClientOptions,
  HttpErrorKind,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '../http.js';
import { getHeader, HttpTransportError, requestWithHops, setHeader } from '../http.js';
import { trustedContext } from './tls-context.js';

export interface NodeHttpOptions {
  /** A PEM certificate (or several) to trust besides the system's roots, e.g. a local CA. */
  readonly extraCaPem?: string;
  /**
   * Delay added to every answer, read at each request: a slower network than this machine's (the
   * simulated phone's network speed). The receive time-out does not count it.
   */
  readonly addedLatencyMs?: () => number;
}

const KIND_BY_CODE: Readonly<Record<string, HttpErrorKind>> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
  UND_ERR_ABORT: 'aborted',
  UND_ERR_ABORTED: 'aborted',
  UND_ERR_DESTROYED: 'aborted',
  UND_ERR_CLOSED: 'aborted',
  UND_ERR_SOCKET: 'connection',
  ECONNREFUSED: 'connection',
  ECONNRESET: 'connection',
  ECONNABORTED: 'connection',
  EHOSTUNREACH: 'connection',
  ENETUNREACH: 'connection',
  ENOTFOUND: 'connection',
  EAI_AGAIN: 'connection',
  EPIPE: 'connection',
  ETIMEDOUT: 'connectTimeout',
};

/** Certificate and handshake failures carry OpenSSL's names as their code. */
const TLS_CODE = /^ERR_(TLS|SSL)_|CERT|SIGNATURE|^EPROTO$/;

function codesOf(error: unknown, seen = new Set<unknown>()): string[] {
  if (typeof error !== 'object' || error === null || seen.has(error)) return [];
  seen.add(error);
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof e.code === 'string' ? [e.code] : [];
  const nested = Array.isArray(e.errors) ? e.errors.flatMap((x) => codesOf(x, seen)) : [];
  return [...own, ...codesOf(e.cause, seen), ...nested];
}

function kindOf(error: unknown): HttpErrorKind {
  const codes = codesOf(error);
  if (codes.some((c) => TLS_CODE.test(c))) return 'tls';
  for (const code of codes) {
    const kind = KIND_BY_CODE[code];
    if (kind) return kind;
  }
  return 'other';
}

function toTransportError(error: unknown, method: string, url: string): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const kind = kindOf(error);
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(kind, `${method} ${url} failed (${kind}): ${reason}`, error);
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): {
  headers: Record<string, string>;
  setCookies: string[];
} {
  const headers: Record<string, string> = {};
  let setCookies: string[] = [];
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (lower === 'set-cookie') setCookies = Array.isArray(value) ? value : [value];
    else headers[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { headers, setCookies };
}

// undici takes a tenth of a second to load: it is loaded by the first request, not at start-up.
let undici: Promise<typeof Undici> | null = null;

/** Keyed by the extra certificates and the connect time-out. */
const connectors = new Map<string, Undici.buildConnector.connector>();

/**
 * One connector per certificate set (and connect time-out), shared by every client: its TLS
 * context, and its cache of TLS sessions, so that a new client's first connection to a server
 * resumes the session of an earlier client instead of a full handshake. The connection itself is
 * still the client's own.
 */
function sharedConnector(
  build: typeof Undici.buildConnector,
  extraCaPem: string | undefined,
  timeoutMs: number | undefined,
): Undici.buildConnector.connector {
  const key = `${timeoutMs ?? ''}\n${extraCaPem?.trim() ?? ''}`;
  let connector = connectors.get(key);
  if (!connector) {
    connector = build({
      secureContext: trustedContext(extraCaPem),
      rejectUnauthorized: true,
      ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
    });
    connectors.set(key, connector);
  }
  return connector;
}

class NodeHttpClient implements HttpClient {
  private readonly interceptors: HttpInterceptor[] = [];
  private agent: Promise<Agent> | null = null;
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly extraCaPem: string | undefined,
    private readonly addedLatencyMs: (() => number) | undefined,
  ) {}

  private dispatcher(): Promise<Agent> {
    this.agent ??= (undici ??= import('undici')).then(
      ({ Agent, buildConnector }) =>
        // Receive time-outs are timed per request in `send`; undici's defaults only back them up.
        new Agent({
          connect: sharedConnector(buildConnector, this.extraCaPem, this.options.connectTimeoutMs),
        }),
    );
    return this.agent;
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return requestWithHops(
      request,
      this.options,
      this.interceptors,
      (url, headers) => this.send(request.method, url, headers, request.body),
      () => this.closed,
    );
  }

  private async send(
    method: HttpRequest['method'],
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      throw new HttpTransportError('other', `${method} ${url} failed: not a URL`, error);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpTransportError('other', `${method} ${url} failed: unsupported scheme ${target.protocol}`);
    }
    const receiveMs = this.options.receiveTimeoutMs;
    let chunks: Buffer[] = [];
    let status = 0;
    let raw: Record<string, string | string[] | undefined> = {};
    try {
      const agent = await this.dispatcher();
      if (this.closed) throw new HttpTransportError('aborted', `${method} ${url} failed: client closed`);
      await new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let controller: Dispatcher.DispatchController | undefined;
        // Native timers: undici's own header and body time-outs fire up to a second late.
        const arm = (): void => {
          if (receiveMs === undefined) return;
          // One timer per request, pushed back on every sign of life.
          if (timer) {
            timer.refresh();
            return;
          }
          timer = setTimeout(() => {
            controller?.abort(
              new HttpTransportError(
                'receiveTimeout',
                `${method} ${target.href} failed: no answer within ${receiveMs} ms`,
              ),
            );
          }, receiveMs);
        };
        agent.dispatch(
          {
            origin: target.origin,
            path: `${target.pathname}${target.search}`,
            method,
            headers,
            ...(body !== undefined ? { body } : {}),
          },
          {
            // Called once the connection stands and the request is written, so connecting is not counted.
            onRequestStart: (c) => {
              controller = c;
              chunks = [];
              arm();
            },
            onResponseStart: (_c, statusCode, responseHeaders) => {
              arm();
              if (statusCode < 200) return;
              status = statusCode;
              raw = responseHeaders;
            },
            onResponseData: (_c, chunk) => {
              arm();
              chunks.push(chunk);
            },
            onResponseEnd: () => {
              clearTimeout(timer);
              resolve();
            },
            onResponseError: (_c, error) => {
              clearTimeout(timer);
              reject(error);
            },
          },
        );
      });
    } catch (error) {
      throw toTransportError(error, method, target.href);
    }
    const latency = this.addedLatencyMs?.() ?? 0;
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    const text = method === 'HEAD' ? '' : Buffer.concat(chunks).toString('utf8');
    return { status, ...flattenHeaders(raw), body: text, url: target.href };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Destroy rather than close: a request stuck on a silent server must not hold shutdown up.
    const agent = await this.agent?.catch(() => null);
    await agent?.destroy();
  }
}

/** tough-cookie's in-memory store behind the CookieJar interface. */
class NodeCookieJar implements CookieJar {
  // tough-cookie is loaded with the jar's first use, not at start-up.
  private loaded: Promise<ToughCookieJar> | null = null;

  private jar(): Promise<ToughCookieJar> {
    this.loaded ??= import('tough-cookie').then(({ CookieJar: Jar }) => new Jar());
    return this.loaded;
  }

  async onRequest(request: HttpRequest): Promise<Record<string, string>> {
    const headers = { ...(request.headers ?? {}) };
    const stored = await this.getCookieHeader(request.url);
    if (stored) {
      const given = getHeader(headers, 'cookie');
      setHeader(headers, 'cookie', given ? `${given}; ${stored}` : stored);
    }
    return headers;
  }

  async onResponse(response: HttpResponse): Promise<void> {
    // A malformed or foreign cookie is dropped, as a browser would; it must not fail the response.
    if (response.setCookies.length === 0) return;
    const jar = await this.jar();
    for (const line of response.setCookies) await jar.setCookie(line, response.url, { ignoreError: true });
  }

  async getCookieHeader(url: string): Promise<string> {
    return (await this.jar()).getCookieString(url);
  }

  async removeAll(): Promise<void> {
    await (await this.jar()).removeAllCookies();
  }
}

/** Real HTTP over undici: one connection pool per client; TLS verification always on. */
export class NodeHttp implements Http {
  private readonly extraCaPem: string | undefined;
  private readonly addedLatencyMs: (() => number) | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.extraCaPem = options.extraCaPem;
    this.addedLatencyMs = options.addedLatencyMs;
    // Built soon after start (during the splash) rather than on the first navigation's probe.
    setImmediate(() => trustedContext(this.extraCaPem)).unref();
  }

  /** A new client with its own connections; the TLS context is the one shared for these certificates. */
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options, this.extraCaPem, this.addedLatencyMs);
  }

  createCookieJar(): CookieJar {
    return new NodeCookieJar();
  }
}

import type { CookieJar as ToughCookieJar } from 'tough-cookie';
import type * as Undici from 'undici';
import type { Agent, Dispatcher } from 'undici';
import type {
  CookieJar,
  HopSender,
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
  for (const name in raw) {
    const value = raw[name];
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (lower === 'set-cookie') setCookies = Array.isArray(value) ? value : [value];
    else headers[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { headers, setCookies };
}

function bodyText(chunks: readonly Buffer[]): string {
  if (chunks.length === 1) return chunks[0]!.toString('utf8');
  return chunks.length === 0 ? '' : Buffer.concat(chunks).toString('utf8');
}

/**
 * One exchange's undici handler: the answer gathered, and the receive time-out on a native timer
 * (undici's own header and body time-outs fire up to a second late), one per request, pushed back
 * on every sign of life. Its methods are the handler's: no closures made per request.
 */
class Exchange implements Dispatcher.DispatchHandler {
  chunks: Buffer[] = [];
  status = 0;
  raw: Record<string, string | string[] | undefined> = {};
  private controller: Dispatcher.DispatchController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;
  readonly done: Promise<void>;

  constructor(
    private readonly receiveMs: number | undefined,
    private readonly method: string,
    private readonly href: string,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  private arm(): void {
    if (this.receiveMs === undefined) return;
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(receiveTimedOut, this.receiveMs, this);
  }

  timedOut(): void {
    this.controller?.abort(
      new HttpTransportError(
        'receiveTimeout',
        `${this.method} ${this.href} failed: no answer within ${this.receiveMs} ms`,
      ),
    );
  }

  // Called once the connection stands and the request is written, so connecting is not counted.
  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    this.chunks = [];
    this.arm();
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    this.arm();
    if (statusCode < 200) return;
    this.status = statusCode;
    this.raw = headers;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.arm();
    this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    clearTimeout(this.timer);
    this.resolve();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    clearTimeout(this.timer);
    this.reject(error);
  }
}

function receiveTimedOut(exchange: Exchange): void {
  exchange.timedOut();
}

/** Parsed URLs of the latest requests: a client mostly calls the same few addresses. */
const parsedUrls = new Map<string, URL>();
const PARSED_URLS_KEPT = 64;
/** Longer addresses are parsed each time, so that the kept ones stay small. */
const PARSED_URL_MAX_LENGTH = 2048;

function parsedUrl(url: string): URL {
  let parsed = parsedUrls.get(url);
  if (!parsed) {
    parsed = new URL(url);
    if (url.length > PARSED_URL_MAX_LENGTH) return parsed;
    if (parsedUrls.size >= PARSED_URLS_KEPT) parsedUrls.clear();
    parsedUrls.set(url, parsed);
  }
  return parsed;
}

function ignore(): void {}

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

class NodeHttpClient implements HttpClient, HopSender {
  private readonly interceptors: HttpInterceptor[] = [];
  private agent: Promise<Agent> | null = null;
  /** The agent once made, so that later requests do not wait a turn for it. */
  private ready: Agent | null = null;
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly extraCaPem: string | undefined,
    private readonly addedLatencyMs: (() => number) | undefined,
  ) {}

  private dispatcher(): Promise<Agent> {
    this.agent ??= (undici ??= import('undici')).then(({ Agent, buildConnector }) => {
      // Receive time-outs are timed per request by `Exchange`; undici's defaults only back them up.
      this.ready = new Agent({
        connect: sharedConnector(buildConnector, this.extraCaPem, this.options.connectTimeoutMs),
      });
      return this.ready;
    });
    return this.agent;
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return requestWithHops(request, this.options, this.interceptors, this);
  }

  isClosed(): boolean {
    return this.closed;
  }

  async sendHop(request: HttpRequest, url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const { method, body } = request;
    let target: URL;
    try {
      target = parsedUrl(url);
    } catch (error) {
      throw new HttpTransportError('other', `${method} ${url} failed: not a URL`, error);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpTransportError('other', `${method} ${url} failed: unsupported scheme ${target.protocol}`);
    }
    const exchange = new Exchange(this.options.receiveTimeoutMs, method, target.href);
    try {
      const agent = this.ready ?? (await this.dispatcher());
      if (this.closed) throw new HttpTransportError('aborted', `${method} ${url} failed: client closed`);
      agent.dispatch(
        {
          origin: target.origin,
          path: target.search === '' ? target.pathname : `${target.pathname}${target.search}`,
          method,
          headers,
          ...(body !== undefined ? { body } : {}),
        },
        exchange,
      );
      await exchange.done;
    } catch (error) {
      // A failure before the answer was awaited may still end the exchange: not left unhandled.
      exchange.done.catch(ignore);
      throw toTransportError(error, method, target.href);
    }
    const latency = this.addedLatencyMs?.() ?? 0;
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    const text = method === 'HEAD' ? '' : bodyText(exchange.chunks);
    return { status: exchange.status, ...flattenHeaders(exchange.raw), body: text, url: target.href };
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

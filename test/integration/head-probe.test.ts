import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebViewPageController } from '../../src/controllers/webview-page-controller.js';
import type { HttpClient, HttpClientOptions } from '../../src/platform/http.js';
import { installFakePlatform, type FakePlatform, type FakeWebView } from '../../src/platform/fake/index.js';
import { NodeHttp } from '../../src/platform/node/http.js';
import {
  makeCertificates,
  startHttpsServer,
  type SeenRequest,
  type TestServer,
} from '../../src/platform/node/http.test-servers.js';
import { installPlatform } from '../../src/platform/platform.js';

/** Every client the probe makes, and whether it was closed. */
interface MadeClient {
  readonly options: HttpClientOptions;
  closed: boolean;
}

class WatchedHttp extends NodeHttp {
  readonly made: MadeClient[] = [];

  override createClient(options: HttpClientOptions = {}): HttpClient {
    const client = super.createClient(options);
    const entry: MadeClient = { options, closed: false };
    this.made.push(entry);
    const close = client.close.bind(client);
    client.close = () => {
      entry.closed = true;
      return close();
    };
    return client;
  }
}

/** Raw response bytes for a request, or null to accept it and never answer. */
type Answer = (request: SeenRequest) => string | null;

let server: TestServer;
let caPem: string;
let answer: Answer;
/** Server-side sockets not yet closed: the probe's client must release its connection. */
const open = new Set<Socket>();

let fake: FakePlatform;
let http: WatchedHttp;
let c: WebViewPageController;
let view: FakeWebView;

const url = (path: string): string => `https://127.0.0.1:${server.port}${path}`;

/** A response head as sent on the wire, bypassing any header checks. */
function raw(status: string, headers: string[]): string {
  return [`HTTP/1.1 ${status}`, ...headers, 'Content-Length: 0', '', ''].join('\r\n');
}

/** Polls on the event loop with wall-clock time, so it works under faked timeouts too. */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while without touching the faked timeouts. */
async function pause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

/** One probe client was made with the connection bound and no redirects, and it let go of its socket. */
async function expectReleased(): Promise<void> {
  expect(http.made).toEqual([
    { options: { connectTimeoutMs: 10_000, followRedirects: false }, closed: true },
  ]);
  await until(() => open.size === 0);
}

beforeAll(async () => {
  const certs = makeCertificates();
  caPem = certs.caPem;
  server = await startHttpsServer(certs, (request, response) => {
    const socket = response.socket;
    if (socket === null) return;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const bytes = answer(request);
    // Straight to the socket in Latin-1: Node's own header checks would refuse the malformed answers.
    if (bytes !== null) socket.write(Buffer.from(bytes, 'latin1'));
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  answer = () => raw('200 OK', []);
  server.seen.length = 0;
  fake = installFakePlatform({ settings: { backendHost: '127.0.0.1', backendPort: String(server.port) } });
  http = new WatchedHttp({ extraCaPem: caPem });
  installPlatform({ ...fake, http });
  await fake.ui.runBlankApp('ja');
  c = new WebViewPageController(url('/driver/sign_in'), fake.ui.topContext()!);
  view = fake.webViews.last;
  // Lets the controller's start-up (and its first load) finish.
  await new Promise((resolve) => setImmediate(resolve));
  c._startDownload = vi.fn();
  c._extractWebViewCookies = vi.fn(async () => 'sid=abc');
  view.firePageStarted(url('/driver/dashboard'));
  view.loads.length = 0;
  // The controller's own cookie client is not the probe's.
  http.made.length = 0;
  fake.log.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  c.disposeController();
  await until(() => open.size === 0).catch(() => {
    for (const socket of open) socket.destroy();
  });
});

describe('HEAD probe against a local HTTPS server', () => {
  const UTF8_NAME = "filename*=UTF-8''%E5%A0%B1%E5%91%8A.pdf";

  it.each<{ disposition?: string; path?: string; name: string | null; error?: true }>([
    { disposition: 'attachment; filename="a b.pdf"', name: 'a b.pdf' },
    { disposition: 'attachment; filename=plain.pdf', name: 'plain.pdf' },
    { disposition: 'attachment; filename= spaced.pdf ; size=3', name: 'spaced.pdf' },
    { disposition: `attachment; ${UTF8_NAME}`, name: '報告.pdf' },
    // The first match wins, whichever form comes first.
    { disposition: `attachment; filename="report.pdf"; ${UTF8_NAME}`, name: 'report.pdf' },
    { disposition: `attachment; ${UTF8_NAME}; filename="report.pdf"`, name: '報告.pdf' },
    { disposition: 'ATTACHMENT; FILENAME="REPORT.PDF"', name: 'REPORT.PDF' },
    { disposition: 'inline; filename="a.pdf"', name: null },
    // "attachment" anywhere in the value counts, even inside the name.
    { disposition: 'inline; filename="attachment.pdf"', name: 'attachment.pdf' },
    { name: null },
    { disposition: 'attachment; filename=""', name: 'Monthly Report' },
    { disposition: 'attachment', name: 'Monthly Report' },
    { disposition: 'attachment', path: '/', name: 'download' },
    { disposition: 'attachment;', name: 'Monthly Report' },
    { disposition: 'attachment; filename=; size=3', name: 'Monthly Report' },
    { disposition: 'attachment; filename="a;b.pdf"', name: 'a' },
    { disposition: ';', name: null },
    { disposition: "attachment; filename*=UTF-8''%FF%FE.pdf", name: null, error: true },
    { disposition: 'attachment; filename="100%.pdf"', name: null, error: true },
    { disposition: 'attachment; filename="a\x01b.pdf"', name: null, error: true },
    { disposition: 'attachment; filename="a\x7fb.pdf"', name: null, error: true },
  ])('$disposition gives $name', async ({ disposition, path = '/export/Monthly%20Report', name, error }) => {
    answer = () => raw('200 OK', disposition === undefined ? [] : [`Content-Disposition: ${disposition}`]);
    expect(await c._getAttachmentFilename(url(path), '')).toBe(name);
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['HEAD', path]]);
    expect(fake.log.has('HEAD request error: ')).toBe(error === true);
    await expectReleased();
  });

  it('logs status, location and disposition of an answer', async () => {
    answer = () => raw('200 OK', ['Content-Disposition: attachment; filename=x.pdf']);
    await c._getAttachmentFilename(url('/x'), '');
    expect(fake.log.lines).toEqual([
      '[Download] HEAD STATUS: 200',
      '[Download] HEAD LOCATION: none',
      '[Download] CONTENT-DISPOSITION: attachment; filename=x.pdf',
    ]);
  });

  it.each([
    ['', { accept: '*/*' }],
    ['sid=abc; lang=ja', { accept: '*/*', cookie: 'sid=abc; lang=ja' }],
  ])('with cookies "%s" sends %o', async (cookies, sent) => {
    await c._getAttachmentFilename(url('/x'), cookies);
    const headers = server.seen[0]?.headers ?? {};
    expect({ accept: headers.accept, cookie: headers.cookie }).toEqual({ cookie: undefined, ...sent });
    await expectReleased();
  });

  it('takes a 302 as no name and does not follow it', async () => {
    answer = ({ url: path }) =>
      path === '/export'
        ? raw('302 Found', [
            `Location: ${url('/files/7.pdf')}`,
            'Content-Disposition: attachment; filename=7.pdf',
          ])
        : raw('200 OK', ['Content-Disposition: attachment; filename=7.pdf']);
    expect(await c._getAttachmentFilename(url('/export'), 'sid=abc')).toBeNull();
    expect(server.seen.map((r) => r.url)).toEqual(['/export']);
    expect(fake.log.lines).toContain(`[Download] HEAD LOCATION: ${url('/files/7.pdf')}`);
    await expectReleased();
  });

  it('gives up on a server that accepts and never answers after 10 s', async () => {
    answer = () => null;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const probe = c._getAttachmentFilename(url('/slow'), '').finally(() => (settled = true));
    await until(() => server.seen.length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    await pause(100);
    expect(settled).toBe(false);
    expect(open.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBeNull();
    expect(fake.log.lines.at(-1)).toMatch(/^HEAD request error: /);
    await expectReleased();
  });

  it('gives no name when the connection is refused', async () => {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as { port: number };
    await new Promise((resolve) => spare.close(resolve));
    expect(await c._getAttachmentFilename(`https://127.0.0.1:${port}/x.bin`, '')).toBeNull();
    expect(fake.log.lines.at(-1)).toMatch(/^HEAD request error: .*connection/);
    await expectReleased();
  });
});

describe('navigation decided by the probe', () => {
  it('hands an attachment over with the header name and the cookies it sent', async () => {
    answer = () =>
      raw('200 OK', ["Content-Disposition: attachment; filename*=UTF-8''%E6%97%A5%E5%A0%B1.pdf"]);
    const target = url('/export?id=7');
    expect(await view.requestNavigation(target)).toBe('prevent');
    expect(c._startDownload).toHaveBeenCalledWith(target, 'sid=abc', '日報.pdf');
    expect(server.seen[0]?.headers.cookie).toBe('sid=abc');
    expect(view.loads).toEqual([]);
    await expectReleased();
  });

  it('reloads an own-host URL whose probe got a 302, with the referer header', async () => {
    answer = () => raw('302 Found', [`Location: ${url('/files/7.pdf')}`]);
    const target = url('/export?id=7');
    expect(await view.requestNavigation(target)).toBe('prevent');
    expect(c._startDownload).not.toHaveBeenCalled();
    expect(view.loads).toEqual([{ url: target, headers: { 'X-App-Referer': url('/driver/dashboard') } }]);
    expect(server.seen).toHaveLength(1);
    await expectReleased();
  });
});

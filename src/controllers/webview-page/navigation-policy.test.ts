import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../i18n/translation-service.js';
import { HttpTransportError } from '../../platform/http.js';
import type { FakePlatform, FakeRoute, FakeWebView } from '../../platform/fake/index.js';
import { installFakePlatform } from '../../platform/fake/index.js';
import { WebViewPageController } from '../webview-page-controller.js';
import { flush } from '../../../test/support/flush.js';

const BASE = 'https://app.test:443';
const LAST = `${BASE}/driver/dashboard`;
const COOKIES = 'sid=abc';

let fake: FakePlatform;
let c: WebViewPageController;
let view: FakeWebView;
let notified: number;
let started: ReturnType<typeof vi.fn>;
let cookieLookups: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await fake.ui.runBlankApp('ja');
  c = new WebViewPageController(`${BASE}/driver/sign_in`, fake.ui.topContext()!);
  view = fake.webViews.last;
  await flush();
  started = vi.fn();
  cookieLookups = vi.fn(async () => COOKIES);
  c._startDownload = started;
  c._extractWebViewCookies = cookieLookups;
  view.firePageStarted(LAST);
  view.loads.length = 0;
  notified = 0;
  c.addListener(() => (notified += 1));
  fake.log.clear();
});

afterEach(() => {
  c.disposeController();
  vi.useRealTimers();
});

const heads = () => fake.http.sent.filter((r) => r.method === 'HEAD');
const attachment =
  (d: string): FakeRoute =>
  () => ({ status: 200, headers: { 'Content-Disposition': d } });

describe('navigation decision', () => {
  interface Case {
    name: string;
    url: string;
    set?: 'reissued' | 'pending' | 'candidate';
    route?: FakeRoute;
    decision?: 'navigate';
    rule: string;
    download?: string;
    probed?: boolean;
    cookies?: boolean;
    reload?: 'candidate' | 'sign_in' | 'sign_out';
    bar?: string;
  }

  const cases: Case[] = [
    {
      name: 'a re-issued URL, once',
      url: `${BASE}/driver/jobs`,
      set: 'reissued',
      decision: 'navigate',
      rule: 'reissued by the app',
      cookies: false,
    },
    {
      name: 'a pending download',
      url: `${BASE}/files/a.pdf`,
      set: 'pending',
      rule: 'download pending',
      cookies: false,
    },
    {
      name: 'an ending in any case with a query',
      url: 'https://cdn.other.example/files/Report.PDF?v=2#p',
      rule: 'file ending',
      download: 'Report.PDF',
    },
    {
      name: 'an encoded name, raw',
      url: `${BASE}/files/Monthly%20Report.pdf`,
      rule: 'file ending',
      download: 'Monthly%20Report.pdf',
    },
    {
      name: 'a candidate coming back, decoded',
      url: `${BASE}/export/Monthly%20Report`,
      set: 'candidate',
      rule: 'download start of a candidate',
      download: 'Monthly Report',
    },
    {
      name: 'a candidate with a trailing slash',
      url: `${BASE}/export/data/`,
      set: 'candidate',
      rule: 'download start of a candidate',
      download: 'data',
    },
    {
      name: 'a candidate at the root',
      url: `${BASE}/`,
      set: 'candidate',
      rule: 'download start of a candidate',
      download: 'download',
    },
    {
      name: 'a query ending in .pdf, probed',
      url: `${BASE}/export?x=.pdf`,
      route: attachment('attachment; filename="r.pdf"'),
      rule: 'attachment by HEAD',
      download: 'r.pdf',
      probed: true,
    },
    {
      name: 'an inline answer',
      url: `${BASE}/export?x=.pdf`,
      route: attachment('inline; filename="r.pdf"'),
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'candidate',
    },
    {
      name: 'a 302 answer',
      url: `${BASE}/export`,
      route: () => ({
        status: 302,
        headers: { Location: '/f.pdf', 'Content-Disposition': 'attachment; filename=f.pdf' },
      }),
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'candidate',
    },
    {
      name: 'a failed probe',
      url: `${BASE}/export`,
      route: () => new HttpTransportError('connection', 'refused'),
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'candidate',
    },
    {
      name: 'a subdomain',
      url: 'https://files.APP.test/x',
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'candidate',
    },
    {
      name: 'the default port written out',
      url: 'https://app.test:443/x',
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'candidate',
    },
    {
      name: 'another port of the host',
      url: 'https://app.test:8443/x',
      rule: 'other host',
      probed: true,
      bar: 'app.test:8443',
    },
    {
      name: 'the host over http',
      url: 'http://app.test/x',
      rule: 'other host',
      probed: true,
      bar: 'app.test',
    },
    {
      name: 'the host over http on the backend port',
      url: 'http://app.test:443/x',
      rule: 'other host',
      probed: true,
      bar: 'app.test:443',
    },
    {
      name: 'a subdomain on another port',
      url: 'https://files.app.test:8443/x',
      rule: 'other host',
      probed: true,
      bar: 'files.app.test:8443',
    },
    {
      name: 'the sign-in page',
      url: `${BASE}/driver/sign_in`,
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'sign_in',
    },
    {
      name: 'the sign-out page',
      url: `${BASE}/driver/sign_out`,
      rule: 'own host, reloaded with X-App-Referer',
      probed: true,
      reload: 'sign_out',
    },
    {
      name: 'another host',
      url: 'https://evil.example:8080/x',
      rule: 'other host',
      probed: true,
      bar: 'evil.example:8080',
    },
    {
      name: 'the host as a prefix of a longer domain',
      url: 'https://app.test.evil.example/',
      rule: 'other host',
      probed: true,
      bar: 'app.test.evil.example',
    },
    {
      name: 'a domain ending in the host name',
      url: 'https://myapp.test/',
      rule: 'other host',
      probed: true,
      bar: 'myapp.test',
    },
    {
      name: 'the host in the user information',
      url: 'https://app.test@evil.example/x',
      rule: 'other host',
      probed: true,
      bar: 'app.test@evil.example',
    },
    { name: 'a tel: link', url: 'tel:+81312345678', rule: 'other host', bar: 'tel:+81312345678' },
    { name: 'a mailto: link', url: 'mailto:ops@app.test', rule: 'other host', bar: 'mailto:ops@app.test' },
    {
      name: 'a long data: link',
      url: `data:text/plain,${'x'.repeat(300)}`,
      rule: 'other host',
      bar: `data:text/plain,${'x'.repeat(184)}…`,
    },
    {
      name: 'a non-web scheme naming the host',
      url: 'intent://app.test/x#Intent;end',
      rule: 'other host',
      bar: 'app.test',
    },
  ];

  it.each(cases)('$name → $rule', async (k) => {
    if (k.set === 'reissued') c._reissuedUrls.add(k.url);
    if (k.set === 'pending') c._pendingDownloadUrls.add(k.url);
    if (k.set === 'candidate') c._downloadCandidateUrls.add(k.url);
    fake.http.route = k.route ?? (() => ({ status: 200, headers: { 'content-type': 'text/html' } }));
    const clientsBefore = fake.http.clients.length;

    const decision = await view.requestNavigation(k.url);

    expect(decision).toBe(k.decision ?? 'prevent');
    // The app's own re-issued load is let through without a word.
    const ruleLine = `[WebView] Navigation rule "${k.rule}": ${k.decision ?? 'prevent'}`;
    if (k.set === 'reissued') expect(fake.log.lines).toEqual([]);
    else expect(fake.log.lines).toContain(ruleLine);
    // The timeline names the same deciding rule, and is as silent on the re-issued load.
    expect(fake.timeline.of('navigation')).toEqual(
      k.set === 'reissued'
        ? []
        : [expect.objectContaining({ url: k.url, rule: k.rule, result: k.decision ?? 'prevent' })],
    );
    expect(started.mock.calls).toEqual(k.download ? [[k.url, COOKIES, k.download]] : []);
    expect(c._pendingDownloadUrls.has(k.url)).toBe(k.set === 'pending' || k.download !== undefined);
    expect(heads().length).toBe(k.probed ? 1 : 0);
    expect(cookieLookups).toHaveBeenCalledTimes(k.cookies === false ? 0 : 1);
    // A non-web scheme never reaches the network, but the probe still opens and closes its client.
    for (const client of fake.http.clients.slice(clientsBefore)) expect(client.closed).toBe(true);
    if (k.reload) {
      expect(view.loads).toEqual([{ url: k.url, headers: { 'X-App-Referer': LAST } }]);
    } else {
      expect(view.loads).toEqual([]);
    }
    expect(c._reissuedUrls.has(k.url)).toBe(k.reload !== undefined);
    expect(c._downloadCandidateUrls.has(k.url)).toBe(k.reload === 'candidate');
    const bars = fake.ui.messageBars.map((b) => [b.text, b.durationMs, b.backgroundColor]);
    expect(bars).toEqual(
      k.bar === undefined ? [] : [[`${k.bar} ${tr('internet.host_blocked')}`, 4000, undefined]],
    );
  });

  it('probes with accept, the cookies and no redirects on its own client bounded at 10 s to connect', async () => {
    fake.http.route = attachment('attachment');
    await view.requestNavigation(`${BASE}/export/Q1%20sales`);
    expect(heads()).toMatchObject([
      {
        url: `${BASE}/export/Q1%20sales`,
        headers: { accept: '*/*', cookie: COOKIES },
        options: { connectTimeoutMs: 10_000, followRedirects: false },
      },
    ]);
    expect(started).toHaveBeenCalledWith(`${BASE}/export/Q1%20sales`, COOKIES, 'Q1 sales');
  });

  it('sends no cookie header when there are none, and logs the lookup and the answer', async () => {
    cookieLookups.mockResolvedValue('');
    fake.http.route = () => ({ status: 204, headers: {} });
    await view.requestNavigation(`${BASE}/x`);
    expect(heads()[0]?.headers).toEqual({ accept: '*/*' });
    expect(fake.log.lines.slice(0, 5)).toEqual([
      `[Download] DOWNLOAD_URL: ${BASE}/x`,
      '[Download] COOKIES: EMPTY',
      '[Download] HEAD STATUS: 204',
      '[Download] HEAD LOCATION: none',
      '[Download] CONTENT-DISPOSITION: none',
    ]);
  });

  it('logs the extension match and the cookie length', async () => {
    await view.requestNavigation(`${BASE}/a.zip`);
    expect(fake.log.lines.slice(0, 2)).toEqual([
      `[Download] Extension match: ${BASE}/a.zip`,
      `[Download] COOKIES for extension match: ${COOKIES.length} chars`,
    ]);
  });

  it('marks an extension match pending before its cookie lookup, so a repeat is refused', async () => {
    let answer!: (cookies: string) => void;
    cookieLookups.mockReturnValue(new Promise<string>((r) => (answer = r)));
    const first = view.requestNavigation(`${BASE}/a.pdf`);
    expect(await view.requestNavigation(`${BASE}/a.pdf`)).toBe('prevent');
    expect(fake.log.lines).toContain(`[Download] Blocking re-navigation to pending download: ${BASE}/a.pdf`);
    answer('');
    expect(await first).toBe('prevent');
    expect(started).toHaveBeenCalledTimes(1);
    c._pendingDownloadUrls.delete(`${BASE}/a.pdf`);
    await view.requestNavigation(`${BASE}/a.pdf`);
    expect(started).toHaveBeenCalledTimes(2);
  });

  it('refuses a handed-over URL until 5 s after the real hand-over completed', async () => {
    Reflect.deleteProperty(c, '_startDownload');
    const url = `${BASE}/files/a.pdf`;
    await view.requestNavigation(url);
    await flush();
    expect(fake.downloads.requests.map((r) => [r.url, r.headers])).toEqual([[url, { Cookie: COOKIES }]]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await view.requestNavigation(url)).toBe('prevent');
    expect(fake.downloads.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await view.requestNavigation(url);
    await flush();
    expect(fake.downloads.requests).toHaveLength(2);
  });

  it('takes a probe that gets no answer within 10 s as no attachment and closes its client', async () => {
    fake.http.route = () => new Promise(() => undefined);
    let decided = false;
    const decision = view.requestNavigation(`${BASE}/slow`).finally(() => (decided = true));
    await flush();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(decided).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toBe('prevent');
    expect(fake.log.has('HEAD request error: ')).toBe(true);
    expect(fake.http.clients.at(-1)?.closed).toBe(true);
    expect(view.loads).toEqual([{ url: `${BASE}/slow`, headers: { 'X-App-Referer': LAST } }]);
  });

  it('lets a reloaded URL through once; the next submission is a confirmed download', async () => {
    const url = `${BASE}/export?id=7`;
    fake.http.route = () => ({ status: 302, headers: { location: `${BASE}/f/7.pdf` } });
    await view.requestNavigation(url);
    expect(await view.requestNavigation(url)).toBe('navigate');
    expect(await view.requestNavigation(url)).toBe('prevent');
    expect(started).toHaveBeenCalledWith(url, COOKIES, 'export');
    expect(fake.log.lines).toContain(`[Download] Confirmed download via WebView onDownloadStart: ${url}`);
    expect(heads()).toHaveLength(1);
  });

  it('wipes the session on the sign-out link without waiting, and tells the page on sign-in', async () => {
    const clear = vi.spyOn(c._cookieHelper, 'clearCookies').mockResolvedValue();
    await view.requestNavigation(`${BASE}/driver/sign_out?from=menu`);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(fake.log.lines).toContain(`Checking logout: ${BASE}/driver/sign_out`);
    expect(notified).toBe(0);
    await view.requestNavigation(`${BASE}/driver/sign_in`);
    expect(notified).toBe(1);
  });
});

describe('HEAD probe', () => {
  it.each([
    ['attachment; filename="Report.pdf"', '/x', 'Report.pdf'],
    ['ATTACHMENT; FILENAME="Report.pdf"', '/x', 'Report.pdf'],
    ['Attachment; FileName=plain.csv; size=3', '/x', 'plain.csv'],
    ['attachment; filename=  spaced.txt  ', '/x', 'spaced.txt'],
    ["attachment; filename*=UTF-8''%E6%97%A5%E5%A0%B1.pdf", '/x', '日報.pdf'],
    ["attachment; filename*=utf-8''a%20b.pdf", '/x', 'a b.pdf'],
    ['attachment', '/files/Q1%20sales/', 'Q1 sales'],
    ['attachment', '/', 'download'],
    ['inline; filename="x.pdf"', '/x', null],
    ['form-data; name="f"', '/x', null],
    [undefined, '/x', null],
    ['attachment; filename="100%.pdf"', '/x', null],
    ['attachment; filename="%FF.pdf"', '/x', null],
  ])('%s at %s gives %s', async (disposition, path, name) => {
    const headers: Record<string, string> = disposition ? { 'content-disposition': disposition } : {};
    fake.http.route = () => ({ status: 200, headers });
    expect(await c._getAttachmentFilename(`${BASE}${path}`, '')).toBe(name);
    expect(fake.http.clients.at(-1)?.closed).toBe(true);
    // The answer as it came, even when its name could not be read.
    expect(fake.timeline.of('probe')).toMatchObject([
      { url: `${BASE}${path}`, status: 200, contentDisposition: disposition ?? null, attachment: name },
    ]);
  });

  it.each([301, 302, 304, 404, 500])('status %i gives no name even for an attachment', async (status) => {
    fake.http.route = () => ({ status, headers: { 'content-disposition': 'attachment; filename="x.pdf"' } });
    expect(await c._getAttachmentFilename(`${BASE}/x`, '')).toBeNull();
  });

  it('logs a malformed name as a probe error', async () => {
    fake.http.route = attachment('attachment; filename="100%.pdf"');
    await c._getAttachmentFilename(`${BASE}/x`, '');
    expect(fake.log.lines.at(-1)).toMatch(/^HEAD request error: URIError/);
    expect(fake.timeline.of('probe')).toMatchObject([
      { status: 200, error: expect.stringMatching(/^URIError/) },
    ]);
  });

  it.each(['tel:+1', 'ftp://app.test/a', 'data:text/plain,hi'])(
    'refuses %s without a request',
    async (url) => {
      expect(await c._getAttachmentFilename(url, '')).toBeNull();
      expect(heads()).toEqual([]);
      expect(fake.http.clients.at(-1)?.closed).toBe(true);
      expect(fake.log.lines.at(-1)).toMatch(/^HEAD request error: /);
    },
  );
});

describe('page events', () => {
  const SCRIPT = `      var firebaseIcon = document.getElementById('firebase-icon');
      if (firebaseIcon) {
        firebaseIcon.removeAttribute('onclick');
      }
      document.querySelectorAll('a[target="_blank"]').forEach(el => el.removeAttribute('target'));
    `;

  it('starts a page: referer source, re-issued set emptied, flags reset, loading at 0', () => {
    Object.assign(c, { hasError: true, isNetworkError: true, progress: 70, isLoading: false });
    c._reissuedUrls.add(`${BASE}/a`);
    view.firePageStarted(`${BASE}/b`);
    expect(c).toMatchObject({
      _lastPageUrl: `${BASE}/b`,
      hasError: false,
      isNetworkError: false,
      progress: 0,
    });
    expect(c.isLoading).toBe(true);
    expect(c._reissuedUrls.size).toBe(0);
    expect(fake.log.lines).toEqual([`PAGE STARTED: ${BASE}/b`]);
    expect(notified).toBe(1);
  });

  it('stores progress and notifies', () => {
    view.fireProgress(42);
    expect(c.progress).toBe(42);
    expect(notified).toBe(1);
  });

  it('finishes a page: runs the exact script, empties the candidates, progress 100', () => {
    c._downloadCandidateUrls.add(`${BASE}/a`);
    view.firePageFinished(`${BASE}/driver/dashboard`);
    expect(view.scripts).toEqual([SCRIPT]);
    expect(c._downloadCandidateUrls.size).toBe(0);
    expect(c.progress).toBe(100);
    expect(c.isLoading).toBe(false);
    expect(notified).toBe(1);
  });

  it('keeps a failing page script to a log line', async () => {
    view.failWith('runJavaScript', new Error('gone'));
    view.firePageFinished(`${BASE}/a`);
    await flush();
    expect(fake.log.lines).toContain('[WebView] ✗ Page script failed: Error: gone');
    expect(c.isLoading).toBe(false);
  });

  it.each([
    [BASE, 1],
    [`${BASE}/`, 0],
    ['https://app.test', 0],
    [`${BASE}/driver`, 0],
  ])('at %s starts the permission check 500 ms later %i times', async (url, times) => {
    const check = vi.spyOn(c, '_checkLocationPermissionAtBaseUrl');
    view.firePageFinished(url);
    expect(fake.log.has('Page finished at baseUrl')).toBe(times === 1);
    await vi.advanceTimersByTimeAsync(499);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(times);
  });

  it('checks for sign-out at every finish', async () => {
    const clear = vi.spyOn(c._cookieHelper, 'clearCookies').mockResolvedValue();
    view.firePageFinished(`${BASE}/driver/jobs`);
    expect(clear).not.toHaveBeenCalled();
    view.firePageFinished(`${BASE}/driver/sign_out`);
    expect(fake.log.lines).toContain(`Checking logout: ${BASE}/driver/sign_out`);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['net::ERR_FAILED', true, ['ERROR: net::ERR_FAILED', 'Error: net::ERR_FAILED']],
    ['net::ERR_NAME_NOT_RESOLVED', false, ['ERROR: net::ERR_NAME_NOT_RESOLVED']],
    ['net::err_failed', false, ['ERROR: net::err_failed']],
  ])(
    'error %s sets hasError, isNetworkError %s; the next start clears both',
    (description, network, lines) => {
      view.fireResourceError(description, { isForMainFrame: false });
      expect(c.hasError).toBe(true);
      expect(c.isNetworkError).toBe(network);
      expect(fake.log.lines).toEqual(lines);
      expect(notified).toBe(1);
      view.firePageStarted(`${BASE}/a`);
      expect([c.hasError, c.isNetworkError]).toEqual([false, false]);
    },
  );

  it('awaits the wipe in a sign-out check and shrugs off its failure', async () => {
    vi.spyOn(c._cookieHelper, 'clearCookies').mockRejectedValue(new Error('store gone'));
    await expect(c._checkForLogout(`${BASE}/driver/sign_out`)).resolves.toBeUndefined();
    expect(fake.log.lines.at(-1)).toBe('[Cookies] ✗ Sign-out wipe failed: Error: store gone');
  });
});

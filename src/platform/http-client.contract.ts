import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpClient, HttpClientOptions, HttpErrorKind } from './http.js';
import { HttpTransportError } from './http.js';

/** A request as the contract's servers saw it; header names in lower case. */
export interface ContractSeen {
  readonly method: string;
  /** Absolute. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** An answer, or 'never' for a server that takes the request and never answers. */
export type ContractAnswer =
  { status: number; headers?: Record<string, string>; setCookies?: string[]; body?: string } | 'never';

/** One Http with two servers of its kind to talk to, on two origins. */
export interface HttpHarness {
  readonly http: Http;
  readonly origins: readonly [string, string];
  /** An origin where connections never stand (nothing answers the TLS handshake). */
  readonly unreachableOrigin: string;
  /** How both servers answer from now on. */
  serve(answer: (request: ContractSeen) => ContractAnswer): void;
  /** Every request the servers saw, in order. */
  seen(): ContractSeen[];
  close(): Promise<void>;
}

async function transportFailure(promise: Promise<unknown>): Promise<HttpErrorKind> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpTransportError))
    throw new Error(`expected a transport error, got ${String(error)}`);
  return error.kind;
}

/** Cases every HttpClient must pass; `setUp` gives servers that have seen nothing yet. */
export function httpClientContract(setUp: () => Promise<HttpHarness>): void {
  describe('HTTP client contract', () => {
    let harness: HttpHarness;
    let a: string;
    let b: string;
    const clients: HttpClient[] = [];
    const client = (options: HttpClientOptions = {}): HttpClient => {
      const c = harness.http.createClient(options);
      clients.push(c);
      return c;
    };
    /** Redirects by path: "/go/<status>?to=<url>" moves on, anything else answers "<path>". */
    const redirecting = (request: ContractSeen): ContractAnswer => {
      const url = new URL(request.url);
      const hop = /^\/go\/(\d+)$/.exec(url.pathname);
      if (hop) return { status: Number(hop[1]), headers: { location: url.searchParams.get('to')! } };
      return { status: 200, body: `at ${url.pathname}` };
    };

    beforeEach(async () => {
      harness = await setUp();
      [a, b] = harness.origins;
    });
    afterEach(async () => {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await harness.close();
    });

    it('sends method, headers and body, and resolves any status with the answer', async () => {
      harness.serve(() => ({
        status: 404,
        headers: { 'Content-Type': 'application/json', 'X-Answer': 'yes' },
        setCookies: ['a=1', 'b=2'],
        body: '{"error":"missing"}',
      }));
      const response = await client({ baseUrl: `${a}/api/v1/` }).request({
        method: 'POST',
        url: '/things?x=1',
        headers: { 'Content-Type': 'application/json', 'X-Custom': 'é' },
        body: '{"é":1}',
      });
      expect(response).toMatchObject({
        status: 404,
        setCookies: ['a=1', 'b=2'],
        body: '{"error":"missing"}',
        url: `${a}/api/v1/things?x=1`,
      });
      expect(response.headers).toMatchObject({ 'content-type': 'application/json', 'x-answer': 'yes' });
      expect(harness.seen()).toEqual([
        expect.objectContaining({ method: 'POST', url: `${a}/api/v1/things?x=1`, body: '{"é":1}' }),
      ]);
      expect(harness.seen()[0]!.headers).toMatchObject({
        'content-type': 'application/json',
        'x-custom': 'é',
      });
    });

    it('ignores the base URL for an absolute URL and gives HEAD an empty body', async () => {
      harness.serve(() => ({ status: 200, body: 'body' }));
      const c = client({ baseUrl: `${a}/api` });
      expect((await c.request({ method: 'GET', url: `${b}/x` })).url).toBe(`${b}/x`);
      expect((await c.request({ method: 'HEAD', url: 'y' })).body).toBe('');
      expect(harness.seen().map((r) => [r.method, r.url])).toEqual([
        ['GET', `${b}/x`],
        ['HEAD', `${a}/api/y`],
      ]);
    });

    it('follows redirects of GET and HEAD, keeping credentials on the origin and dropping them elsewhere', async () => {
      harness.serve(redirecting);
      const final = `${b}/end`;
      const start = `${a}/go/302?to=${encodeURIComponent(`/go/307?to=${encodeURIComponent(final)}`)}`;
      const response = await client().request({
        method: 'GET',
        url: start,
        headers: { Cookie: 'session=1', Authorization: 'Bearer t', 'X-Keep': 'k' },
      });
      expect(response).toMatchObject({ status: 200, body: 'at /end', url: final });
      const hops = harness
        .seen()
        .map((r) => [new URL(r.url).pathname, r.headers.cookie, r.headers.authorization]);
      expect(hops).toEqual([
        ['/go/302', 'session=1', 'Bearer t'],
        ['/go/307', 'session=1', 'Bearer t'],
        ['/end', undefined, undefined],
      ]);
      expect(harness.seen()[2]!.headers['x-keep']).toBe('k');
      expect((await client().request({ method: 'HEAD', url: `${a}/go/301?to=%2Fhead` })).url).toBe(
        `${a}/head`,
      );
    });

    it.each([
      ['a GET when told not to follow', { followRedirects: false }, 'GET'],
      ['a POST', {}, 'POST'],
      ['a DELETE', {}, 'DELETE'],
    ] as const)('hands %s the redirect itself', async (_, options, method) => {
      harness.serve(redirecting);
      const response = await client(options).request({ method, url: `${a}/go/303?to=%2Fthere` });
      expect(response).toMatchObject({
        status: 303,
        headers: { location: '/there' },
        url: `${a}/go/303?to=%2Fthere`,
      });
      expect(harness.seen()).toHaveLength(1);
    });

    it('gives up after ten redirects', async () => {
      harness.serve((request) => ({ status: 302, headers: { location: new URL(request.url).pathname } }));
      expect(await transportFailure(client().request({ method: 'GET', url: `${a}/loop` }))).toBe('other');
      expect(harness.seen()).toHaveLength(11);
    });

    it('runs interceptors in order on every hop, and a rejecting one fails the request before sending', async () => {
      harness.serve(redirecting);
      const c = client();
      const calls: string[] = [];
      c.addInterceptor({
        onRequest: (r) => (calls.push(`1 ${new URL(r.url).pathname}`), { ...r.headers, 'x-one': '1' }),
        onResponse: (r) => void calls.push(`1 ← ${r.status}`),
      });
      c.addInterceptor({
        onRequest: (r) => (calls.push(`2 ${r.headers?.['x-one']}`), { ...r.headers, 'x-two': '2' }),
      });
      await c.request({ method: 'GET', url: `${a}/go/302?to=%2Fend` });
      expect(calls).toEqual(['1 /go/302', '2 1', '1 ← 302', '1 /end', '2 1', '1 ← 200']);
      expect(harness.seen().map((r) => [r.headers['x-one'], r.headers['x-two']])).toEqual([
        ['1', '2'],
        ['1', '2'],
      ]);

      const stop = new Error('no token');
      c.addInterceptor({ onRequest: () => Promise.reject(stop) });
      await expect(c.request({ method: 'GET', url: `${a}/x` })).rejects.toBe(stop);
      expect(harness.seen()).toHaveLength(2);
    });

    it('fails with a receive time-out when the server never answers', async () => {
      harness.serve(() => 'never');
      const request = client({ receiveTimeoutMs: 200 }).request({ method: 'GET', url: `${a}/silent` });
      expect(await transportFailure(request)).toBe('receiveTimeout');
    });

    it('fails with a connect time-out when the connection never stands', async () => {
      const request = client({ connectTimeoutMs: 200 }).request({
        method: 'GET',
        url: `${harness.unreachableOrigin}/x`,
      });
      expect(await transportFailure(request)).toBe('connectTimeout');
    });

    it('refuses a scheme other than http and https', async () => {
      expect(await transportFailure(client().request({ method: 'GET', url: 'ftp://127.0.0.1/x' }))).toBe(
        'other',
      );
    });

    it('rejects a request in flight and later ones once closed, and closes twice harmlessly', async () => {
      harness.serve(() => 'never');
      const c = client();
      const inFlight = transportFailure(c.request({ method: 'GET', url: `${a}/held` }));
      await vi.waitFor(() => expect(harness.seen()).toHaveLength(1));
      await c.close();
      await c.close();
      expect(await inFlight).toBe('aborted');
      expect(await transportFailure(c.request({ method: 'GET', url: `${a}/later` }))).toBe('aborted');
    });
  });
}

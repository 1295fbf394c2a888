import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cookieJarContract } from '../http.contract.js';
import type { HttpClient, HttpClientOptions } from '../http.js';
import { HttpTransportError } from '../http.js';
import { NodeHttp } from './http.js';
import { trustedContext } from './tls-context.js';
import {
  makeCertificates,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
  type Handler,
  type TestCertificates,
  type TestServer,
} from './http.test-servers.js';

cookieJarContract(() => new NodeHttp().createCookieJar());

const servers: TestServer[] = [];
const clients: HttpClient[] = [];

async function server(handler: Handler): Promise<TestServer> {
  const s = await startHttpServer(handler);
  servers.push(s);
  return s;
}

function client(options: HttpClientOptions = {}, http = new NodeHttp()): HttpClient {
  const c = http.createClient(options);
  clients.push(c);
  return c;
}

async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('NodeHttp requests against a local server', () => {
  it('sends method, headers and body and resolves any status with the answer', async () => {
    const s = await server((_, res) => {
      res.statusCode = 404;
      res.setHeader('content-type', 'application/json');
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.setHeader('x-many', ['1', '2']);
      res.end('{"error":"missing"}');
    });
    const response = await client({ baseUrl: `${s.origin}/api/v1/` }).request({
      method: 'POST',
      url: '/things?x=1',
      headers: { 'Content-Type': 'application/json', 'X-Custom': 'yes' },
      body: '{"é":1}',
    });
    expect(response).toMatchObject({
      status: 404,
      body: '{"error":"missing"}',
      setCookies: ['a=1', 'b=2'],
      url: `${s.origin}/api/v1/things?x=1`,
    });
    expect(response.headers).toMatchObject({ 'content-type': 'application/json', 'x-many': '1, 2' });
    expect(s.seen).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/v1/things?x=1',
        body: '{"é":1}',
        headers: expect.objectContaining({ 'content-type': 'application/json', 'x-custom': 'yes' }),
      }),
    ]);
  });

  it('ignores the base URL for an absolute URL and gives HEAD an empty body', async () => {
    const s = await server((_, res) => res.end('body'));
    const response = await client({ baseUrl: 'http://127.0.0.1:1/nowhere' }).request({
      method: 'HEAD',
      url: `${s.origin}/x`,
    });
    expect(response.body).toBe('');
    expect(s.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['HEAD /x']);
  });

  it('adds the latency of a slower network to each answer, read at each request, outside the receive time-out', async () => {
    const s = await server((_, res) => res.end('ok'));
    let latency = 150;
    const slow = client({ receiveTimeoutMs: 100 }, new NodeHttp({ addedLatencyMs: () => latency }));
    const started = performance.now();
    expect((await slow.request({ method: 'GET', url: `${s.origin}/a` })).body).toBe('ok');
    // A lower bound only: the answer cannot come sooner than the added delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    latency = 0;
    expect((await slow.request({ method: 'GET', url: `${s.origin}/b` })).body).toBe('ok');
  });

  it('runs interceptors in order, and a rejecting one fails the request before anything is sent', async () => {
    const s = await server((_, res) => res.end('ok'));
    const c = client();
    const calls: string[] = [];
    c.addInterceptor({
      onRequest: (r) => (calls.push('first'), { ...r.headers, 'x-step': '1' }),
      onResponse: (r) => void calls.push(`first saw ${r.status}`),
    });
    c.addInterceptor({
      onRequest: (r) => (calls.push(`second saw ${r.headers?.['x-step']}`), { ...r.headers }),
    });
    await c.request({ method: 'GET', url: s.origin });
    expect(calls).toEqual(['first', 'second saw 1', 'first saw 200']);

    const refusing = client();
    const cause = new Error('no tokens');
    refusing.addInterceptor({ onRequest: () => Promise.reject(cause) });
    await expect(refusing.request({ method: 'GET', url: s.origin })).rejects.toBe(cause);
    expect(s.seen).toHaveLength(1);
  });
});

describe('NodeHttp redirects', () => {
  it.each([
    ['GET, followed by default', 'GET' as const, {}, 200, ['/from', '/to']],
    ['GET, not followed when switched off', 'GET' as const, { followRedirects: false }, 302, ['/from']],
    ['POST, never followed', 'POST' as const, {}, 302, ['/from']],
  ])('%s', async (_, method, options, status, paths) => {
    const s = await server((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.end('arrived');
    });
    const response = await client(options).request({ method, url: `${s.origin}/from` });
    expect(response.status).toBe(status);
    expect(s.seen.map((r) => r.url)).toEqual(paths);
  });

  it('stores cookies of every hop and drops credentials on a move to another origin', async () => {
    const target = await server((_, res) => res.end('there'));
    const s = await server((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/next', 'set-cookie': 'hop=1' }).end();
      else res.writeHead(302, { location: `${target.origin}/landed` }).end();
    });
    const http = new NodeHttp();
    const c = client({}, http);
    const jar = http.createCookieJar();
    c.addInterceptor(jar);
    const response = await c.request({
      method: 'GET',
      url: `${s.origin}/from`,
      headers: { Authorization: 'Bearer t' },
    });
    expect(response.url).toBe(`${target.origin}/landed`);
    expect(s.seen.map((r) => [r.url, r.headers.cookie, r.headers.authorization])).toEqual([
      ['/from', undefined, 'Bearer t'],
      ['/next', 'hop=1', 'Bearer t'],
    ]);
    // Another port is another origin: the caller's Authorization stays behind, while the jar's
    // cookie for 127.0.0.1 goes along, as cookies ignore ports.
    expect(target.seen.map((r) => [r.headers.cookie, r.headers.authorization])).toEqual([
      ['hop=1', undefined],
    ]);
  });

  it('gives up after ten redirects', async () => {
    const s = await server((_, res) => res.writeHead(302, { location: '/again' }).end());
    const error = await failure(client().request({ method: 'GET', url: s.origin }));
    expect(error.kind).toBe('other');
    expect(s.seen).toHaveLength(11);
  });
});

describe('NodeHttp transport failures', () => {
  it('fails with a receive time-out when the server accepts and never answers, without retrying', async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    const error = await failure(
      client({ receiveTimeoutMs: 150 }).request({ method: 'POST', url: silent.origin, body: '{}' }),
    );
    expect(error.kind).toBe('receiveTimeout');
    expect(silent.connections()).toBe(1);
  });

  it('fails with a receive time-out when the body stalls after the headers', async () => {
    const s = await server((_, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
    });
    const error = await failure(client({ receiveTimeoutMs: 150 }).request({ method: 'GET', url: s.origin }));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with a connect time-out when the TLS handshake gets no answer', async () => {
    const silent = await startSilentServer('https');
    servers.push(silent);
    const error = await failure(
      client({ connectTimeoutMs: 150 }).request({ method: 'GET', url: silent.origin }),
    );
    expect(error.kind).toBe('connectTimeout');
  });

  it('fails with a connection error when the port is closed', async () => {
    const s = await startHttpServer(() => undefined);
    await s.close();
    const error = await failure(client().request({ method: 'GET', url: s.origin }));
    expect(error.kind).toBe('connection');
    expect(error.message).toContain(s.origin);
  });

  it('fails with a connection error when the server hangs up', async () => {
    const s = await server((_, res) => res.socket?.destroy());
    const error = await failure(client().request({ method: 'GET', url: s.origin }));
    expect(error.kind).toBe('connection');
  });

  it('rejects requests in flight and later ones once closed, and closes twice harmlessly', async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    const c = client();
    const pending = c.request({ method: 'GET', url: silent.origin });
    await vi.waitFor(() => expect(silent.connections()).toBe(1));
    await c.close();
    await c.close();
    expect((await failure(pending)).kind).toBe('aborted');
    expect((await failure(c.request({ method: 'GET', url: silent.origin }))).kind).toBe('aborted');
  });

  it('refuses schemes other than http and https', async () => {
    expect((await failure(client().request({ method: 'GET', url: 'ftp://127.0.0.1/' }))).kind).toBe('other');
  });
});

describe('NodeHttp over TLS', () => {
  let certs: TestCertificates;
  let other: TestCertificates;
  let tlsServer: TestServer;
  beforeAll(async () => {
    certs = makeCertificates();
    other = makeCertificates();
    tlsServer = await startHttpsServer(certs, (_, res) => res.end('secure'));
  });
  afterAll(() => tlsServer.close());

  it('trusts the extra CA given to it', async () => {
    const response = await client({}, new NodeHttp({ extraCaPem: certs.caPem })).request({
      method: 'GET',
      url: tlsServer.origin,
    });
    expect(response.body).toBe('secure');
  });

  it('shares one TLS context per set of certificates among all clients', async () => {
    expect(trustedContext(certs.caPem)).toBe(trustedContext(`${certs.caPem}\n`));
    expect(trustedContext(certs.caPem)).not.toBe(trustedContext(other.caPem));
    expect(trustedContext()).toBe(trustedContext(''));
    const answers = await Promise.all(
      [1, 2, 3].map(async () => {
        const response = await client({}, new NodeHttp({ extraCaPem: certs.caPem })).request({
          method: 'GET',
          url: tlsServer.origin,
        });
        return response.body;
      }),
    );
    expect(answers).toEqual(['secure', 'secure', 'secure']);
  });

  it('resumes the TLS session of an earlier client, and never for a client trusting other certificates', async () => {
    const reused: boolean[] = [];
    const server = createHttpsServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
      reused.push((req.socket as TLSSocket).isSessionReused());
      res.end('secure');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const http = new NodeHttp({ extraCaPem: certs.caPem });
      for (let i = 0; i < 3; i += 1) {
        const each = client({ connectTimeoutMs: 5_000 }, http);
        expect((await each.request({ method: 'HEAD', url })).status).toBe(200);
        await each.close();
      }
      expect(reused).toEqual([false, true, true]);
      const stranger = client({ connectTimeoutMs: 5_000 }, new NodeHttp({ extraCaPem: other.caPem }));
      expect((await failure(stranger.request({ method: 'HEAD', url }))).kind).toBe('tls');
    } finally {
      server.close();
    }
  });

  it.each([
    ['no extra CA', undefined, () => tlsServer.origin],
    ['another CA', () => other.caPem, () => tlsServer.origin],
    [
      'a name the certificate does not carry',
      () => certs.caPem,
      () => tlsServer.origin.replace('127.0.0.1', 'localhost'),
    ],
  ])('fails with a TLS error given %s', async (_, ca, url) => {
    const http = new NodeHttp(ca ? { extraCaPem: ca() } : {});
    const error = await failure(client({}, http).request({ method: 'GET', url: url() }));
    expect(error.kind).toBe('tls');
  });
});

describe('NodeHttp cookie jar against a local server', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores response cookies, sends them back and drops expired ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await server((req, res) => {
      if (req.url === '/set')
        res.setHeader('set-cookie', ['keep=1', 'brief=2; Max-Age=5', 'scoped=3; Path=/only']);
      res.end();
    });
    const http = new NodeHttp();
    const c = client({}, http);
    c.addInterceptor(http.createCookieJar());
    await c.request({ method: 'GET', url: `${s.origin}/set` });
    await c.request({ method: 'GET', url: `${s.origin}/only/here` });
    await c.request({ method: 'GET', url: `${s.origin}/elsewhere`, headers: { Cookie: 'own=0' } });
    vi.setSystemTime(Date.now() + 6_000);
    await c.request({ method: 'GET', url: `${s.origin}/later` });
    expect(s.seen.map((r) => [r.url, r.headers.cookie])).toEqual([
      ['/set', undefined],
      ['/only/here', 'scoped=3; keep=1; brief=2'],
      ['/elsewhere', 'own=0; keep=1; brief=2'],
      ['/later', 'keep=1'],
    ]);
  });

  it('sends cookies longest path first, then oldest first, also when made in the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await server((req, res) => {
      const set = new URL(req.url!, s.origin).searchParams.getAll('c');
      if (set.length) res.setHeader('set-cookie', set);
      res.end();
    });
    const http = new NodeHttp();
    const c = client({}, http);
    c.addInterceptor(http.createCookieJar());
    const set = (...cookies: string[]) =>
      c.request({
        method: 'GET',
        url: `${s.origin}/?${cookies.map((x) => `c=${encodeURIComponent(x)}`).join('&')}`,
      });
    await set('z=1; Path=/', 'y=1; Path=/a', 'x=1; Path=/a/b');
    await set('b=1; Path=/', 'a=1; Path=/', 'w=1; Path=/a');
    vi.setSystemTime(Date.now() + 1_000);
    // A replaced cookie keeps its place: the creation time of the one it replaces.
    await set('z=2; Path=/', 'c=1; Path=/');
    await c.request({ method: 'GET', url: `${s.origin}/a/b/c` });
    expect(s.seen.at(-1)!.headers.cookie).toBe('x=1; y=1; w=1; z=2; b=1; a=1; c=1');
  });
});

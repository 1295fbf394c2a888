import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../../helper/store-secure-helper.js';
import { installFakePlatform, type FakePlatform, type FakeRoute } from '../../platform/fake/index.js';
import { HttpTransportError } from '../../platform/http.js';
import { ApiAgent, ApiError } from './api-agent.js';

const URL = 'https://app.test:443/api/v1/drivers/update_location';
const FIXED = {
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  'X-Device-Type': 'android',
};

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  fake.http.route = () => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{"ok":true}',
  });
});
afterEach(() => {
  vi.useRealTimers();
  // No token value, and in fact nothing at all: the agent logs nothing.
  expect(fake.log.lines).toEqual([]);
});

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('ApiAgent client', () => {
  it('creates one client with the API base URL and its time-outs', () => {
    new ApiAgent();
    expect(fake.http.clients.map((c) => c.options)).toEqual([
      { baseUrl: 'https://app.test:443/api/v1', connectTimeoutMs: 5_000, receiveTimeoutMs: 3_000 },
    ]);
  });

  it('POSTs the body as JSON to the URL as given, keys in insertion order', async () => {
    const agent = new ApiAgent();
    await agent.post(URL, { z: 1, a: { y: [true, null], b: 'é' }, skipped: undefined });
    await agent.post(
      URL,
      new Map<string, unknown>([
        ['2', 'two'],
        [
          '1',
          new Map([
            ['b', 1],
            ['a', 2],
          ]),
        ],
      ]),
    );
    expect(fake.http.sent.map((s) => [s.method, s.url, s.headers['Content-Type'], s.body])).toEqual([
      ['POST', URL, 'application/json', '{"z":1,"a":{"y":[true,null],"b":"é"}}'],
      ['POST', URL, 'application/json', '{"2":"two","1":{"b":1,"a":2}}'],
    ]);
  });

  class Stamp {
    toJSON() {
      return { at: 1 };
    }
  }
  it.each([
    [
      'primitives only',
      { n: 1.5, nan: NaN, s: 'é"\n', t: true, z: null, gone: undefined, f: () => 1 },
      '{"n":1.5,"nan":null,"s":"é\\"\\n","t":true,"z":null}',
    ],
    ['integer-like keys', { b: 1, 2: 'x', 1: 'y' }, '{"1":"y","2":"x","b":1}'],
    ['its own toJSON', { toJSON: () => ({ own: true }), a: 1 }, '{"own":true}'],
    ['a class with toJSON', new Stamp() as unknown as Record<string, unknown>, '{"at":1}'],
    ['a nested Map', { m: new Map([['2', 1]]) }, '{"m":{"2":1}}'],
  ])('encodes a body with %s as JSON would', async (_name, body, wire) => {
    await new ApiAgent().post(URL, body);
    expect(fake.http.sent.map((s) => s.body)).toEqual([wire]);
  });
});

describe('ApiAgent request hook', () => {
  it.each([
    ['an empty store', {}, {}],
    ['only an access token', { [ACCESS_TOKEN_KEY]: 'acc' }, { Authorization: 'Bearer acc' }],
    ['an empty access token', { [ACCESS_TOKEN_KEY]: '' }, { Authorization: 'Bearer ' }],
    ['only a refresh token', { [REFRESH_TOKEN_KEY]: 'ref' }, { 'X-Refresh-Token': 'ref' }],
    ['an empty refresh token', { [REFRESH_TOKEN_KEY]: '' }, { 'X-Refresh-Token': '' }],
    [
      'both tokens',
      { [ACCESS_TOKEN_KEY]: 'acc', [REFRESH_TOKEN_KEY]: 'ref' },
      { Authorization: 'Bearer acc', 'X-Refresh-Token': 'ref' },
    ],
  ])('with %s sends exactly the fixed headers plus %o', async (_, stored, tokenHeaders) => {
    for (const [key, value] of Object.entries(stored)) fake.secureStores.entries.set(key, value);
    await new ApiAgent().post(URL, {});
    expect(fake.http.sent[0]?.headers).toEqual({ ...FIXED, ...tokenHeaders });
  });

  it('reads both tokens anew, in order, before every request', async () => {
    const agent = new ApiAgent();
    fake.secureStores.operations.length = 0;
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'first');
    await agent.post(URL, {});
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'second');
    await agent.post(URL, {});
    expect(fake.http.sent.map((s) => s.headers['Authorization'])).toEqual(['Bearer first', 'Bearer second']);
    expect(fake.secureStores.operations).toEqual([
      `read ${ACCESS_TOKEN_KEY}`,
      `read ${REFRESH_TOKEN_KEY}`,
      `read ${ACCESS_TOKEN_KEY}`,
      `read ${REFRESH_TOKEN_KEY}`,
    ]);
  });

  it('fails the call, sending nothing, when the store cannot be read', async () => {
    fake.secureStores.failure = new Error('store locked');
    const error = await failure(new ApiAgent().post(URL, {}));
    expect(error).toMatchObject({ kind: 'store', statusCode: null });
    expect(error.cause).toBe(fake.secureStores.failure);
    expect(fake.http.sent).toEqual([]);
  });

  it('fails the call after 5 s when the store does not answer', async () => {
    vi.useFakeTimers();
    fake.secureStores.pause();
    const call = failure(new ApiAgent().post(URL, {}));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fake.http.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ kind: 'store' });
    expect(fake.http.sent).toEqual([]);
  });

  it('runs its own reads for each of two calls in flight at once', async () => {
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'acc');
    const answers: ((status: number) => void)[] = [];
    fake.http.route = () =>
      new Promise((resolve) => answers.push((status) => resolve({ status, body: `${status}` })));
    const [a, b] = [new ApiAgent(), new ApiAgent()];
    const first = a.post(URL, { n: 1 });
    const second = b.post(URL, { n: 2 });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.(201);
    answers[0]?.(200);
    expect(await Promise.all([first, second])).toEqual([
      { statusCode: 200, data: '200' },
      { statusCode: 201, data: '201' },
    ]);
    expect(fake.http.sent.map((s) => [s.body, s.headers['Authorization']])).toEqual([
      ['{"n":1}', 'Bearer acc'],
      ['{"n":2}', 'Bearer acc'],
    ]);
  });
});

describe('ApiAgent answers', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };

  it.each<[string, ReturnType<FakeRoute>, { statusCode: number; data: unknown }]>([
    ['a JSON map', { status: 200, headers: json, body: '{"a":[1]}' }, { statusCode: 200, data: { a: [1] } }],
    [
      'a text',
      { status: 201, headers: { 'content-type': 'text/plain' }, body: 'made' },
      { statusCode: 201, data: 'made' },
    ],
    ['nothing', { status: 204, headers: json, body: '' }, { statusCode: 204, data: null }],
  ])('decodes a 2xx answer with %s', async (_, answer, expected) => {
    fake.http.route = () => answer;
    expect(await new ApiAgent().post(URL, {})).toEqual(expected);
    expect(fake.timeline.of('rest')).toMatchObject([
      {
        method: 'POST',
        url: URL,
        status: expected.statusCode,
        responseSize: (answer as { body?: string }).body?.length ?? 0,
      },
    ]);
  });

  it.each<[string, ReturnType<FakeRoute>, Partial<ApiError>]>([
    [
      'a 401',
      { status: 401, headers: json, body: '{"error":"expired"}' },
      { kind: 'status', statusCode: 401, data: { error: 'expired' } },
    ],
    ['a 500 with text', { status: 500, body: 'oops' }, { kind: 'status', statusCode: 500, data: 'oops' }],
    [
      'a 302',
      { status: 302, headers: { location: '/elsewhere' } },
      { kind: 'status', statusCode: 302, data: null },
    ],
    [
      'a 404 with broken JSON',
      { status: 404, headers: json, body: '{' },
      { kind: 'status', statusCode: 404, data: '{' },
    ],
    [
      'a 200 with broken JSON',
      { status: 200, headers: json, body: '{' },
      { kind: 'decode', statusCode: 200, data: '{' },
    ],
    [
      'a receive time-out',
      new HttpTransportError('receiveTimeout', 'silent'),
      { kind: 'receiveTimeout', statusCode: null },
    ],
    [
      'a connect time-out',
      new HttpTransportError('connectTimeout', 'slow'),
      { kind: 'connectTimeout', statusCode: null },
    ],
    [
      'a refused connection',
      new HttpTransportError('connection', 'refused'),
      { kind: 'connection', statusCode: null },
    ],
  ])('fails on %s, once, with no retry and the tokens kept', async (_, answer, expected) => {
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'acc');
    fake.secureStores.entries.set(REFRESH_TOKEN_KEY, 'ref');
    fake.http.route = () => answer;
    expect(await failure(new ApiAgent().post(URL, {}))).toMatchObject(expected);
    expect(fake.http.sent).toHaveLength(1);
    // One REST event per call, with the status when there was an answer.
    expect(fake.timeline.of('rest')).toMatchObject([
      { method: 'POST', url: URL, status: expected.statusCode, requestSize: 2 },
    ]);
    expect(fake.timeline.of('rest')[0]!.error !== undefined).toBe(expected.statusCode === null);
    expect([...fake.secureStores.entries]).toEqual([
      [ACCESS_TOKEN_KEY, 'acc'],
      [REFRESH_TOKEN_KEY, 'ref'],
    ]);
  });
});

// The dispatcher board's live feed: server-sent events with the whole board state after each change.
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushDelivery } from './push-service.js';
import { boardCookieName } from './routes/board-access.js';
import { deliveryState, formatBody, type BoardState } from './routes/dispatch.js';
import { startTestBackend, type TestBackend } from './testing.js';

const ALICE = { email: 'alice@example.com', password: 'alice-pass', name: 'Alice' };

let t: TestBackend;

const boardHeaders = (on: TestBackend = t) => ({ authorization: `Bearer ${on.backend.boardToken}` });
/** The hidden field of the board's form. */
const csrfOf = async () =>
  /name="csrf" value="([^"]+)"/.exec(
    (await t.client.send('/dispatch', { headers: boardHeaders() })).text,
  )![1]!;

beforeAll(async () => {
  t = await startTestBackend({ accounts: [ALICE] });
});
afterAll(() => t.stop());

/** Reads `event: state` messages off an open event stream, one at a time. */
async function follow(
  on: TestBackend,
  path = '/dispatch/events',
): Promise<{ next(): Promise<BoardState>; close(): void }> {
  const response = await request(new URL(path, on.backend.url), {
    dispatcher: on.client.agent,
    headers: boardHeaders(on),
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
  const chunks = response.body[Symbol.asyncIterator]();
  let buffer = '';
  return {
    close: () => response.body.destroy(),
    async next() {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const message = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^event: state\ndata: (.*)$/m.exec(message);
          if (data) return JSON.parse(data[1]!) as BoardState;
          continue;
        }
        const { value, done } = await chunks.next();
        if (done) throw new Error('the event stream ended');
        buffer += Buffer.from(value as Uint8Array).toString('utf8');
      }
    },
  };
}

describe('the dispatcher board feed', () => {
  it('sends the state at once, then again after a position report and after a refused push', async () => {
    const feed = await follow(t);
    const first = await feed.next();
    expect(first.drivers.map((d) => [d.email, d.positions])).toEqual([[ALICE.email, 0]]);

    const cookie = await t.client.signIn(ALICE.email, ALICE.password);
    const session = t.backend.state.sessions.get(cookie.slice(cookie.indexOf('=') + 1))!;
    const location = JSON.stringify({ latitude: 35.6812361, longitude: 139.7671249 });
    await t.client.send('/api/v1/drivers/update_location', {
      json: { location },
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    let state = await feed.next();
    while (state.drivers[0]!.positions === 0) state = await feed.next();
    expect(state.drivers[0]!.track.map(([lat, lon]) => [lat, lon])).toEqual([[35.6812361, 139.7671249]]);
    expect(state.calls[0]!.path).toBe('/api/v1/drivers/update_location');
    const once = await t.client.send('/dispatch/state', { headers: boardHeaders() });
    expect(once.status).toBe(200);
    expect((once.json() as BoardState).drivers).toEqual(state.drivers);

    const answer = await t.client.send('/dispatch/push', {
      form: { token: 'no-such-token', title: 'Lost', body: 'b', url: '/driver', csrf: await csrfOf() },
      headers: { accept: 'application/json', ...boardHeaders() },
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ ok: false });
    while (!state.pushes.some((p) => p.title === 'Lost')) state = await feed.next();
    expect(state.pushes.find((p) => p.title === 'Lost')!.state).toBe('failed');
    feed.close();
  });

  it('ends the feeds of open boards when the backend stops', async () => {
    const other = await startTestBackend({ accounts: [ALICE] });
    const feed = await follow(other);
    await feed.next();
    const ended = feed.next().then(
      () => 'more',
      (error: Error) => error.message,
    );
    await other.backend.close();
    expect(await ended).toBe('the event stream ended');
    await other.stop();
  });

  it('still answers a plain form post with a redirect to the board', async () => {
    const answer = await t.client.send('/dispatch/push', {
      form: { token: 'x', title: 't', csrf: await csrfOf() },
      headers: boardHeaders(),
    });
    expect(answer.status).toBe(303);
    expect(answer.header('location')).toMatch(/^\/dispatch\?sent=Not%20sent/);
  });
});

describe("the board's door", () => {
  it('answers every board address without the board token with 401, never the token', async () => {
    for (const path of ['/dispatch', '/dispatch/state', '/dispatch/events', '/dispatch/board.js']) {
      const tries: Record<string, string>[] = [
        {},
        { authorization: 'Bearer guess' },
        { cookie: `${boardCookieName(t.backend.boardToken)}=guess` },
      ];
      for (const headers of tries) {
        const answer = await t.client.send(path, { headers });
        expect([path, answer.status]).toEqual([path, 401]);
        expect(answer.header('set-cookie')).toBeUndefined();
        expect(answer.text).not.toContain(t.backend.boardToken);
      }
    }
    expect((await t.client.send('/dispatch')).text).toContain('name="token"');
    expect((await t.client.send('/dispatch?token=guess')).status).toBe(401);
  });

  it('takes the URL token into a strict cookie, cleans the address, and lets the cookie in', async () => {
    const opened = await t.client.send(t.backend.boardUrl.slice(t.backend.url.length));
    expect(opened.status).toBe(303);
    expect(opened.header('location')).toBe('/dispatch');
    const cookie = opened.header('set-cookie')!;
    expect(cookie).toBe(
      `${boardCookieName(t.backend.boardToken)}=${t.backend.boardToken}; Path=/dispatch; HttpOnly; Secure; SameSite=Strict`,
    );
    const jar = cookie.split(';')[0]!;
    for (const path of ['/dispatch', '/dispatch/state', '/dispatch/board.js'])
      expect((await t.client.send(path, { cookie: jar })).status).toBe(200);
    // Not from a page of another site, cookie or not.
    const cross = await t.client.send('/dispatch/state', {
      cookie: jar,
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(cross.status).toBe(401);
  });

  it("processes a push form only with the page's CSRF token, from the board's own origin", async () => {
    const form = { token: 'no-such-token', title: 'Forged', body: 'b', url: '/driver' };
    const csrf = await csrfOf();
    const own = `https://${new URL(t.backend.url).host}`;
    // A page of another site is stopped at the door; a post without the page's token after it.
    const refused: [Record<string, string>, Record<string, string>, number, RegExp][] = [
      [form, {}, 403, /no valid CSRF token/],
      [{ ...form, csrf: 'guess' }, {}, 403, /no valid CSRF token/],
      [{ ...form, csrf }, { origin: 'https://evil.example' }, 403, /from https:\/\/evil.example is refused/],
      [{ ...form, csrf }, { 'sec-fetch-site': 'cross-site' }, 401, /board token is needed/],
      [{ ...form, csrf }, { 'sec-fetch-site': 'same-site' }, 401, /board token is needed/],
    ];
    for (const [fields, headers, status, message] of refused) {
      const answer = await t.client.send('/dispatch/push', {
        form: fields,
        headers: { ...boardHeaders(), ...headers },
      });
      expect([answer.status, answer.text]).toEqual([status, expect.stringMatching(message)]);
    }
    // Without the board token the CSRF token is worth nothing.
    expect((await t.client.send('/dispatch/push', { form: { ...form, csrf } })).status).toBe(401);
    const state = await t.client.send('/dispatch/state', { headers: boardHeaders() });
    expect(state.json<BoardState>().pushes.some((p) => p.title === 'Forged')).toBe(false);
    const sent = await t.client.send('/dispatch/push', {
      form: { ...form, csrf },
      headers: {
        ...boardHeaders(),
        origin: own,
        'sec-fetch-site': 'same-origin',
        accept: 'application/json',
      },
    });
    expect(sent.status).toBe(400);
    expect(sent.json()).toMatchObject({ ok: false, note: 'Not sent: Requested entity was not found.' });
  });

  it('lists the newest device first and marks a token the push service deleted', async () => {
    const cookie = await t.client.signIn(ALICE.email, ALICE.password);
    const session = t.backend.state.sessions.get(cookie.slice(cookie.indexOf('=') + 1))!;
    const register = async () => {
      const { token } = t.backend.push.issueToken();
      const answer = await t.client.send('/api/v1/register_user_device', {
        json: { token, device_type: 'android' },
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'x-refresh-token': session.refreshToken,
          'x-requested-with': 'XMLHttpRequest',
        },
      });
      expect(answer.status).toBeLessThan(300);
      return token;
    };
    const old = await register();
    expect(t.backend.push.deleteToken(old)).toBe(true);
    const fresh = await register();
    const { registrations } = (
      await t.client.send('/dispatch/state', { headers: boardHeaders() })
    ).json<BoardState>();
    const mine = registrations.filter((r) => r.token === old || r.token === fresh);
    expect(mine.map((r) => [r.token, r.deleted])).toEqual([
      [fresh, false],
      [old, true],
    ]);
  });
});

describe('what the board shows', () => {
  const delivery = (times: Partial<PushDelivery>): PushDelivery => ({
    name: 'n',
    id: 'i',
    token: 't',
    message: {} as PushDelivery['message'],
    sentAt: '2026-01-01T00:00:00.000Z',
    deliveredAt: null,
    ackedAt: null,
    droppedAt: null,
    expiresAt: '2026-01-29T00:00:00.000Z',
    ...times,
  });

  it.each([
    [{}, 'queued'],
    [{ deliveredAt: 'x' }, 'delivered'],
    [{ deliveredAt: 'x', ackedAt: 'y' }, 'acknowledged'],
    [{ deliveredAt: 'x', droppedAt: 'z' }, 'failed'],
  ] as const)('a delivery with %j is %s', (times, state) => {
    expect(deliveryState(delivery(times))).toBe(state);
  });

  it('indents JSON bodies and shortens a push token in them', () => {
    const token = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const text = formatBody({ device_type: 'android', token });
    expect(text).toContain('\n  "device_type": "android"');
    expect(text).not.toContain(token);
    expect(formatBody('plain')).toBe('"plain"');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PUSH } from './routes/api.js';
import type { BoardState } from './routes/dispatch.js';
import { startTestBackend, type TestBackend } from './testing.js';

const ALICE = { email: 'alice@example.com', password: 'alice-pass', name: 'Alice' };
const BOB = { email: 'bob@example.com', password: 'bob-pass', name: 'Bob' };

const ENDPOINTS = [
  '/api/v1/register_user_device',
  '/api/v1/unregister_user_device',
  '/api/v1/check_user_device',
  '/api/v1/test_user_device',
  '/api/v1/drivers/update_location',
];

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ accounts: [ALICE, BOB] });
});
afterAll(() => t.stop());

/** The state a dispatcher board page starts from. */
function boardState(page: string): BoardState {
  const json = /<script type="application\/json" id="board-state">(.*?)<\/script>/s.exec(page)?.[1];
  return JSON.parse(json ?? 'null') as BoardState;
}

/** Signs in and gives the headers the app sends with the tokens from the webcall. */
async function appHeaders(account: { email: string; password: string }): Promise<Record<string, string>> {
  const cookie = await t.client.signIn(account.email, account.password);
  const session = t.backend.state.sessions.get(cookie.slice(cookie.indexOf('=') + 1))!;
  return {
    authorization: `Bearer ${session.accessToken}`,
    'x-refresh-token': session.refreshToken,
    'x-requested-with': 'XMLHttpRequest',
    'x-device-type': 'android',
  };
}

describe('REST interface', () => {
  it.each(ENDPOINTS)('%s refuses a call without a valid bearer token, and records it', async (path) => {
    for (const authorization of [undefined, 'Bearer not-a-token', 'Bearer ', 'Basic abc']) {
      t.backend.reset();
      const answer = await t.client.send(path, {
        json: { device_type: 'android', token: 'x' },
        headers: authorization ? { authorization } : {},
      });
      expect(answer.status, String(authorization)).toBe(401);
      expect(answer.header('www-authenticate')).toBe('Bearer');
      expect(t.backend.inspect().calls).toMatchObject([
        { path, status: 401, account: null, body: { token: 'x' } },
      ]);
    }
  });

  it('register, check, test and unregister a device, each call recorded with its headers and body', async () => {
    t.backend.reset();
    const headers = await appHeaders(ALICE);
    const { token } = t.backend.push.issueToken('alice-phone');
    const device = await t.client.pushClient(token);
    const call = async (path: string, body: unknown) => {
      const answer = await t.client.send(path, { json: body, headers });
      expect(answer.status, path).toBe(200);
      return answer.json();
    };
    const body = { device_type: 'android', token };

    expect(await call('/api/v1/check_user_device', body)).toEqual({ registered: false });
    expect(await call('/api/v1/test_user_device', body)).toMatchObject({ success: false });
    expect(await call('/api/v1/register_user_device', body)).toMatchObject({ success: true });
    expect(t.backend.inspect().registrations).toMatchObject([
      { token, deviceType: 'android', account: ALICE.email },
    ]);
    expect(await call('/api/v1/check_user_device', body)).toEqual({ registered: true });

    expect(await call('/api/v1/test_user_device', body)).toMatchObject({ success: true });
    const frame = await device.next('message');
    const message = frame.message as { notification: unknown; data: { payload: string } };
    expect(message.notification).toEqual({ title: TEST_PUSH.title, body: TEST_PUSH.body });
    expect(JSON.parse(message.data.payload)).toEqual({ data: { url: TEST_PUSH.url } });

    expect(await call('/api/v1/unregister_user_device', body)).toMatchObject({ success: true });
    expect(await call('/api/v1/check_user_device', body)).toEqual({ registered: false });
    expect(
      await call('/api/v1/unregister_user_device', { device_type: 'android', token: null }),
    ).toMatchObject({ success: false });
    await device.close();

    const calls = t.backend.inspect().calls;
    expect(calls.map((c) => c.path)).toEqual([
      '/api/v1/check_user_device',
      '/api/v1/test_user_device',
      '/api/v1/register_user_device',
      '/api/v1/check_user_device',
      '/api/v1/test_user_device',
      '/api/v1/unregister_user_device',
      '/api/v1/check_user_device',
      '/api/v1/unregister_user_device',
    ]);
    for (const c of calls) {
      expect(c).toMatchObject({ method: 'POST', status: 200, account: ALICE.email, headers });
      expect(Date.parse(c.time)).not.toBeNaN();
    }
    expect(calls[2]!.body).toEqual(body);
    expect(calls[7]!.body).toEqual({ device_type: 'android', token: null });
  });

  it("a device registered by one driver is not another driver's", async () => {
    const alice = await appHeaders(ALICE);
    const bob = await appHeaders(BOB);
    const body = { device_type: 'android', token: t.backend.push.issueToken('shared').token };
    await t.client.send('/api/v1/register_user_device', { json: body, headers: alice });
    const check = await t.client.send('/api/v1/check_user_device', { json: body, headers: bob });
    expect(check.json()).toEqual({ registered: false });
    await t.client.send('/api/v1/unregister_user_device', { json: body, headers: bob });
    expect((await t.client.send('/api/v1/check_user_device', { json: body, headers: alice })).json()).toEqual(
      { registered: true },
    );
  });

  it.each([
    [JSON.stringify({ latitude: 35.5, longitude: 139.25 }), 200],
    [{ latitude: 35.5, longitude: 139.25 }, 422],
    ['{"latitude": 35.5', 422],
    [JSON.stringify({ latitude: '35.5', longitude: 139.25 }), 422],
    [JSON.stringify({ latitude: 95, longitude: 139.25 }), 422],
  ])('update_location with location %j answers %i', async (location, status) => {
    t.backend.reset();
    const headers = await appHeaders(BOB);
    const answer = await t.client.send('/api/v1/drivers/update_location', { json: { location }, headers });
    expect(answer.status).toBe(status);
    expect(t.backend.inspect().calls).toMatchObject([{ status, body: { location } }]);
    expect(t.backend.inspect().positions).toHaveLength(status === 200 ? 1 : 0);
  });

  it('reported positions show as a track on the dispatcher board and on the location page', async () => {
    t.backend.reset();
    const headers = await appHeaders(ALICE);
    for (const [latitude, longitude] of [
      [35.68, 139.76],
      [35.681, 139.762],
      [35.683, 139.765],
    ]) {
      await t.client.send('/api/v1/drivers/update_location', {
        json: { location: JSON.stringify({ latitude, longitude }) },
        headers,
      });
    }
    const board = await t.client.send('/dispatch', {
      headers: { authorization: `Bearer ${t.backend.boardToken}` },
    });
    expect(board.status).toBe(200);
    // The board is kept live by its events, not by reloading itself.
    expect(board.text).not.toContain('http-equiv="refresh"');
    const state = boardState(board.text);
    const alice = state.drivers.find((d) => d.email === ALICE.email)!;
    expect(alice.positions).toBe(3);
    expect(alice.track.map(([lat, lon]) => [lat, lon])).toEqual([
      [35.68, 139.76],
      [35.681, 139.762],
      [35.683, 139.765],
    ]);
    expect(alice.track.every(([, , time]) => !Number.isNaN(Date.parse(time)))).toBe(true);
    // Bodies are indented JSON, the nested location text kept as it came.
    expect(state.calls[0]!.body).toBe(
      JSON.stringify({ location: JSON.stringify({ latitude: 35.683, longitude: 139.765 }) }, null, 2),
    );
    expect(board.text).not.toContain(headers.authorization!.slice(7));
    for (const label of ['Device', 'Title', 'Message', 'Page to open'])
      expect(board.text).toMatch(new RegExp(`<label for="push-[a-z]+">${label}</label>`));

    const cookie = await t.client.signIn(ALICE.email, ALICE.password);
    const page = await t.client.send('/driver/features/location', { cookie });
    expect(page.text).toMatch(/<td>35\.683<\/td>\s*<td>139\.765<\/td>/);
  });
});

describe('inspection interface', () => {
  it('is served only with the test flag, and reset forgets what was recorded', async () => {
    const plain = await startTestBackend({ testApi: false });
    try {
      expect((await plain.client.send('/__demo/state')).status).toBe(404);
    } finally {
      await plain.stop();
    }

    await t.client.send('/api/v1/check_user_device', { json: {} });
    const state = (await t.client.send('/__demo/state')).json<{ calls: unknown[]; sessions: unknown[] }>();
    expect(state.calls.length).toBeGreaterThan(0);
    expect((await t.client.send('/__demo/reset', { method: 'POST' })).status).toBe(204);
    const after = (await t.client.send('/__demo/state')).json<{ calls: unknown[]; sessions: unknown[] }>();
    expect(after.calls).toEqual([]);
    expect(after.sessions).toEqual(state.sessions);
  });
});

/*
 * Checks that the demo backend keeps bounded lists but exact totals, and how limits and account
 * lists are read in. The first group works on one shared backend, so its tests begin with a reset
 * that puts the counters at zero. It signs drivers in, sends API calls with their bearer tokens
 * and compares the state and counter endpoints, while pushes go through a connected client. The
 * second group needs no server and calls the parsing code directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsCsv, generatedAccounts, parseAccountsCsv } from './accounts-csv.js';
import { driverMessage } from './push-service.js';
import { settingsFromEnv } from './settings.js';
import { DemoState } from './state.js';
import { startTestBackend, type TestBackend } from './testing.js';

const ALICE = { email: 'alice@example.com', password: 'alice-pass', name: 'Alice' };
const BOB = { email: 'bob@example.com', password: 'bob-pass', name: 'Bob' };

let t: TestBackend;
beforeAll(async () => {
  // The limits are this small so that a handful of requests overflows them; uploads is left out
  // and shows up below as its default of 50.
  t = await startTestBackend({ accounts: [ALICE, BOB], limits: { positions: 3, calls: 4 } });
});
afterAll(() => t.stop());

async function bearerOf(account: { email: string; password: string }): Promise<string> {
  const cookie = await t.client.signIn(account.email, account.password);
  return t.backend.state.sessions.get(cookie.slice(cookie.indexOf('=') + 1))!.accessToken;
}

const report = (bearer: string, latitude: number) =>
  t.client.send('/api/v1/drivers/update_location', {
    json: { location: JSON.stringify({ latitude, longitude: 139.7 }) },
    headers: { authorization: `Bearer ${bearer}` },
  });

describe('the backend as a fleet target', () => {
  it('keeps only as many positions and calls as its limits say, and counts every one', async () => {
    t.backend.reset();
    const before = t.backend.counters();
    const [alice, bob] = [await bearerOf(ALICE), await bearerOf(BOB)];
    for (let i = 0; i < 5; i++) expect((await report(alice, 35 + i / 100)).status).toBe(200);
    await report(bob, 36);
    const register = await t.client.send('/api/v1/register_user_device', {
      json: { device_type: 'android', token: 'token-of-alice' },
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(register.status).toBe(200);
    await t.client.send('/api/v1/drivers/update_location', {
      json: {},
      headers: { authorization: 'Bearer no' },
    });

    const state = (await t.client.send('/__demo/state')).json<{
      positions: { latitude: number }[];
      calls: unknown[];
      limits: unknown;
      dropped: unknown;
    }>();
    // Six reports arrive with room for three, so the oldest three go, whichever account sent them:
    // 35.00 to 35.02 are dropped and Bob's 36 is the newest.
    expect(state.positions.map((p) => p.latitude)).toEqual([35.03, 35.04, 36]);
    expect(state.calls).toHaveLength(4);
    expect(state.limits).toEqual({ positions: 3, calls: 4, uploads: 50 });
    expect(state.dropped).toEqual({ positions: 3, calls: 4 });

    const counters = (await t.client.send('/__demo/counters')).json();
    // The eight calls are six reports, one registration and the one with the bad token, which
    // gives seven 200s and a 401; the sign-ins are not among them. Kept plus dropped must add up
    // to the totals: 3 + 3 and 4 + 4.
    expect(counters).toMatchObject({
      reports: 6,
      reportsByAccount: { [ALICE.email]: 5, [BOB.email]: 1 },
      calls: 8,
      callsByStatus: { 200: 7, 401: 1 },
      registrationsByAccount: { [ALICE.email]: 1 },
      kept: { positions: 3, calls: 4 },
      dropped: { positions: 3, calls: 4 },
    });
    // The board's credential opens the same counters; nothing else does.
    const board = { authorization: `Bearer ${t.backend.boardToken}` };
    expect((await t.client.send('/dispatch/counters', { headers: board })).json()).toEqual(counters);
    expect((await t.client.send('/dispatch/counters')).status).toBe(401);
    expect(
      (await t.client.send('/dispatch/counters', { headers: { authorization: 'Bearer guess' } })).status,
    ).toBe(401);

    // A reading stays as it was read.
    expect(before).toMatchObject({ reports: 0, reportsByAccount: {}, callsByStatus: {} });
    t.backend.reset();
    expect(t.backend.counters()).toMatchObject({ reports: 0, calls: 0, reportsByAccount: {} });
  });

  it('counts pushes by what became of them: sent, refused, delivered, acknowledged, dropped', async () => {
    t.backend.reset();
    const { token } = t.backend.push.issueToken();
    const offline = t.backend.push.issueToken().token;
    const device = await t.client.pushClient(token);
    expect(t.backend.push.send(driverMessage(token, 'Job', 'b', '/driver')).ok).toBe(true);
    const frame = await device.next('message');
    await device.ack(frame.id as string);
    expect(t.backend.push.send(driverMessage('no-such-token', 'Lost', 'b', '/driver')).ok).toBe(false);
    // With a ttl of zero and no client connected for this token, the push is accepted and counted
    // as sent, then dropped because it may not wait.
    expect(
      t.backend.push.send({ ...driverMessage(offline, 'Now or never', 'b', '/'), android: { ttl: '0s' } }).ok,
    ).toBe(true);
    // The acknowledgement reaches the backend over the connection in its own time, so the counters
    // are polled.
    await expect
      .poll(() => t.backend.counters().pushes)
      .toEqual({ sent: 2, refused: 1, delivered: 1, acknowledged: 1, dropped: 1 });
    await device.close();
  });
});

describe('settings of the limits and the accounts', () => {
  it('reads the limits from the environment and refuses a bad one with its name', () => {
    expect(
      settingsFromEnv({ TARNWELL_DEMO_MAX_POSITIONS: '200000', TARNWELL_DEMO_MAX_CALLS: '5000' }).limits,
    ).toEqual({
      positions: 200_000,
      calls: 5000,
    });
    for (const bad of ['0', '-1', '1e6', 'lots', '99999999999'])
      expect(() => settingsFromEnv({ TARNWELL_DEMO_MAX_POSITIONS: bad }), bad).toThrow(
        /TARNWELL_DEMO_MAX_POSITIONS/,
      );
    // DemoState refuses the zero by itself, so limits that do not come from the environment are
    // checked too.
    expect(() => new DemoState([ALICE], { calls: 0 })).toThrow(/limit on kept calls/);
  });

  it('reads accounts from a CSV file, with a header, quotes and default names', () => {
    // One input covers a byte order mark, mixed line endings, a skipped comment, a comma and
    // doubled quotes within quotes, and an empty name, which falls back to the part of the address
    // before the @.
    expect(
      parseAccountsCsv('\uFEFFemail,password,name\r\na@x.test,pw1,Ann\n# a comment\n"b@x.test","p,""w""",\n'),
    ).toEqual([
      { email: 'a@x.test', password: 'pw1', name: 'Ann' },
      { email: 'b@x.test', password: 'p,"w"', name: 'b' },
    ]);
    const many = generatedAccounts(3);
    expect(parseAccountsCsv(accountsCsv(many))).toEqual(many);
  });

  it.each([
    ['a@x.test,pw\nA@X.test,pw2', /line 2: A@X.test is given twice/],
    ['not-an-address,pw', /line 1: not an e-mail address/],
    ['a@x.test,', /line 1: a password/],
    ['a@x.test,pw,name,extra', /line 1: more than three fields/],
    ['"a@x.test,pw', /line 1: a quoted field is not closed/],
    ['email,password\n', /no accounts/],
  ])('refuses the accounts file %j', (text, why) => {
    expect(() => parseAccountsCsv(text)).toThrow(why);
  });
});

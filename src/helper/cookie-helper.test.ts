import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { ApiAgent } from '../services/api/api-agent.js';
import { CookieHelper } from './cookie-helper.js';
import {
  ACCESS_TOKEN_KEY,
  FIREBASE_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from './store-secure-helper.js';

const DONE = 'HTTP client cookies successfully deleted';
const TOKENS = {
  [ACCESS_TOKEN_KEY]: 'acc-value',
  [REFRESH_TOKEN_KEY]: 'ref-value',
  [FIREBASE_TOKEN_KEY]: 'fcm-value',
};

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  for (const [key, value] of Object.entries(TOKENS)) fake.secureStores.entries.set(key, value);
  fake.webViews.cookies.byOrigin.set('https://app.test', 'session=1');
  fake.http.route = (request) =>
    request.url.endsWith('/login') ? { status: 200, setCookies: ['sid=7'] } : { status: 200, body: '' };
});
afterEach(() => {
  for (const value of Object.values(TOKENS)) expect(fake.log.lines.join('\n')).not.toContain(value);
});

describe('CookieHelper', () => {
  it('attaches an in-memory cookie jar to the client it is given', async () => {
    const client = fake.http.createClient();
    new CookieHelper(client);
    await client.request({ method: 'GET', url: 'https://app.test/login' });
    await client.request({ method: 'GET', url: 'https://app.test/next' });
    expect(fake.http.jars).toHaveLength(1);
    expect(fake.http.sent.map((s) => s.headers['cookie'])).toEqual([undefined, 'sid=7']);
  });

  it.each([
    ['removed cookies', true, 'WebView cookies successfully deleted'],
    ['nothing to remove', false, 'Failed to clear WebView cookies'],
    ['an unreachable cookie store', new Error('engine gone'), 'Failed to clear WebView cookies'],
  ])('wipes all three stores and logs the answer for %s', async (_, answer, line) => {
    if (answer === false) fake.webViews.cookies.byOrigin.clear();
    else if (answer instanceof Error) fake.webViews.cookies.clearResult = answer;
    const client = fake.http.createClient();
    const helper = new CookieHelper(client);
    await client.request({ method: 'GET', url: 'https://app.test/login' });
    await helper.clearCookies();
    expect(fake.log.lines).toEqual([line, DONE]);
    expect(fake.webViews.cookies.clears).toBe(1);
    expect(await fake.http.jars[0]?.getCookieHeader('https://app.test/')).toBe('');
    // A read queued behind the started wipe: once it answers, the wipe is done.
    await fake.secureStores.open(SECURE_STORE_OPTIONS).read('x');
    expect([...fake.secureStores.entries]).toEqual([]);
  });

  it('resolves before the store wipe is done, and a call issued next carries no token header', async () => {
    const helper = new CookieHelper(fake.http.createClient());
    const agent = new ApiAgent();
    const release = fake.secureStores.pause();
    await helper.clearCookies();
    expect(fake.log.lines).toEqual(['WebView cookies successfully deleted', DONE]);
    expect(fake.secureStores.entries.size).toBe(3);
    const call = agent.post('https://app.test:443/api/v1/check_user_device', {});
    release();
    await call;
    expect(fake.http.sent[0]?.headers).not.toHaveProperty('Authorization');
    expect(fake.http.sent[0]?.headers).not.toHaveProperty('X-Refresh-Token');
    expect(fake.secureStores.entries.size).toBe(0);
  });

  it('does not report a store wipe that fails', async () => {
    fake.secureStores.failure = new Error('store gone');
    await new CookieHelper(fake.http.createClient()).clearCookies();
    expect(fake.log.lines).toEqual(['WebView cookies successfully deleted', DONE]);
  });
});

// The start banner's sign-in hint: the demo's default password is shown, a user's own never.
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT, settingsFromEnv } from '../../demo-backend/settings.js';
import { signInHint } from './start-banner.js';

describe('the start banner', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['the default account', {}, 'sign in as driver@example.com, password tarnwell-demo'],
    ['an address of the user', { TARNWELL_DEMO_EMAIL: 'me@example.org' }, 'sign in as me@example.org'],
    ['a password of the user', { TARNWELL_DEMO_PASSWORD: 'mine-only' }, 'sign in as driver@example.com'],
  ];
  it.each(cases)('names %s', (_what, env, hint) => {
    const account = settingsFromEnv(env).accounts?.[0] ?? DEFAULT_ACCOUNT;
    expect(signInHint(account)).toBe(hint);
  });
});

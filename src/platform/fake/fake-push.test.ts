import { describe, expect, it } from 'vitest';
import { pushContract } from '../push.contract.js';
import { FakePush } from './fake-push.js';

pushContract<FakePush>({
  create: async () => {
    const push = new FakePush();
    await push.initializeApp();
    return push;
  },
  deliverForeground: async (impl, message) => impl.deliverForeground(message),
  launchedBy: async (message) => {
    const push = new FakePush();
    push.initialMessage = message;
    await push.initializeApp();
    return push;
  },
});

describe('FakePush', () => {
  it('gives the scripted answers in turn, then a fresh token after each delete', async () => {
    const push = new FakePush();
    push.tokens = [null, 'late'];
    expect([await push.getToken(), await push.getToken(), await push.getToken()]).toEqual([
      null,
      'late',
      'late',
    ]);
    await push.deleteToken();
    const renewed = await push.getToken();
    expect(renewed).not.toBe('late');
    await push.deleteToken();
    expect(await push.getToken()).not.toBe(renewed);
    expect(push.tokenFetches).toBe(5);
    expect(push.deletedTokens).toBe(2);
  });
});

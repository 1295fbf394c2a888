import { beforeEach, describe, expect, it } from 'vitest';
import type { MethodChannels } from './method-channel.js';
import { rejection } from '../../test/support/rejection.js';

/** The app's side of the channels, and the native side as the contract plays it. */
export interface MethodChannelsHarness {
  readonly channels: MethodChannels;
  /** Makes the native side answer `method` on channel `name`. */
  answer(name: string, method: string, reply: (args: unknown) => unknown): void;
  /** A call from the native side to the app's handler; its reply (undefined without a handler). */
  callApp(name: string, method: string, args?: unknown): Promise<unknown>;
}

/** Cases every MethodChannels must pass; `setUp` gives a native side that answers nothing yet. */
export function methodChannelsContract(setUp: () => MethodChannelsHarness): void {
  describe('method channels contract', () => {
    let harness: MethodChannelsHarness;
    beforeEach(() => {
      harness = setUp();
    });

    it('gives the same channel for the same name, and its own for another', () => {
      const channel = harness.channels.get('app/cookies');
      expect(channel.name).toBe('app/cookies');
      expect(harness.channels.get('app/cookies')).toBe(channel);
      expect(harness.channels.get('app/other')).not.toBe(channel);
    });

    it('rejects a call nothing on the native side answers, naming the method and the channel', async () => {
      const error = await rejection(
        harness.channels.get('app/cookies').invokeMethod('getCookies', { url: 'x' }),
      );
      expect(error.message).toMatch(/^MissingPluginException/);
      expect(error.message).toContain('getCookies');
      expect(error.message).toContain('app/cookies');
    });

    it('resolves with the native reply to the arguments, and rejects when the native side fails', async () => {
      harness.answer('app/cookies', 'getCookies', (args) => ({ echoed: args }));
      harness.answer('app/cookies', 'broken', () => {
        throw new Error('PlatformException(failed)');
      });
      const channel = harness.channels.get('app/cookies');
      expect(await channel.invokeMethod('getCookies', { url: 'https://a.test' })).toEqual({
        echoed: { url: 'https://a.test' },
      });
      expect((await rejection(channel.invokeMethod('broken'))).message).toContain(
        'PlatformException(failed)',
      );
    });

    it('passes native calls to the app handler and returns its reply; without one the reply is undefined', async () => {
      const channel = harness.channels.get('app/push');
      expect(await harness.callApp('app/push', 'onToken', 't')).toBeUndefined();
      channel.setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
      expect(await harness.callApp('app/push', 'onToken', 't')).toBe('onToken:t');
      expect(await harness.callApp('app/other', 'onToken', 't')).toBeUndefined();
      channel.setMethodCallHandler(null);
      expect(await harness.callApp('app/push', 'onToken', 't')).toBeUndefined();
    });
  });
}

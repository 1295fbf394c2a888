import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessaging, RemoteMessage } from './push.js';

/** A message as the sender puts it: its data map and, for notification messages, title and body. */
export interface SentMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** How one implementation's clients are made and reached, as the contract sees them. */
export interface PushHarness<P extends PushMessaging = PushMessaging> {
  /** A fresh client, initialised, with the app in the foreground and not launched by a tap. */
  create(): Promise<P>;
  /** Sends `message` to the client `impl` (to its token) while the app is in the foreground. */
  deliverForeground(impl: P, message: SentMessage): Promise<void>;
  /** A fresh client whose app was launched from a terminated state by a tap on `message`. */
  launchedBy?: (message: SentMessage) => Promise<P>;
  /** Releases a client made by the harness. */
  dispose?: (impl: P) => Promise<void>;
}

const FIRST: SentMessage = {
  data: { payload: JSON.stringify({ data: { url: '/driver/a' } }), kind: 'order' },
  notification: { title: 'New order', body: 'Pick-up at 9' },
};
const SECOND: SentMessage = { data: { payload: JSON.stringify({ data: { url: '/driver/b' } }) } };

/** Cases every PushMessaging must pass. */
export function pushContract<P extends PushMessaging>(harness: PushHarness<P>): void {
  describe('push messaging contract', () => {
    const made: P[] = [];
    let push: P;

    async function track(client: Promise<P>): Promise<P> {
      const c = await client;
      made.push(c);
      return c;
    }

    beforeEach(async () => {
      push = await track(harness.create());
    });

    afterEach(async () => {
      for (const c of made.splice(0)) await harness.dispose?.(c);
    });

    it('gives the same token twice', async () => {
      const token = await push.getToken();
      expect(token).toEqual(expect.any(String));
      expect(token).not.toBe('');
      expect(await push.getToken()).toBe(token);
    });

    it('gives a new token after the old one is deleted, and keeps that one', async () => {
      const old = await push.getToken();
      await push.deleteToken();
      const renewed = await push.getToken();
      expect(renewed).toEqual(expect.any(String));
      expect(renewed).not.toBe('');
      expect(renewed).not.toBe(old);
      expect(await push.getToken()).toBe(renewed);
    });

    it('has no initial message when the app was not launched by a tap', async () => {
      expect(await push.getInitialMessage()).toBeNull();
      expect(await push.getInitialMessage()).toBeNull();
    });

    it.skipIf(!harness.launchedBy)('hands out the message that launched the app once', async () => {
      const launched = await track(harness.launchedBy!(FIRST));
      const message = await launched.getInitialMessage();
      expect(message?.data).toEqual(FIRST.data);
      expect(message?.notification).toEqual(FIRST.notification);
      expect(await launched.getInitialMessage()).toBeNull();
    });

    it('delivers foreground messages with their data and notification to every listener until cancelled', async () => {
      const received: { a: RemoteMessage[]; b: RemoteMessage[] } = { a: [], b: [] };
      const never: RemoteMessage[] = [];
      push.onMessage((m) => never.push(m)).cancel();
      const a = push.onMessage((m) => received.a.push(m));
      let arrived!: () => void;
      let next = new Promise<void>((resolve) => (arrived = resolve));
      push.onMessage((m) => {
        received.b.push(m);
        arrived();
      });

      await harness.deliverForeground(push, FIRST);
      await next;
      next = new Promise<void>((resolve) => (arrived = resolve));
      for (const list of [received.a, received.b]) {
        expect(list).toHaveLength(1);
        expect(list[0]!.data).toEqual(FIRST.data);
        expect(list[0]!.notification).toEqual(FIRST.notification);
      }

      a.cancel();
      await harness.deliverForeground(push, SECOND);
      await next;
      expect(received.b).toHaveLength(2);
      expect(received.b[1]!.data).toEqual(SECOND.data);
      expect(received.b[1]!.notification).toBeUndefined();
      expect(received.a).toHaveLength(1);
      expect(never).toEqual([]);
    });
  });
}

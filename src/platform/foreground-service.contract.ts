import { beforeEach, describe, expect, it } from 'vitest';
import {
  ForegroundServiceError,
  type ForegroundService,
  type ForegroundServiceNotification,
} from './foreground-service.js';
import { rejection } from '../../test/support/rejection.js';

/** How one implementation is driven and seen, as the contract needs it. */
export interface ForegroundServiceHarness<S extends ForegroundService = ForegroundService> {
  /** A fresh service on a phone whose app is in front with the location permission granted. */
  create(): S | Promise<S>;
  setAppInFront(impl: S, inFront: boolean): void;
  setLocationGranted(impl: S, granted: boolean): void;
  /** The service's notification in the shade now, or null. */
  shown(impl: S): { title: string; body: string; ongoing: boolean; silent: boolean } | null;
  /** The app's process ends. */
  endProcess(impl: S): void;
}

export const CONTRACT_NOTIFICATION: ForegroundServiceNotification = {
  id: 7,
  channelId: 'tracking',
  channelName: 'Tracking',
  channelDescription: 'While tracking runs',
  title: 'Sharing your location',
  body: 'Sent while you drive',
  icon: 'ic_launcher_foreground',
};

/** Cases every ForegroundService must pass. */
export function foregroundServiceContract<S extends ForegroundService>(
  harness: ForegroundServiceHarness<S>,
): void {
  describe('foreground service contract', () => {
    let impl: S;
    beforeEach(async () => {
      impl = await harness.create();
    });

    it('runs from a start in front with its ongoing, silent notification, and stops', async () => {
      expect(await impl.isRunning()).toBe(false);
      await impl.start('location', CONTRACT_NOTIFICATION);
      expect(await impl.isRunning()).toBe(true);
      expect(harness.shown(impl)).toEqual({
        title: 'Sharing your location',
        body: 'Sent while you drive',
        ongoing: true,
        silent: true,
      });
      await impl.stop();
      await impl.stop();
      expect(await impl.isRunning()).toBe(false);
      expect(harness.shown(impl)).toBeNull();
    });

    it.each([
      ['from the background', 'startNotAllowed', (s: S) => harness.setAppInFront(s, false)],
      ['without the location permission', 'permission', (s: S) => harness.setLocationGranted(s, false)],
    ] as const)('refuses a start %s, and runs nothing', async (_, kind, arrange) => {
      arrange(impl);
      const error = await rejection(impl.start('location', CONTRACT_NOTIFICATION));
      expect(error).toBeInstanceOf(ForegroundServiceError);
      expect((error as ForegroundServiceError).kind).toBe(kind);
      expect(await impl.isRunning()).toBe(false);
      expect(harness.shown(impl)).toBeNull();
    });

    it('keeps running in the background, takes a new notification there, and ends with the app’s process', async () => {
      await impl.start('location', CONTRACT_NOTIFICATION);
      harness.setAppInFront(impl, false);
      expect(await impl.isRunning()).toBe(true);
      await impl.start('location', { ...CONTRACT_NOTIFICATION, body: 'Still sent' });
      expect(harness.shown(impl)?.body).toBe('Still sent');
      harness.endProcess(impl);
      expect(await impl.isRunning()).toBe(false);
      expect(harness.shown(impl)).toBeNull();
    });
  });
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.js';
import { installFakePlatform, position } from '../platform/fake/index.js';
import type { LocationPermission } from '../platform/geolocation.js';
import { LocationService } from './location-service.js';
import { flush } from '../../test/support/flush.js';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.geolocation.current = position(35.5, 139.25);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService.getCurrentLocation', () => {
  const FOREVER = 'Location permission permanently denied by the user.';
  it.each<[string, boolean, LocationPermission, LocationPermission | null, string | null, number, number]>([
    ['service off', false, 'always', null, 'Location services are not active.', 0, 0],
    ['always', true, 'always', null, null, 0, 0],
    ['while in use is enough', true, 'whileInUse', null, null, 0, 0],
    ['denied, then allowed at the prompt', true, 'denied', 'whileInUse', null, 1, 0],
    [
      'denied, then refused at the prompt',
      true,
      'denied',
      'denied',
      'Location permission denied by the user.',
      1,
      0,
    ],
    ['denied, then denied forever at the prompt', true, 'denied', 'deniedForever', FOREVER, 1, 1],
    ['denied forever: no prompt, settings open', true, 'deniedForever', null, FOREVER, 0, 1],
  ])('%s', async (_, enabled, permission, answer, failure, prompts, settings) => {
    Object.assign(fake.geolocation, { serviceEnabled: enabled, permission, requestResult: answer });
    const outcome = await new LocationService().getCurrentLocation().then(
      (p) => p,
      (e: unknown) => e as Error,
    );
    await flush();
    if (failure) {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(failure);
      expect(fake.geolocation.currentRequests).toEqual([]);
      expect(fake.log.lines).toEqual([failure, ...(settings ? ['Opened app settings'] : [])]);
    } else {
      expect(outcome).toEqual(position(35.5, 139.25));
      expect(fake.geolocation.currentRequests).toEqual([{ accuracy: 'high', distanceFilter: 100 }]);
      expect(fake.log.lines).toEqual([]);
    }
    expect(fake.geolocation.permissionRequests).toBe(prompts);
    expect(fake.geolocation.appSettingsOpened).toBe(settings);
  });

  it('logs a settings page that did not open', async () => {
    fake.geolocation.appSettingsResult = false;
    new LocationService().openAppSettings();
    await flush();
    expect(fake.log.lines).toEqual(['Failed to open app settings']);
  });
});

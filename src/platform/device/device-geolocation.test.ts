import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../geolocation.js';
import { MemoryLog } from '../fake/fake-log.js';
import type { Permission, PermissionStatus } from '../permissions.js';
import { DeviceGeolocation, PERMISSION_DENIED, SERVICE_DISABLED } from './device-geolocation.js';
import { DevicePermissions } from './device-permissions.js';

const SETTINGS = { accuracy: 'high', distanceFilter: 30 } as const;
const NORTH_50M = 0.00045;

function provider(initial: Partial<Record<Permission, PermissionStatus>>) {
  const log = new MemoryLog();
  const permissions = new DevicePermissions(log, initial);
  const geo = new DeviceGeolocation(permissions, log, { latitude: 35, longitude: 139 });
  const seen: Position[] = [];
  const errors: string[] = [];
  let done = 0;
  const sub = geo.getPositionStream(SETTINGS, {
    onData: (p) => seen.push(p),
    onError: (e) => errors.push((e as Error).message),
    onDone: () => (done += 1),
  });
  let lat = 35;
  const north = () => geo.moveTo((lat += NORTH_50M), 139);
  return { permissions, geo, seen, errors, done: () => done, sub, north };
}

describe('the simulated fused location provider', () => {
  afterEach(() => vi.useRealTimers());

  it('gives no fixes without permission: the stream errs and ends, a one-shot request rejects', async () => {
    const p = provider({});
    await Promise.resolve();
    p.north();
    expect(p.seen).toEqual([]);
    expect(p.errors).toEqual([PERMISSION_DENIED]);
    expect(p.done()).toBe(1);
    await expect(p.geo.getCurrentPosition(SETTINGS)).rejects.toThrow(PERMISSION_DENIED);
  });

  it('holds fixes back in the background with "while in use" and delivers again in the foreground', async () => {
    const p = provider({ location: 'granted' });
    await Promise.resolve();
    p.geo.setForeground(false);
    p.north();
    p.north();
    expect(p.seen).toHaveLength(1);
    p.geo.setForeground(true);
    expect(p.seen).toHaveLength(2);
    expect(p.seen[1]!.latitude).toBeCloseTo(35 + 2 * NORTH_50M, 9);
  });

  it('errs on the stream when the service goes off, keeps it, and goes on when it is back', async () => {
    const p = provider({ location: 'granted', locationAlways: 'granted' });
    await Promise.resolve();
    p.geo.serviceEnabled = false;
    p.north();
    expect(p.errors).toEqual([SERVICE_DISABLED]);
    expect(p.done()).toBe(0);
    await expect(p.geo.getCurrentPosition(SETTINGS)).rejects.toThrow(SERVICE_DISABLED);
    p.geo.serviceEnabled = true;
    expect(p.seen).toHaveLength(2);
  });

  it('ends the stream when the permission is revoked', async () => {
    const p = provider({ location: 'granted', locationAlways: 'granted' });
    await Promise.resolve();
    p.permissions.choose('location', 'deny');
    p.north();
    expect(p.done()).toBe(1);
    expect(p.seen).toHaveLength(1);
  });

  it('flags the current position as mocked at once and carries speed, heading and time', async () => {
    const p = provider({ location: 'granted' });
    p.geo.mocked = true;
    expect((await p.geo.getCurrentPosition(SETTINGS)).isMocked).toBe(true);
    p.geo.report({ latitude: 35.001, longitude: 139, speed: 8, heading: 90, accuracy: 7, timestamp: 1234 });
    await Promise.resolve();
    expect(p.seen.at(-1)).toEqual({
      latitude: 35.001,
      longitude: 139,
      speed: 8,
      heading: 90,
      accuracy: 7,
      timestamp: 1234,
      isMocked: true,
    });
  });

  it('has background limits on from the start: a few fixes an hour in the background; the switch lifts them', async () => {
    vi.useFakeTimers();
    const p = provider({ location: 'granted', locationAlways: 'granted' });
    await Promise.resolve();
    expect(p.geo.backgroundLimits).toBe(true);
    p.geo.setForeground(false);
    // One move of 50 m a minute for an hour.
    for (let minute = 0; minute < 60; minute++) {
      p.north();
      vi.advanceTimersByTime(60_000);
    }
    expect(p.seen.length - 1).toBe(3);
    p.geo.backgroundLimits = false;
    p.north();
    expect(p.seen.length - 1).toBe(4);
  });

  it.each([
    ['"Allow all the time"', { location: 'granted', locationAlways: 'granted' }],
    ['"while in use"', { location: 'granted' }],
  ] as const)(
    'keeps every fix coming in the background under a location service, with %s',
    async (_, permissions) => {
      vi.useFakeTimers();
      const p = provider(permissions);
      const service = { locationRunning: true };
      p.geo.foregroundService = service;
      await Promise.resolve();
      p.geo.setForeground(false);
      for (let minute = 0; minute < 10; minute++) {
        p.north();
        vi.advanceTimersByTime(60_000);
      }
      expect(p.seen.length - 1).toBe(10);
      // Once the service has ended, the limits hold again.
      service.locationRunning = false;
      p.north();
      p.north();
      expect(p.seen.length - 1).toBe('locationAlways' in permissions ? 11 : 10);
    },
  );
});

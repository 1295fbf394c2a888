import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceGeolocation } from '../platform/device/device-geolocation.js';
import { DevicePermissions } from '../platform/device/device-permissions.js';
import { installPhoneSystem, type PhoneSystem } from '../platform/device/device-phone-system.js';
import { SystemScreens } from '../platform/device/device-system-screens.js';
import { DeviceUi } from '../platform/device/device-ui.js';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { PROJECT_ROOT } from './device-host.js';
import { routeState, runRouteCommand } from './route-commands.js';

describe('route commands of the console', () => {
  let phone: PhoneSystem;

  beforeEach(() => {
    vi.useFakeTimers();
    const log = new MemoryLog();
    const screens = new SystemScreens();
    const permissions = new DevicePermissions(log, { location: 'granted' }, { screens });
    const geolocation = new DeviceGeolocation(permissions, log);
    phone = installPhoneSystem({
      ui: new DeviceUi(log),
      screens,
      permissions,
      geolocation,
      log,
      endAppProcess: () => undefined,
    });
  });
  afterEach(() => {
    phone.routes.stop();
    vi.useRealTimers();
  });

  it('loads a sample by name only, plays, pauses and reports the player', async () => {
    await expect(
      runRouteCommand(phone, PROJECT_ROOT, { type: 'route', command: 'load-sample', name: '../package' }),
    ).rejects.toThrow('no sample route');
    expect(routeState(phone)).toBeNull();
    await runRouteCommand(phone, PROJECT_ROOT, {
      type: 'route',
      command: 'load-sample',
      name: 'delivery-loop',
    });
    await runRouteCommand(phone, PROJECT_ROOT, { type: 'route', command: 'play', playback: 10, loop: true });
    vi.advanceTimersByTime(1_000);
    await runRouteCommand(phone, PROJECT_ROOT, { type: 'route', command: 'pause' });
    const state = routeState(phone)!;
    expect(state).toMatchObject({ mode: 'route', name: 'delivery-loop', state: 'paused', playback: 10 });
    expect(state.progress).toBeGreaterThan(30);
    expect(state.length).toBeGreaterThan(3000);
    expect(phone.geolocation.current().speed).toBeGreaterThan(0);
  });

  it('drives from where the phone is and steers by steps', async () => {
    const from = phone.geolocation.current();
    await runRouteCommand(phone, PROJECT_ROOT, {
      type: 'route',
      command: 'drive',
      speed: 10,
      heading: 0,
      playback: 1,
    });
    await runRouteCommand(phone, PROJECT_ROOT, {
      type: 'route',
      command: 'steer',
      speedDelta: 2,
      headingDelta: -90,
    });
    vi.advanceTimersByTime(1_000);
    const now = phone.geolocation.current();
    expect(routeState(phone)).toMatchObject({ mode: 'drive', state: 'playing' });
    expect([now.speed, now.heading]).toEqual([12, 270]);
    expect(now.longitude).toBeLessThan(from.longitude);
    expect(now.latitude).toBeCloseTo(from.latitude, 9);
  });

  it('rejects a route text that is no route', async () => {
    await expect(
      runRouteCommand(phone, PROJECT_ROOT, { type: 'route', command: 'load', text: '<html></html>' }),
    ).rejects.toThrow();
  });
});

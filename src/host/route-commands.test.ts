import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceGeolocation } from '../platform/device/device-geolocation.js';
import { DevicePermissions } from '../platform/device/device-permissions.js';
import { installPhoneSystem, type PhoneSystem } from '../platform/device/device-phone-system.js';
import { SystemScreens } from '../platform/device/device-system-screens.js';
import { DeviceUi } from '../platform/device/device-ui.js';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { RouteTrack } from '../platform/device/device-route-player.js';
import { parseRoute } from '../platform/device/device-routes.js';
import { loadRoute } from './automation/device-adapters.js';
import { routeState } from './route-commands.js';

describe('the route player as the console shows it', () => {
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
    await expect(loadRoute('../package')).rejects.toThrow('neither a sample route');
    expect(routeState(phone)).toBeNull();
    phone.routes.load(await loadRoute('delivery-loop'));
    phone.routes.play({ playback: 10, loop: true });
    vi.advanceTimersByTime(1_000);
    phone.routes.pause();
    const state = routeState(phone)!;
    expect(state).toMatchObject({ mode: 'route', name: 'delivery-loop', state: 'paused', playback: 10 });
    expect(state.progress).toBeGreaterThan(30);
    expect(state.length).toBeGreaterThan(3000);
    expect(phone.geolocation.current().speed).toBeGreaterThan(0);
  });

  it("gives the map the loaded route's line, its stops and its outages along the line", async () => {
    phone.routes.load(await loadRoute('city-round'));
    const route = phone.routes.route!;
    const track = new RouteTrack(route);
    const stop = { latitude: route.points[3]!.latitude, longitude: route.points[3]!.longitude };
    phone.routes.addStop({ ...stop, dwellSeconds: 30 });
    phone.routes.addOutage({ from: route.points[1]!, to: route.points[4]!, kind: 'coarse' });
    const plan = routeState(phone)!.plan!;
    expect(plan.points).toHaveLength(route.points.length);
    expect(plan.stops).toHaveLength(route.stops.length + 1);
    expect(plan.stops.at(-1)).toEqual({ at: [stop.latitude, stop.longitude], dwellSeconds: 30 });
    expect(plan.outages.map((o) => o.kind)).toEqual(['none', 'coarse']);
    // The drawn outage runs along the route through every corner between its ends.
    const drawn = plan.outages[1]!.line;
    const corners = [1, 2, 3, 4].map((i) => [route.points[i]!.latitude, route.points[i]!.longitude]);
    expect(drawn).toHaveLength(4);
    for (const [i, p] of drawn.entries()) {
      expect(p[0]).toBeCloseTo(corners[i]![0]!, 4);
      expect(p[1]).toBeCloseTo(corners[i]![1]!, 4);
    }
    const tunnel = plan.outages[0]!.line;
    const at = (p: readonly [number, number]) => track.nearest({ latitude: p[0], longitude: p[1] });
    expect(at(tunnel[0]!)).toBeCloseTo(track.outages[0]!.from, -1);
    expect(at(tunnel.at(-1)!)).toBeCloseTo(track.outages[0]!.to, -1);
  });

  it('drives from where the phone is and steers by steps', async () => {
    const from = phone.geolocation.current();
    phone.routes.drive({ from, speed: 10, heading: 0, playback: 1 });
    phone.routes.steerBy({ speed: 2, heading: -90 });
    vi.advanceTimersByTime(1_000);
    const now = phone.geolocation.current();
    expect(routeState(phone)).toMatchObject({ mode: 'drive', state: 'playing' });
    expect([now.speed, now.heading]).toEqual([12, 270]);
    expect(now.longitude).toBeLessThan(from.longitude);
    expect(now.latitude).toBeCloseTo(from.latitude, 9);
  });

  it('rejects a route text that is no route', () => {
    expect(() => parseRoute('<html></html>', 'route')).toThrow();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../geolocation.js';
import { MemoryLog } from '../fake/fake-log.js';
import { distanceMetres, DeviceGeolocation } from './device-geolocation.js';
import { DevicePermissions } from './device-permissions.js';
import { DeviceUi } from './device-ui.js';

describe('simulated location', () => {
  it('measures great-circle distances', () => {
    const tokyo = { latitude: 35.681236, longitude: 139.767125 };
    expect(distanceMetres(tokyo, tokyo)).toBe(0);
    // One thousandth of a degree of latitude is about 111 m.
    expect(distanceMetres(tokyo, { ...tokyo, latitude: tokyo.latitude + 0.001 })).toBeCloseTo(111.2, 0);
  });

  it('delivers a move only once the device is 30 m from the last delivered position', async () => {
    const log = new MemoryLog();
    const permissions = new DevicePermissions(log, { location: 'granted', locationAlways: 'granted' });
    const geo = new DeviceGeolocation(permissions, log, { latitude: 35, longitude: 139 });
    const seen: Position[] = [];
    const sub = geo.getPositionStream(
      { accuracy: 'high', distanceFilter: 30 },
      {
        onData: (p) => seen.push(p),
        onError: () => undefined,
        onDone: () => undefined,
      },
    );
    await Promise.resolve();
    const step = 0.0001; // about 11 m north
    for (let i = 1; i <= 6; i++) geo.moveTo(35 + i * step, 139);
    sub.cancel();
    geo.moveTo(36, 139);
    expect(seen.map((p) => Math.round((p.latitude - 35) / step))).toEqual([0, 3, 6]);
  });

  it('answers the permission values from the permission store', async () => {
    const log = new MemoryLog();
    const permissions = new DevicePermissions(log);
    const geo = new DeviceGeolocation(permissions, log);
    expect(await geo.checkPermission()).toBe('denied');
    expect(await geo.requestPermission()).toBe('whileInUse');
    permissions.set('locationAlways', 'granted');
    expect(await geo.checkPermission()).toBe('always');
  });
});

describe('simulated UI toolkit', () => {
  afterEach(() => vi.useRealTimers());

  it('closes the top dialog before Back reaches the page guard, and expires message bars', async () => {
    vi.useFakeTimers();
    const ui = new DeviceUi(new MemoryLog());
    let blocked = 0;
    await ui.runApp({
      title: 't',
      locale: 'en',
      supportedLocales: ['en'],
      initialLocation: '/',
      resolveLocation: () => ({
        mount() {},
        build: () => ({ type: 'blank' }),
        unmount() {},
        backGuard: { canPop: false, onPopBlocked: () => (blocked += 1) },
      }),
    });
    const context = ui.rootNavigator!.context;
    context.showDialog({ title: 'T', body: 'B', barrierDismissible: true, buttons: [] });
    context.showMessageBar({ text: 'hello', durationMs: 2000 });
    expect(ui.snapshot().dialogs).toHaveLength(1);
    ui.pressBack();
    expect(ui.snapshot().dialogs).toHaveLength(0);
    expect(blocked).toBe(0);
    ui.pressBack();
    expect(blocked).toBe(1);
    expect(ui.snapshot().messageBars.map((b) => b.text)).toEqual(['hello']);
    vi.advanceTimersByTime(2000);
    expect(ui.snapshot().messageBars).toEqual([]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import { contractChannel, contractNotification } from '../notifications.contract.js';
import type { ViewNode } from '../ui.js';
import { DeviceGeolocation } from './device-geolocation.js';
import { DeviceNotifications } from './device-notifications.js';
import { DevicePermissions } from './device-permissions.js';
import { installPhoneSystem } from './device-phone-system.js';
import { SystemScreens } from './device-system-screens.js';
import { DeviceUi } from './device-ui.js';

function phone() {
  const log = new MemoryLog();
  const screens = new SystemScreens();
  const permissions = new DevicePermissions(log, {}, { screens });
  const geolocation = new DeviceGeolocation(permissions, log);
  const ui = new DeviceUi(log);
  const lifecycle: string[] = [];
  ui.onLifecycleChange((s) => lifecycle.push(s));
  const ended: string[] = [];
  installPhoneSystem({ ui, screens, permissions, geolocation, log, endAppProcess: (r) => ended.push(r) });
  /** Waits for the prompt of a request, then presses `answer` on it. */
  const answer = async (request: Promise<unknown>, key: string) => {
    await Promise.resolve();
    expect(screens.top()?.name).toBe('permission-prompt');
    expect(screens.press(key)).toBe(true);
    return request;
  };
  /** Starts an app in front, so the phone's screens move its lifecycle. */
  const runApp = async () => {
    await ui.runApp({
      title: 't',
      locale: 'en',
      supportedLocales: ['en'],
      initialLocation: '/',
      resolveLocation: () => ({
        mount: () => undefined,
        build: () => ({ type: 'blank' }),
        unmount: () => undefined,
      }),
    });
    ui.bringToFront('app');
    lifecycle.length = 0;
  };
  return { log, screens, permissions, geolocation, ui, lifecycle, ended, answer, runApp };
}

function labels(node: ViewNode | undefined): string[] {
  if (!node) return [];
  const own = node.type === 'button' ? [String(node['label'])] : [];
  return [...own, ...[node.child, ...(node.children ?? [])].flatMap((c) => labels(c))];
}

describe('permission prompts on the simulated phone', () => {
  it('draws the location prompt with its Android choices over the app, which is inactive meanwhile', async () => {
    const p = phone();
    await p.runApp();
    const request = p.permissions.request('location');
    await Promise.resolve();
    expect(p.screens.appState).toBe('inactive');
    expect(labels(p.screens.top()?.build())).toEqual([
      'Precise',
      'Approximate',
      'While using the app',
      'Only this time',
      "Don't allow",
    ]);
    expect(p.screens.press('allow')).toBe(true);
    expect(await request).toBe('granted');
    expect(p.lifecycle).toEqual(['inactive', 'resumed']);
    expect(p.screens.surfaces()).toEqual([]);
  });

  it.each([
    ['camera', ['While using the app', 'Only this time', "Don't allow"]],
    ['storage', ['Allow', "Don't allow"]],
    ['notification', ['Allow', "Don't allow"]],
  ] as const)('offers Android 13’s answers on the %s prompt', async (permission, answers) => {
    const p = phone();
    const request = p.permissions.request(permission);
    await Promise.resolve();
    expect(labels(p.screens.top()?.build())).toEqual(answers);
    p.screens.press('allow');
    expect(await request).toBe('granted');
  });

  it('keeps a camera grant of "Only this time" until the app’s process ends', async () => {
    const p = phone();
    expect(await p.answer(p.permissions.request('camera'), 'once')).toBe('granted');
    expect(await p.permissions.request('camera')).toBe('granted');
    p.permissions.appProcessEnded();
    expect(await p.permissions.status('camera')).toBe('denied');
    expect(p.permissions.saveState().statuses.camera).toBe('denied');
  });

  it('makes the second refusal permanent: no prompt is shown after it and a request answers at once', async () => {
    const p = phone();
    expect(await p.answer(p.permissions.request('camera'), 'deny')).toBe('denied');
    expect(await p.answer(p.permissions.request('camera'), 'deny')).toBe('permanentlyDenied');
    expect(await p.permissions.request('camera')).toBe('permanentlyDenied');
    expect(p.screens.surfaces()).toEqual([]);
  });

  it('counts a Back on the prompt as no decision', async () => {
    const p = phone();
    const first = p.permissions.request('notification');
    await Promise.resolve();
    expect(p.screens.back()).toBe(true);
    expect(await first).toBe('denied');
    expect(await p.answer(p.permissions.request('notification'), 'deny')).toBe('denied');
  });

  it('takes a request for background location to the app’s location permission page, not a prompt', async () => {
    const p = phone();
    await p.runApp();
    // Without location granted first, the request is not heard at all.
    expect(await p.permissions.request('locationAlways')).toBe('denied');
    expect(p.screens.surfaces()).toEqual([]);

    p.permissions.set('location', 'granted');
    const left = p.permissions.request('locationAlways');
    await Promise.resolve();
    expect(p.screens.top()?.name).toBe('location-permission');
    expect(p.screens.appState).toBe('paused');
    expect(labels(p.screens.top()?.build())).toEqual([
      'Allow all the time',
      'Allow only while using the app',
      'Ask every time',
      "Don't allow",
      'Use precise location: On',
    ]);
    expect(p.screens.press('location:always')).toBe(true);
    expect(p.screens.back()).toBe(true);
    expect(await left).toBe('granted');
    expect(await p.geolocation.checkPermission()).toBe('always');
    expect(p.screens.surfaces()).toEqual([]);
    expect(p.lifecycle.at(-1)).toBe('resumed');

    // Leaving the page without a choice leaves background location as it was.
    p.permissions.choose('location', 'whileInUse');
    const again = p.permissions.request('locationAlways');
    await Promise.resolve();
    expect(p.screens.back()).toBe(true);
    expect(await again).toBe('denied');
  });

  it('takes console presets as presets: a preset denial still leaves the "denied once" step', async () => {
    const p = phone();
    p.permissions.set('location', 'denied');
    expect(await p.answer(p.permissions.request('location'), 'deny')).toBe('denied');
    const q = phone();
    q.permissions.set('location', 'denied', { decision: true });
    expect(await q.answer(q.permissions.request('location'), 'deny')).toBe('permanentlyDenied');
  });

  it('refuses impossible pairs', () => {
    const p = phone();
    expect(() => p.permissions.set('locationAlways', 'granted')).toThrow(/background location/);
    p.permissions.set('location', 'granted');
    p.permissions.set('locationAlways', 'granted');
    expect(() => p.permissions.set('location', 'denied')).toThrow(/background location/);
    expect(() => new DevicePermissions(p.log, { locationAlways: 'granted' })).toThrow();
  });

  it('lets "Only this time" lapse when the app process ends', async () => {
    const p = phone();
    expect(await p.answer(p.permissions.request('location'), 'once')).toBe('granted');
    p.permissions.appProcessEnded();
    expect(await p.permissions.status('location')).toBe('denied');
    // A lapsed one-time grant is no refusal: the next refusal is still the first.
    expect(await p.answer(p.permissions.request('location'), 'deny')).toBe('denied');
  });

  it('gives approximate fixes when "Approximate" was picked on the prompt', async () => {
    const p = phone();
    const request = p.permissions.request('location');
    await Promise.resolve();
    p.screens.press('approximate');
    p.screens.press('allow');
    await request;
    expect(p.permissions.precise).toBe(false);
    const fix = await p.geolocation.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    expect(fix.accuracy).toBeGreaterThanOrEqual(2000);
  });
});

describe('settings pages on the simulated phone', () => {
  it('pauses the app while shown and resumes it on Back', async () => {
    const p = phone();
    await p.runApp();
    await p.geolocation.openLocationSettings();
    expect(p.screens.appState).toBe('paused');
    expect(p.lifecycle).toEqual(['inactive', 'hidden', 'paused']);
    p.screens.press('location-service');
    expect(p.geolocation.serviceEnabled).toBe(false);
    expect(p.screens.back()).toBe(true);
    expect(p.lifecycle.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it.each([
    ['location', 'granted', 'location:whileInUse', true],
    ['location', 'granted', 'location:ask', true],
    ['camera', 'granted', 'camera:deny', true],
    ['camera', 'denied', 'camera:allow', false],
    ['notification', 'granted', 'notification:switch', false],
  ] as const)('%s %s, then %s on the info page: process ends = %s', async (perm, from, key, ends) => {
    const p = phone();
    p.permissions.set(perm, from);
    if (perm === 'location') p.permissions.set('locationAlways', 'granted');
    await p.permissions.openAppSettings();
    expect(p.screens.press(key)).toBe(true);
    expect(p.ended.length > 0).toBe(ends);
    // The page stays in front and shows the new choice.
    expect(p.screens.top()?.name).toBe('app-info');
  });

  it('makes "Don\'t allow" on the page final and "Ask every time" open to a prompt again', async () => {
    const p = phone();
    await p.permissions.openAppSettings();
    p.screens.press('camera:deny');
    p.screens.back();
    expect(await p.permissions.request('camera')).toBe('permanentlyDenied');
    await p.permissions.openAppSettings();
    p.screens.press('camera:ask');
    p.screens.back();
    expect(await p.answer(p.permissions.request('camera'), 'allow')).toBe('granted');
  });
});

describe('notifications on the simulated phone', () => {
  const note = (id: number, channelId: string) => ({
    ...contractNotification(id),
    channelId,
  });

  it('drops a notification without the permission or on a channel never created, with a log line', async () => {
    const log = new MemoryLog();
    const permissions = new DevicePermissions(log);
    const shade = new DeviceNotifications(log, { permissions });
    await shade.createChannel(contractChannel('orders'));
    await shade.show(note(1, 'orders'));
    shade.showSystem(note(2, 'orders'));
    expect(shade.shown()).toEqual([]);
    expect(log.has('[Device] notification 1 dropped: no notification permission')).toBe(true);
    permissions.set('notification', 'granted');
    await shade.show(note(3, 'unknown'));
    expect(log.has('[Device] notification 3 dropped: channel unknown was never created')).toBe(true);
    await shade.show(note(4, 'orders'));
    shade.showSystem(note(5, 'orders'));
    expect(shade.shown().map((n) => n.id)).toEqual([4, 5]);
  });
});

describe('the phone state kept across runs', () => {
  it('keeps statuses, refusals and precision, not a one-time grant, and drops what is malformed', async () => {
    const p = phone();
    expect(await p.answer(p.permissions.request('camera'), 'deny')).toBe('denied');
    p.permissions.set('notification', 'granted');
    expect(await p.answer(p.permissions.request('location'), 'once')).toBe('granted');
    p.permissions.setPrecise(false);
    const saved = JSON.parse(JSON.stringify(p.permissions.saveState())) as unknown;

    const q = phone();
    q.permissions.loadState(saved);
    expect(q.permissions.snapshot()).toMatchObject({
      camera: 'denied',
      notification: 'granted',
      location: 'denied',
    });
    expect(q.permissions.precise).toBe(false);
    // The refusal before the restart counts: this one is the second.
    expect(await q.answer(q.permissions.request('camera'), 'deny')).toBe('permanentlyDenied');

    q.permissions.loadState({
      statuses: { camera: 'maybe', locationAlways: 'granted' },
      refusals: { camera: -3 },
    });
    expect(q.permissions.snapshot()).toMatchObject({ camera: 'denied', locationAlways: 'denied' });
  });

  it('keeps the location switch, mock flag, background limits and position', () => {
    const p = phone();
    p.geolocation.serviceEnabled = false;
    p.geolocation.mocked = true;
    p.geolocation.backgroundLimits = false;
    p.geolocation.moveTo(34.5, 135.5);
    const q = phone();
    q.geolocation.loadState(JSON.parse(JSON.stringify(p.geolocation.saveState())));
    expect(q.geolocation.saveState()).toEqual({
      latitude: 34.5,
      longitude: 135.5,
      serviceEnabled: false,
      mocked: true,
      backgroundLimitsOn: false,
    });
    // A phone saved when the limits were off by default starts with them on.
    const r = phone();
    r.geolocation.loadState({ backgroundLimits: false });
    expect(r.geolocation.backgroundLimits).toBe(true);
    q.geolocation.loadState({ latitude: 'north', serviceEnabled: 'yes' });
    expect(q.geolocation.saveState().latitude).toBe(34.5);
    expect(q.geolocation.serviceEnabled).toBe(false);
  });
});

describe('"Only this time" on fake time', () => {
  afterEach(() => vi.useRealTimers());

  it('lapses a minute after the app left the screen and ends its process, but not if it came back', async () => {
    vi.useFakeTimers();
    const p = phone();
    expect(await p.answer(p.permissions.request('location'), 'once')).toBe('granted');
    p.ui.setLifecycle('paused');
    vi.advanceTimersByTime(59_000);
    p.ui.setLifecycle('resumed');
    vi.advanceTimersByTime(120_000);
    expect(await p.permissions.status('location')).toBe('granted');
    p.ui.setLifecycle('paused');
    vi.advanceTimersByTime(60_000);
    expect(await p.permissions.status('location')).toBe('denied');
    expect(p.ended).toEqual(['one-time location lapsed in the background']);
  });
});

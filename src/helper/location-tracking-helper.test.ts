import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePageContext, FakePlatform, FakeRoute } from '../platform/fake/index.js';
import { installFakePlatform, position } from '../platform/fake/index.js';
import { HttpTransportError } from '../platform/http.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { LocationTrackingHelper } from './location-tracking-helper.js';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './store-secure-helper.js';
import { flush } from '../../test/support/flush.js';

const REPORT_URL = 'https://app.test:443/api/v1/drivers/update_location';
const OK: FakeRoute = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
const T = '[LocationTracking]';

let fake: FakePlatform;
let context: FakePageContext;
let helper: LocationTrackingHelper;

function grant(location: PermissionStatus, background: PermissionStatus = 'denied'): void {
  fake.permissions.statuses.set('location', location);
  fake.permissions.statuses.set('locationAlways', background);
}

/** What the user sees: open dialogs as title and button labels. */
function dialogs(): string[][] {
  return fake.ui.openDialogs().map((d) => [d.title, ...d.buttons.map((b) => b.label)]);
}

/** The "location" member of each report sent. */
function reports(): unknown[] {
  return fake.http.sent.map((r) => {
    expect([r.method, r.url]).toEqual(['POST', REPORT_URL]);
    return (JSON.parse(r.body!) as { location: unknown }).location;
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.http.route = OK;
  await fake.ui.runBlankApp('ja');
  context = fake.ui.topContext()!;
  helper = new LocationTrackingHelper();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"Allow all the time" check', () => {
  it.each<[PermissionStatus, PermissionStatus, boolean, string]>([
    ['denied', 'granted', false, `${T} ✗ Permission not granted at all`],
    ['permanentlyDenied', 'granted', false, `${T} ✗ Permission not granted at all`],
    ['limited', 'granted', false, `${T} ✗ Permission not granted at all`],
    ['granted', 'denied', false, `${T} ✗ User selected "While using app" only, not "Allow all the time"`],
    ['granted', 'granted', true, `${T} ✓ Permission allows "Allow all the time"`],
    ['granted', 'permanentlyDenied', true, `${T} ✓ Permission allows "Allow all the time"`],
    ['granted', 'restricted', true, `${T} ✓ Permission allows "Allow all the time"`],
    ['granted', 'provisional', true, `${T} ✓ Permission allows "Allow all the time"`],
  ])('location %s, background %s → %s', async (location, background, expected, last) => {
    grant(location, background);
    expect(await helper.isLocationPermissionGranted()).toBe(expected);
    expect(fake.log.lines[0]).toBe(`${T} Location permission status: ${location}`);
    expect(fake.log.lines.at(-1)).toBe(last);
    expect(fake.permissions.requests).toEqual([]);
  });

  it('yields false on a failing permission service', async () => {
    fake.permissions.failure = new Error('binder died');
    expect(await helper.isLocationPermissionGranted()).toBe(false);
    expect(fake.log.lines).toEqual([`${T} Error checking location permission: Error: binder died`]);
  });
});

describe('ensureLocationPermission', () => {
  it.each<[string, PermissionStatus, PermissionStatus, string, string, string]>([
    [
      'while in use only',
      'granted',
      'denied',
      `${T} Permission granted but not for background, request again`,
      'location.title_mandatory_permission',
      'location.button_enable_now',
    ],
    [
      'not yet',
      'denied',
      'denied',
      `${T} Permission not granted yet`,
      'location.title_mandatory_permission',
      'location.button_enable_now',
    ],
    [
      'permanently denied',
      'permanentlyDenied',
      'denied',
      `${T} Permission permanently denied`,
      'location.title_open_settings',
      'main.title_open_settings',
    ],
  ])('%s: shows its dialog, whose action opens the app settings', async (_, loc, bg, line, title, action) => {
    grant(loc, bg);
    expect(await helper.ensureLocationPermission(context)).toBe(false);
    expect(fake.log.lines).toContain(line);
    expect(dialogs()).toEqual([[title, 'location.button_dismiss', action]]);
    const [dialog] = fake.ui.openDialogs();
    expect(dialog!.body).toBe(title.replace('title_', 'body_'));
    expect(dialog!.barrierDismissible).toBe(true);
    expect(dialog!.buttons.map((b) => [b.role, b.style])).toEqual([
      ['dismiss', 'text'],
      ['action', 'primary'],
    ]);
    dialog!.press('location.button_dismiss');
    expect(fake.permissions.settingsOpened).toBe(0);
    await helper.ensureLocationPermission(context);
    fake.ui.openDialogs()[0]!.press(action);
    await flush();
    expect(fake.permissions.settingsOpened).toBe(1);
    // The fix is in the settings page, never the system prompt.
    expect(fake.permissions.requests).toEqual([]);
    expect(fake.geolocation.permissionRequests).toBe(0);
  });

  it('yields true without a dialog when already "Allow all the time"', async () => {
    grant('granted', 'granted');
    expect(await helper.ensureLocationPermission(context)).toBe(true);
    expect(fake.log.lines.at(-1)).toBe(`${T} ✓ Location permission already set to "Allow all the time"`);
    expect(dialogs()).toEqual([]);
  });

  it('yields false with no dialog when the status cannot be read', async () => {
    fake.permissions.failure = new Error('gone');
    expect(await helper.ensureLocationPermission(context)).toBe(false);
    expect(fake.log.lines.at(-1)).toBe(`${T} Error in ensureLocationPermission: Error: gone`);
    expect(dialogs()).toEqual([]);
  });
});

describe('checkGPSServiceEnabled', () => {
  it.each<[string, boolean, Error | null, boolean, boolean, string]>([
    ['on', true, null, true, true, '[GPSService] ✓ GPS service is enabled'],
    ['off', false, null, true, false, '[GPSService] GPS is disabled, showing dialog...'],
    ['off, page gone', false, null, false, false, '[GPSService] GPS is disabled, showing dialog...'],
    [
      'unknown',
      false,
      new Error('no answer'),
      true,
      true,
      '[GPSService] Error checking GPS service: Error: no answer',
    ],
  ])('%s', async (_, enabled, failure, mounted, expected, last) => {
    fake.geolocation.serviceEnabled = enabled;
    fake.geolocation.failure = failure;
    context.mounted = mounted;
    expect(await helper.checkGPSServiceEnabled(context)).toBe(expected);
    expect(fake.log.lines.at(-1)).toBe(last);
    const shown = !expected && mounted;
    expect(fake.ui.dialogs.map((d) => [d.title, ...d.buttons.map((b) => b.label)])).toEqual(
      shown ? [['location.title_gps_off', 'location.button_dismiss', 'location.button_enable_gps']] : [],
    );
    if (!shown) return;
    fake.ui.dialogs[0]!.press('location.button_enable_gps');
    await flush();
    expect(fake.geolocation.locationSettingsOpened).toBe(1);
    expect(fake.permissions.settingsOpened).toBe(0);
  });
});

describe('startLocationTracking', () => {
  beforeEach(() => grant('granted', 'granted'));

  it('opens one 30 m high-accuracy stream; a second start changes nothing', async () => {
    await helper.startLocationTracking(context);
    expect(helper._isTracking).toBe(true);
    expect(fake.geolocation.streams.map((s) => s.settings)).toEqual([
      { accuracy: 'high', distanceFilter: 30 },
    ]);
    expect(fake.log.lines.slice(-4)).toEqual([
      `${T} ▶ Starting location tracking with stream...`,
      `${T} ✓ Foreground service of type location started`,
      `${T} ✓ Location stream listener attached`,
      `${T} ℹ App dapat minimize/background, tracking akan tetap aktif`,
    ]);
    fake.log.clear();
    await helper.startLocationTracking(context);
    expect(fake.log.lines).toEqual([
      `${T} startLocationTracking() called`,
      `${T} ⚠ Location tracking already active, skipping...`,
    ]);
    expect(fake.geolocation.streams).toHaveLength(1);
  });

  it('keeps one stream when two starts overlap at their checks', async () => {
    await Promise.all([helper.startLocationTracking(context), helper.startLocationTracking(context)]);
    expect(fake.geolocation.streams).toHaveLength(1);
    expect(helper._isTracking).toBe(true);
  });

  it.each<[string, () => void, string[][], string]>([
    [
      'without "Allow all the time"',
      () => grant('granted', 'denied'),
      [['location.title_mandatory_permission', 'location.button_dismiss', 'location.button_enable_now']],
      `${T} Permission granted but not for background, request again`,
    ],
    [
      'with the location service off',
      () => (fake.geolocation.serviceEnabled = false),
      [['location.title_gps_off', 'location.button_dismiss', 'location.button_enable_gps']],
      `${T} ✗ GPS service disabled, not starting tracking`,
    ],
    [
      'when the stream cannot be opened',
      () =>
        vi.spyOn(fake.geolocation, 'getPositionStream').mockImplementation(() => {
          throw new Error('no provider');
        }),
      [],
      `${T} ✗ Error starting location tracking: Error: no provider`,
    ],
  ])('stays idle %s', async (_, arrange, shown, last) => {
    arrange();
    await helper.startLocationTracking(context);
    expect(helper._isTracking).toBe(false);
    expect(fake.geolocation.liveStreams).toHaveLength(0);
    expect(dialogs()).toEqual(shown);
    expect(fake.log.lines.at(-1)).toBe(last);
  });

  it('runs the tracking as a foreground service of type location, with its quiet channel and texts', async () => {
    await helper.startLocationTracking(context);
    expect(fake.foregroundService.running).toEqual({
      type: 'location',
      notification: {
        id: 3303,
        channelId: 'location_tracking',
        channelName: 'location.tracking_channel_name',
        channelDescription: 'location.tracking_channel_description',
        title: 'location.tracking_notification_title',
        body: 'location.tracking_notification_body',
        icon: 'ic_launcher_foreground',
      },
    });
    expect(fake.notifications.channels).toEqual([
      expect.objectContaining({
        id: 'location_tracking',
        importance: 2,
        playSound: false,
        enableVibration: false,
      }),
    ]);
  });

  it('tracks on without the service when the phone refuses it, as from the background', async () => {
    fake.foregroundService.appInFront = false;
    await helper.startLocationTracking(context);
    expect(helper._isTracking).toBe(true);
    expect(fake.geolocation.liveStreams).toHaveLength(1);
    expect(fake.foregroundService.running).toBeNull();
    expect(fake.log.lines).toContain(
      `${T} ✗ Foreground service not started: ForegroundServiceError: not allowed from the background`,
    );
  });

  it('tracks on when the location service state cannot be read', async () => {
    fake.geolocation.failure = new Error('no answer');
    await helper.startLocationTracking(context);
    expect(helper._isTracking).toBe(true);
    expect(dialogs()).toEqual([]);
  });
});

describe('reports', () => {
  beforeEach(async () => {
    grant('granted', 'granted');
    await helper.startLocationTracking(context);
    fake.log.clear();
  });

  it('posts each position with "location" as a JSON text, latitude first', async () => {
    fake.geolocation.emit(position(35.5, 139.25));
    await flush();
    expect(reports()).toEqual(['{"latitude":35.5,"longitude":139.25}']);
    expect(fake.log.lines).toEqual([
      `${T} 📍 Location changed ≥ 30m → lat: 35.5, lon: 139.25`,
      `${T} ✓ Location update sent to backend`,
    ]);
  });

  it('sends reports side by side and loses a failed one without retry', async () => {
    const answers: ((value: ReturnType<FakeRoute>) => void)[] = [];
    fake.http.route = () => new Promise((resolve) => answers.push(resolve));
    fake.geolocation.emit(position(1, 2));
    fake.geolocation.emit(position(3, 4));
    await flush();
    expect(reports()).toHaveLength(2);
    answers[1]!({ status: 200 });
    answers[0]!({ status: 500 });
    await flush();
    fake.http.route = () => new HttpTransportError('connection', 'refused');
    fake.geolocation.emit(position(5, 6));
    await flush();
    expect(reports()).toEqual([
      '{"latitude":1,"longitude":2}',
      '{"latitude":3,"longitude":4}',
      '{"latitude":5,"longitude":6}',
    ]);
    expect(fake.log.lines.filter((l) => l.includes('✓ Location update sent'))).toHaveLength(1);
    expect(
      fake.log.lines.filter((l) => l.includes('✗ Error updating location to backend: ApiError: POST ')),
    ).toHaveLength(2);
  });

  it('keeps the subscription after a stream error; the next start replaces it', async () => {
    fake.geolocation.emit(new Error('signal lost'));
    expect(fake.log.lines).toEqual([`${T} ✗ Location stream error: Error: signal lost`]);
    expect(helper._isTracking).toBe(false);
    fake.geolocation.emit(position(1, 2));
    await flush();
    expect(reports()).toHaveLength(1);
    await helper.startLocationTracking(context);
    expect(helper._isTracking).toBe(true);
    expect(fake.geolocation.streams.map((s) => s.cancelled)).toEqual([true, false]);
  });

  it('goes idle when the stream ends, and ignores a cancelled stream', async () => {
    const first = fake.geolocation.streams[0]!;
    fake.geolocation.endStreams();
    expect(fake.log.lines).toEqual([`${T} Location stream closed`]);
    expect(helper._isTracking).toBe(false);
    await helper.startLocationTracking(context);
    // A late event of the replaced subscription changes nothing.
    first.listener.onError(new Error('late'));
    first.listener.onData(position(9, 9));
    await flush();
    expect(helper._isTracking).toBe(true);
    expect(reports()).toEqual([]);
  });

  it('drops a mocked position, tells the controller once per position, and reports genuine ones again', async () => {
    const seen: unknown[] = [];
    helper.onFakeGPSDetected = (c) => seen.push(c);
    fake.geolocation.emit(position(1, 2, true));
    await flush();
    expect(reports()).toEqual([]);
    expect(helper._isFakeGPSDetected).toBe(true);
    expect(seen).toEqual([context]);
    expect(fake.log.lines).toEqual([`${T} ✗ Fake GPS detected, NOT sending location to backend`]);
    fake.geolocation.emit(position(3, 4));
    await flush();
    expect(reports()).toEqual(['{"latitude":3,"longitude":4}']);
    expect(helper._isFakeGPSDetected).toBe(true);
    expect(fake.timeline.of('location').map((e) => [e.stage, e.latitude, e.longitude, e.reason])).toEqual([
      ['fix', 1, 2, undefined],
      ['filtered', 1, 2, 'from a mock location provider (fake GPS): not sent'],
      ['fix', 3, 4, undefined],
      ['sent', 3, 4, undefined],
    ]);
  });

  it('reports a mocked position when telling the controller fails, and keeps the flag', async () => {
    helper.onFakeGPSDetected = () => {
      throw new Error('no dialog');
    };
    fake.geolocation.emit(position(1, 2, true));
    await flush();
    expect(helper._isFakeGPSDetected).toBe(true);
    expect(reports()).toEqual(['{"latitude":1,"longitude":2}']);
    expect(fake.log.lines.slice(0, 2)).toEqual([
      '[FakeGPS] Error detecting fake GPS: Error: no dialog',
      `${T} 📍 Location changed ≥ 30m → lat: 1, lon: 2`,
    ]);
  });

  it('writes no token value to the log', async () => {
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'ACCESS-SECRET-1');
    fake.secureStores.entries.set(REFRESH_TOKEN_KEY, 'REFRESH-SECRET-2');
    fake.http.route = (r) => ({ status: 401, body: JSON.stringify(r.headers) });
    fake.geolocation.emit(position(1, 2));
    await flush();
    fake.http.route = OK;
    fake.geolocation.emit(position(3, 4));
    await flush();
    expect(fake.http.sent[0]!.headers['Authorization']).toBe('Bearer ACCESS-SECRET-1');
    expect(fake.log.lines.join('\n')).not.toMatch(/SECRET/);
  });
});

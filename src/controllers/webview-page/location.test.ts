import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundledTextAssets } from '../../host/test-app.js';
import { lookup } from '../../i18n/translation-service.js';
import type { FakePageContext, FakePlatform, FakeWebView } from '../../platform/fake/index.js';
import { installFakePlatform, position } from '../../platform/fake/index.js';
import type { PermissionStatus } from '../../platform/permissions.js';
import { WebViewPageController } from '../webview-page-controller.js';
import { flush } from '../../../test/support/flush.js';

const BASE = 'https://app.test:443';
const REPORT_URL = `${BASE}/api/v1/drivers/update_location`;
const P = '[LocationPermission]';
const MANDATORY = [
  'location.title_mandatory_permission',
  'location.button_dismiss',
  'location.button_enable_now',
];
const GPS_OFF = ['location.title_gps_off', 'location.button_dismiss', 'location.button_enable_gps'];
const FAKE_GPS = [
  'location.title_fake_gps_detected',
  'location.button_dismiss',
  'location.button_disable_fake_gps',
];
const DENIED = ['location.title_permission_required', 'main.title_cancel', 'Open Settings'];

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
const webcall = (context: string): string =>
  JSON.stringify({ webcall: `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify({ context }))}.c2ln` });

let fake: FakePlatform;
let c: WebViewPageController;
let view: FakeWebView;
let context: FakePageContext;

function grant(location: PermissionStatus, background: PermissionStatus): void {
  fake.permissions.statuses.set('location', location);
  fake.permissions.statuses.set('locationAlways', background);
}

function dialogs(): string[][] {
  return fake.ui.openDialogs().map((d) => [d.title, ...d.buttons.map((b) => b.label)]);
}

/** Log lines of the location flows, in order. */
function flowLines(): string[] {
  return fake.log.lines.filter((l) => /^\[(LocationPermission|FakeGPS)\]/.test(l));
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.http.route = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
  await fake.ui.runBlankApp('ja');
  context = fake.ui.topContext()!;
  c = new WebViewPageController(`${BASE}/driver/sign_in`, context);
  view = fake.webViews.last;
  await flush();
  fake.log.clear();
});

afterEach(() => {
  c.disposeController();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('"initGeolocation" webcall', () => {
  it.each<[string, () => void, string[], boolean, string[][]]>([
    [
      'with "Allow all the time": tracking starts',
      () => grant('granted', 'granted'),
      [
        `${P} Checking location permission before start tracking...`,
        `${P} ✓ Permission granted, starting location tracking...`,
      ],
      true,
      [],
    ],
    [
      'while in use only: the dialog is not waited for',
      () => grant('granted', 'denied'),
      [
        `${P} Checking location permission before start tracking...`,
        `${P} ✗ Permission not granted, showing dialog...`,
        `${P} ✗ Permission still not granted`,
      ],
      false,
      [MANDATORY],
    ],
    [
      'granted while the dialog was up',
      () => {
        grant('denied', 'denied');
        const ensure = c._locationTrackingHelper.ensureLocationPermission.bind(c._locationTrackingHelper);
        vi.spyOn(c._locationTrackingHelper, 'ensureLocationPermission').mockImplementation(async (ctx) => {
          const result = await ensure(ctx);
          grant('granted', 'granted');
          return result;
        });
      },
      [
        `${P} Checking location permission before start tracking...`,
        `${P} ✗ Permission not granted, showing dialog...`,
        `${P} ✓ Permission granted after dialog, starting location tracking...`,
      ],
      true,
      [MANDATORY],
    ],
    [
      'with the page gone: nothing more',
      () => {
        grant('granted', 'denied');
        context.mounted = false;
      },
      [
        `${P} Checking location permission before start tracking...`,
        `${P} ✗ Permission not granted, showing dialog...`,
      ],
      false,
      [],
    ],
    [
      'on a failure of its own',
      () =>
        vi
          .spyOn(c._locationTrackingHelper, 'isLocationPermissionGranted')
          .mockRejectedValue(new Error('boom')),
      [
        `${P} Checking location permission before start tracking...`,
        `${P} Error in _handleInitGeolocation: Error: boom`,
      ],
      false,
      [],
    ],
  ])('%s', async (_, arrange, lines, tracking, shown) => {
    arrange();
    view.postMessage('FlutterChannel', webcall('initGeolocation'));
    await flush();
    expect(flowLines()).toEqual(lines);
    expect(c._locationTrackingHelper._isTracking).toBe(tracking);
    expect(fake.geolocation.streams).toHaveLength(tracking ? 1 : 0);
    expect(dialogs()).toEqual(shown);
    expect(view.scripts).toEqual([]);
  });

  it('shows the fake-GPS dialog for a mocked position only while the page is mounted', async () => {
    grant('granted', 'granted');
    const show = vi.spyOn(c, '_showFakeGPSDetectedDialog');
    await c._handleInitGeolocation();
    fake.geolocation.emit(position(1, 2, true));
    await flush();
    expect(dialogs()).toEqual([FAKE_GPS]);
    fake.ui.openDialogs()[0]!.press('location.button_disable_fake_gps');
    await flush();
    expect(fake.permissions.settingsOpened).toBe(1);
    context.mounted = false;
    fake.geolocation.emit(position(3, 4, true));
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    expect(fake.http.sent).toEqual([]);
  });
});

describe('resume check', () => {
  it.each<[string, () => void, string[][], string[]]>([
    [
      'permission revoked and the service off: two dialogs stack',
      () => {
        grant('granted', 'denied');
        fake.geolocation.serviceEnabled = false;
      },
      [MANDATORY, GPS_OFF],
      [`${P} Permission was revoked in settings, showing dialog...`],
    ],
    ['all in place: nothing shown', () => grant('granted', 'granted'), [], []],
    [
      'a fake position was seen: only its dialog, again',
      () => {
        grant('denied', 'denied');
        c._locationTrackingHelper._isFakeGPSDetected = true;
      },
      [FAKE_GPS],
      ['[FakeGPS] Fake GPS still detected on resume, showing dialog again...'],
    ],
    [
      'on a failure of its own',
      () =>
        vi.spyOn(c._locationTrackingHelper, 'checkGPSServiceEnabled').mockRejectedValue(new Error('boom')),
      [MANDATORY],
      [
        `${P} Permission was revoked in settings, showing dialog...`,
        `${P} Error checking permission on resume: Error: boom`,
      ],
    ],
  ])('%s', async (_, arrange, shown, lines) => {
    arrange();
    fake.ui.emitLifecycle('resumed');
    await flush();
    expect(dialogs()).toEqual(shown);
    expect(flowLines()).toEqual(lines);
    // Never starts tracking: a new permission takes effect at the next "initGeolocation".
    expect(fake.geolocation.streams).toEqual([]);
  });

  it('shows no fake-GPS dialog on an unmounted page', async () => {
    c._locationTrackingHelper._isFakeGPSDetected = true;
    context.mounted = false;
    const show = vi.spyOn(c, '_showFakeGPSDetectedDialog');
    await c._checkLocationPermissionOnResume();
    expect(show).not.toHaveBeenCalled();
    expect(fake.log.lines).toEqual(['[FakeGPS] Fake GPS still detected on resume, showing dialog again...']);
  });
});

describe('check at the base URL', () => {
  it.each<[string, PermissionStatus, boolean, string[][], string[]]>([
    ['missing', 'denied', true, [MANDATORY], [`${P} At baseUrl, permission not granted, showing dialog...`]],
    ['in place', 'granted', true, [], [`${P} At baseUrl, permission already granted`]],
    ['page gone', 'denied', false, [], []],
  ])('permission %s: 500 ms after the page finished', async (_, background, mounted, shown, lines) => {
    grant('granted', background);
    fake.geolocation.serviceEnabled = false;
    context.mounted = mounted;
    view.firePageFinished(BASE);
    fake.log.clear();
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(flowLines()).toEqual(lines);
    // Neither the location service nor tracking is touched here.
    expect(dialogs()).toEqual(shown);
    expect(fake.log.lines.filter((l) => l.startsWith('[GPSService]'))).toEqual([]);
    expect(fake.geolocation.streams).toEqual([]);
  });
});

describe('"takeLocation" message', () => {
  it.each<[string, string, () => void, string[], boolean, string[][]]>([
    ['reported', 'takeLocation', () => undefined, ['process coord location.'], true, []],
    ['with a trailing blank: ignored', 'takeLocation ', () => undefined, [], false, []],
    [
      'service off',
      'takeLocation',
      () => (fake.geolocation.serviceEnabled = false),
      ['Location services are not active.', 'Error: Location services are disabled.'],
      false,
      [],
    ],
    [
      'refused at the prompt',
      'takeLocation',
      () => Object.assign(fake.geolocation, { permission: 'denied', requestResult: 'denied' }),
      [
        'Location permission denied by the user.',
        'Error getting location: Error: Location permission denied by the user.',
      ],
      false,
      [],
    ],
    [
      'denied forever',
      'takeLocation',
      () => (fake.geolocation.permission = 'deniedForever'),
      [
        'Location permission permanently denied by the user.',
        // Opening the settings page is not waited for.
        'Opened app settings',
        'Error: Location permission permanently denied.',
      ],
      false,
      [DENIED],
    ],
    [
      'report refused by the backend',
      'takeLocation',
      () => (fake.http.route = () => ({ status: 500 })),
      [
        'process coord location.',
        `Error getting location: ApiError: POST ${REPORT_URL} failed with status 500`,
      ],
      true,
      [],
    ],
  ])('%s', async (_, message, arrange, lines, sent, shown) => {
    fake.geolocation.current = position(35.5, 139.25);
    arrange();
    view.postMessage('FlutterLocationChannel', message);
    await flush();
    expect(fake.log.lines).toEqual(lines);
    expect(fake.http.sent.map((r) => [r.url, r.body])).toEqual(
      sent ? [[REPORT_URL, JSON.stringify({ location: '{"latitude":35.5,"longitude":139.25}' })]] : [],
    );
    expect(dialogs()).toEqual(shown);
    expect(view.scripts).toEqual([]);
  });

  it('opens the app settings from the permission-denied dialog; its buttons carry no style', async () => {
    fake.geolocation.permission = 'deniedForever';
    await c._takeLocation();
    const [dialog] = fake.ui.openDialogs();
    expect(dialog!.body).toBe('location.body_permission_required');
    expect(dialog!.buttons.map((b) => [b.role, b.style])).toEqual([
      ['dismiss', undefined],
      ['action', undefined],
    ]);
    dialog!.press('Open Settings');
    await flush();
    expect(fake.geolocation.appSettingsOpened).toBe(2);
  });
});

it('has a Japanese and an English text for every key the location dialogs show', () => {
  const keys = [
    ...[
      'gps_off',
      'mandatory_permission',
      'open_settings',
      'permission_required',
      'fake_gps_detected',
    ].flatMap((name) => [`location.title_${name}`, `location.body_${name}`]),
    ...[...MANDATORY, ...GPS_OFF, ...FAKE_GPS, ...DENIED.slice(0, 2)].slice(1),
    'main.title_open_settings',
  ];
  for (const language of ['ja', 'en']) {
    const table = JSON.parse(bundledTextAssets().get(`assets/i18n/${language}.json`)!) as Record<
      string,
      unknown
    >;
    expect(
      keys.filter((k) => lookup(table, k) === undefined),
      language,
    ).toEqual([]);
  }
});

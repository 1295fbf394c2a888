import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DownloaderHelper } from '../../helper/downloader-helper.js';
import type { FakePlatform, FakeWebView } from '../../platform/fake/index.js';
import { installFakePlatform } from '../../platform/fake/index.js';
import { WebViewPageController } from '../webview-page-controller.js';
import { CHANNEL_NAMES, DOWNLOAD_URL_MAX, onScreenShotChannel, WEBCALLS } from './javascript-bridge.js';
import { decodeBase64Url, decodeWebcallClaims, WebcallTokenError } from './webcall-token.js';
import { flush } from '../../../test/support/flush.js';

const BASE = 'https://app.test:443';
const PAGE = { isMainFrame: true, origin: 'https://app.test' };
const FLOWS = [
  '_registerUserDeviceDialog',
  '_unregisterUserDeviceDialog',
  '_checkUserDeviceSubscription',
  '_testPushNotification',
  '_handleInitGeolocation',
  '_takeScreenshot',
  '_takeCameraShot',
  '_takeLocation',
] as const;
type Flow = (typeof FLOWS)[number];

const b64url = (bytes: Uint8Array | string, padded = false): string => {
  const text = Buffer.from(bytes).toString('base64url');
  return padded ? text.padEnd(Math.ceil(text.length / 4) * 4, '=') : text;
};
const token = (claims: unknown, padded = false): string =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims), padded)}.c2ln`;
const webcall = (claims: unknown, padded = false): string =>
  JSON.stringify({ webcall: token(claims, padded) });

let fake: FakePlatform;
let c: WebViewPageController;
let view: FakeWebView;
let flows: Record<Flow, MockInstance>;
let login: MockInstance;
let download: MockInstance;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await fake.ui.runBlankApp('ja');
  c = new WebViewPageController(`${BASE}/driver/sign_in`, fake.ui.topContext()!);
  view = fake.webViews.last;
  await flush();
  flows = Object.fromEntries(FLOWS.map((f) => [f, vi.spyOn(c, f).mockResolvedValue(undefined)])) as Record<
    Flow,
    MockInstance
  >;
  login = vi.spyOn(c, '_updateUserLogin');
  download = vi.spyOn(DownloaderHelper, 'downloadFile').mockResolvedValue(null);
  fake.log.clear();
});

afterEach(() => {
  vi.useRealTimers();
  c.disposeController();
  vi.restoreAllMocks();
});

/** Names of the flows started (and downloads requested) since the last reset. */
function startedFlows(): string[] {
  const names: string[] = FLOWS.filter((f) => flows[f].mock.calls.length > 0);
  if (login.mock.calls.length > 0) names.push('_updateUserLogin');
  if (download.mock.calls.length > 0) names.push('download');
  return names;
}

function reset(): void {
  for (const f of FLOWS) flows[f].mockClear();
  login.mockClear();
  download.mockClear();
  fake.log.clear();
}

describe('webcall token', () => {
  // A claims text whose encoding needs padding.
  const claims = { context: 'initGeolocation', note: '日本x' };

  it.each([
    ['unpadded', b64url(JSON.stringify(claims))],
    ['padded', b64url(JSON.stringify(claims), true)],
  ])('decodes a %s middle segment', (_, middle) => {
    expect(middle.endsWith('==')).toBe(middle.length % 4 === 0);
    expect(decodeWebcallClaims(`h.${middle}.s`)).toEqual(claims);
  });

  it.each([
    ['two segments', `h.${b64url('{}')}`, /2 segments/],
    ['four segments', `h.${b64url('{}')}.s.x`, /4 segments/],
    ['a length with remainder 1', 'h.e30xA.s', /remainder of 1/],
    ['"+" of standard base64', 'h.e3+9.s', /invalid base64url character/],
    ['"/" of standard base64', 'h.e3/9.s', /invalid base64url character/],
    ['white space', 'h.e3 9.s', /invalid base64url character/],
    ['padding in the middle', 'h.e3=9.s', /invalid base64url character/],
    ['incomplete padding', 'h.eyJhIjoxfQ=.s', /incomplete base64url padding/],
    ['bytes that are not UTF-8', `h.${b64url(new Uint8Array([0x7b, 0xff, 0x7d]))}.s`, /not UTF-8/],
    ['an empty middle segment', 'h..s', /not JSON/],
    ['text that is not JSON', `h.${b64url('hello')}.s`, /not JSON/],
    ['a JSON array', `h.${b64url('[1]')}.s`, /not a JSON object/],
    ['a JSON string', `h.${b64url('"x"')}.s`, /not a JSON object/],
    ['JSON null', `h.${b64url('null')}.s`, /not a JSON object/],
  ])('refuses %s', (_, text, reason) => {
    expect(() => decodeWebcallClaims(text)).toThrow(WebcallTokenError);
    expect(() => decodeWebcallClaims(text)).toThrow(reason);
  });

  it('decodes every byte string as the reference encoder wrote it, padded or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, padded) => {
        expect(decodeBase64Url(b64url(bytes, padded))).toEqual(bytes);
      }),
    );
  });
});

describe('FlutterChannel', () => {
  it('keeps the webcall contexts in their order', () => {
    expect(WEBCALLS.map((w) => w.context)).toEqual([
      'userAuthenticated',
      'checkFirebaseSubscription',
      'requestFirebasePermission',
      'removeFirebasePermission',
      'testPushNotification',
      'initGeolocation',
    ]);
  });

  it('does nothing and logs nothing for an empty message', () => {
    view.postMessage('FlutterChannel', '', PAGE);
    expect(startedFlows()).toEqual([]);
    expect(fake.log.lines).toEqual([]);
  });

  it.each<[string, Flow, string[]]>([
    ['checkFirebaseSubscription', '_checkUserDeviceSubscription', []],
    ['requestFirebasePermission', '_registerUserDeviceDialog', []],
    ['removeFirebasePermission', '_unregisterUserDeviceDialog', []],
    ['testPushNotification', '_testPushNotification', []],
    [
      'initGeolocation',
      '_handleInitGeolocation',
      ['[FlutterChannel] Received initGeolocation request from JavaScript'],
    ],
  ])('dispatches %s to %s', (context, flow, lines) => {
    view.postMessage('FlutterChannel', webcall({ context }), PAGE);
    expect(startedFlows()).toEqual([flow]);
    expect(fake.log.lines).toEqual(lines);
  });

  it.each([
    [{ context: 'UserAuthenticated' }, 'UserAuthenticated'],
    [{ context: 'initgeolocation' }, 'initgeolocation'],
    [{ payload: {} }, 'null'],
    [{ context: null }, 'null'],
    [{ context: 7 }, '7'],
  ])('logs %j as an unknown context %s', (claims, shown) => {
    view.postMessage('FlutterChannel', webcall(claims, true), PAGE);
    expect(startedFlows()).toEqual([]);
    expect(fake.log.lines).toEqual([`[FlutterChannel] Unknown Webcall Context: ${shown}`]);
  });

  it('stores both sign-in tokens, then starts registration without waiting for the writes', async () => {
    const release = fake.secureStores.pause();
    const payload = { access_token: 'ACCESS-7f3a', refresh_token: 'REFRESH-91bc' };
    view.postMessage('FlutterChannel', webcall({ context: 'userAuthenticated', payload }), PAGE);
    expect(startedFlows()).toEqual(['_registerUserDeviceDialog', '_updateUserLogin']);
    expect(login.mock.invocationCallOrder[0]!).toBeLessThan(
      flows._registerUserDeviceDialog.mock.invocationCallOrder[0]!,
    );
    release();
    await flush();
    expect(Object.fromEntries(fake.secureStores.entries)).toEqual({
      'driver.accessToken': 'ACCESS-7f3a',
      'driver.refreshToken': 'REFRESH-91bc',
    });
    expect(fake.log.lines.join('\n')).not.toMatch(/ACCESS-7f3a|REFRESH-91bc/);
  });

  it.each([
    ['no refresh token keeps the old one', { access_token: 'new-a' }, { a: 'new-a', r: 'old-r' }],
    [
      'a refresh token that is not text',
      { access_token: 'new-a', refresh_token: 5 },
      { a: 'new-a', r: 'old-r' },
    ],
    [
      'an access token that is not text stores nothing',
      { access_token: null, refresh_token: 'new-r' },
      { a: 'old-a', r: 'old-r' },
    ],
  ])('%s, and registration still starts', async (_, payload, stored) => {
    fake.secureStores.entries.set('driver.accessToken', 'old-a');
    fake.secureStores.entries.set('driver.refreshToken', 'old-r');
    view.postMessage('FlutterChannel', webcall({ context: 'userAuthenticated', payload }), PAGE);
    await flush();
    expect(fake.secureStores.entries.get('driver.accessToken')).toBe(stored.a);
    expect(fake.secureStores.entries.get('driver.refreshToken')).toBe(stored.r);
    expect(flows._registerUserDeviceDialog).toHaveBeenCalledTimes(1);
  });

  it('logs a failed token write by key only', async () => {
    fake.secureStores.failure = new Error('locked');
    view.postMessage(
      'FlutterChannel',
      webcall({ context: 'userAuthenticated', payload: { access_token: 'A-55' } }),
      PAGE,
    );
    await flush();
    expect(fake.log.lines).toEqual(['[FlutterChannel] ✗ write driver.accessToken failed: Error: locked']);
  });

  it.each([
    ['not JSON', '{webcall: SECRET', 'message is not JSON'],
    ['a JSON array', '["SECRET"]', 'message is not a JSON object'],
    ['no webcall', '{"token":"SECRET"}', '"webcall" is missing or not text'],
    ['a webcall that is not text', '{"webcall":{"SECRET":1}}', '"webcall" is missing or not text'],
    ['two segments', JSON.stringify({ webcall: 'SECRET.e30' }), 'token has 2 segments, not 3'],
    [
      'four segments',
      JSON.stringify({ webcall: `SECRET.${b64url('{"context":"initGeolocation"}')}.s.t` }),
      'token has 4 segments, not 3',
    ],
    [
      'a middle segment with remainder 1',
      JSON.stringify({ webcall: 'SECRET.e30xA.s' }),
      'base64url length leaves a remainder of 1',
    ],
    [
      'claims that are not an object',
      JSON.stringify({ webcall: `SECRET.${b64url('["initGeolocation"]')}.s` }),
      'claims are not a JSON object',
    ],
    [
      'userAuthenticated without payload',
      webcall({ context: 'userAuthenticated', SECRET: 1 }),
      'userAuthenticated without a payload object',
    ],
    [
      'userAuthenticated with a text payload',
      webcall({ context: 'userAuthenticated', payload: 'SECRET' }),
      'userAuthenticated without a payload object',
    ],
  ])('drops %s with an error line and starts nothing', (_, message, reason) => {
    view.postMessage('FlutterChannel', message, PAGE);
    expect(startedFlows()).toEqual([]);
    expect(fake.log.lines).toEqual([`[FlutterChannel] ✗ Message on FlutterChannel dropped: ${reason}`]);
    expect(view.scripts).toEqual([]);
  });
});

describe('where a message comes from', () => {
  const valid: Record<(typeof CHANNEL_NAMES)[number], string> = {
    FlutterChannel: webcall({ context: 'requestFirebasePermission' }),
    FlutterScreenShotChannel: 'takeScreenshot',
    FlutterCameraShotChannel: 'takeCameraShot',
    FlutterLocationChannel: 'takeLocation',
    DownloadChannelViaJavascript: '{"url":"/driver/files/a.pdf"}',
  };
  const senders = [
    { isMainFrame: false, origin: 'https://app.test' },
    { isMainFrame: true, origin: 'https://evil.example' },
    { isMainFrame: true, origin: 'https://app.test.evil.example' },
    { isMainFrame: true, origin: 'https://sub.app.test' },
    { isMainFrame: true, origin: 'https://app.test:8443' },
    { isMainFrame: true, origin: 'http://app.test' },
    { isMainFrame: true, origin: 'http://app.test:443' },
    { isMainFrame: true, origin: 'null' },
  ];

  it.each(CHANNEL_NAMES.flatMap((channel) => senders.map((from) => ({ channel, ...from }))))(
    'ignores $channel from $origin (main frame $isMainFrame)',
    ({ channel, isMainFrame, origin }) => {
      view.postMessage(channel, valid[channel], { isMainFrame, origin });
      expect(startedFlows()).toEqual([]);
      expect(fake.log.lines).toEqual([
        `[FlutterChannel] ✗ Message on ${channel} dropped: not from the main frame of the backend origin (origin ${origin}, main frame ${isMainFrame})`,
      ]);
    },
  );

  it.each(
    CHANNEL_NAMES.flatMap((channel) =>
      ['https://app.test', 'https://APP.test:443'].map((origin) => ({ channel, origin })),
    ),
  )('accepts $channel from the backend origin written as $origin', ({ channel, origin }) => {
    view.postMessage(channel, valid[channel], { isMainFrame: true, origin });
    expect(startedFlows()).toHaveLength(1);
  });
});

describe('single-command channels', () => {
  it.each<[string, string, Flow]>([
    ['FlutterScreenShotChannel', 'takeScreenshot', '_takeScreenshot'],
    ['FlutterCameraShotChannel', 'takeCameraShot', '_takeCameraShot'],
    ['FlutterLocationChannel', 'takeLocation', '_takeLocation'],
  ])('%s starts its flow on exactly %s and silently ignores anything else', (channel, command, flow) => {
    for (const other of [`${command} `, ` ${command}`, command.toUpperCase(), '', `"${command}"`]) {
      view.postMessage(channel, other, PAGE);
    }
    expect(startedFlows()).toEqual([]);
    expect(fake.log.lines).toEqual([]);
    view.postMessage(channel, command, PAGE);
    view.postMessage(channel, command, PAGE);
    expect(startedFlows()).toEqual([flow]);
    expect(flows[flow]).toHaveBeenCalledTimes(2);
    expect(view.scripts).toEqual([]);
  });

  it('waits for the screenshot flow and keeps its failure to a log line', async () => {
    let finish!: () => void;
    flows._takeScreenshot.mockReturnValue(new Promise<void>((r) => (finish = r)));
    let done = false;
    const handled = onScreenShotChannel(c, { message: 'takeScreenshot', ...PAGE }).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    finish();
    await handled;
    flows._takeScreenshot.mockRejectedValue(new Error('no capture'));
    await onScreenShotChannel(c, { message: 'takeScreenshot', ...PAGE });
    expect(fake.log.lines).toEqual(['[FlutterChannel] ✗ takeScreenshot failed: Error: no capture']);
  });
});

describe('DownloadChannelViaJavascript', () => {
  it.each([
    ['/driver/files/a.pdf', `${BASE}/driver/files/a.pdf`],
    ['/driver/export?month=2024-01', `${BASE}/driver/export?month=2024-01`],
    ['?export=1', `${BASE}?export=1`],
    [
      `/${'a'.repeat(DOWNLOAD_URL_MAX - BASE.length - 1)}`,
      `${BASE}/${'a'.repeat(DOWNLOAD_URL_MAX - BASE.length - 1)}`,
    ],
  ])('downloads base URL + %s without headers', (path, url) => {
    view.postMessage('DownloadChannelViaJavascript', JSON.stringify({ url: path }), PAGE);
    expect(download.mock.calls).toEqual([[c.pageContext, url]]);
  });

  it.each([
    [
      'a path without the leading slash',
      '{"url":"driver/files/a.pdf"}',
      'the joined URL leaves the backend host',
    ],
    ['the user information trick', '{"url":"@other.example/x"}', 'the joined URL leaves the backend host'],
    ['a longer host name', '{"url":".other.example/x"}', 'the joined URL leaves the backend host'],
    ['a second port', '{"url":":8443/x"}', 'the joined URL leaves the backend host'],
    [
      'a URL over the length bound',
      JSON.stringify({ url: `/${'a'.repeat(DOWNLOAD_URL_MAX - BASE.length)}` }),
      `the URL is longer than ${DOWNLOAD_URL_MAX} characters`,
    ],
    ['no url', '{"path":"/x"}', '"url" is missing or not text'],
    ['a url that is not text', '{"url":7}', '"url" is missing or not text'],
    ['a JSON array', '["/x"]', 'message is not a JSON object'],
    ['text', '/driver/files/a.pdf', 'message is not JSON'],
    ['an empty message', '', 'message is not JSON'],
  ])('drops %s', (_, message, reason) => {
    view.postMessage('DownloadChannelViaJavascript', message, PAGE);
    expect(download).not.toHaveBeenCalled();
    expect(fake.log.lines).toEqual([
      `[FlutterChannel] ✗ Message on DownloadChannelViaJavascript dropped: ${reason}`,
    ]);
  });
});

describe('any message on any channel', () => {
  const sender = fc.record({
    isMainFrame: fc.boolean(),
    origin: fc.constantFrom('https://app.test', 'https://app.test:443', 'https://evil.example', 'null', ''),
  });
  const text = fc.oneof(
    fc.string(),
    fc.json(),
    fc.constantFrom(
      'takeScreenshot',
      'takeCameraShot',
      'takeLocation',
      '{"url":"/x"}',
      '{"url":"@evil.example"}',
    ),
    fc.string().map((t) => JSON.stringify({ webcall: t })),
    fc.tuple(fc.string(), fc.string(), fc.string()).map((s) => JSON.stringify({ webcall: s.join('.') })),
  );
  const commands: Record<string, string> = {
    FlutterScreenShotChannel: 'takeScreenshot',
    FlutterCameraShotChannel: 'takeCameraShot',
    FlutterLocationChannel: 'takeLocation',
  };

  it('never throws, and starts something only for a valid message from the backend page', () => {
    fc.assert(
      fc.property(fc.constantFrom(...CHANNEL_NAMES), text, sender, (channel, message, from) => {
        reset();
        expect(() => view.postMessage(channel, message, from)).not.toThrow();
        const started = startedFlows();
        const trusted = from.isMainFrame && from.origin.startsWith('https://app.test');
        if (!trusted || channel === 'FlutterChannel') expect(started).toEqual([]);
        else if (channel in commands) expect(started.length > 0).toBe(message === commands[channel]);
        else if (started.length > 0)
          expect(new URL(`${BASE}${JSON.parse(message).url}`).host).toBe('app.test');
      }),
    );
  });

  it('starts a webcall exactly when its claims name a known context with what it needs', () => {
    const claims = fc.record(
      {
        context: fc.oneof(
          fc.constantFrom(...WEBCALLS.map((w) => w.context), 'Initgeolocation'),
          fc.string(),
          fc.integer(),
        ),
        payload: fc.oneof(fc.object(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(claims, fc.boolean(), fc.nat(), (value, padded, at) => {
        reset();
        const message = token(value, padded);
        view.postMessage('FlutterChannel', JSON.stringify({ webcall: message }), PAGE);
        const known = WEBCALLS.some((w) => w.context === value.context);
        const payloadOk = value.context !== 'userAuthenticated' || isObject(value.payload);
        expect(startedFlows().length > 0).toBe(known && payloadOk);
        // One foreign character anywhere in the claims segment spoils the whole message.
        reset();
        const [h, m = '', s] = message.split('.');
        const spoiled = `${h}.${m.slice(0, at % (m.length + 1))}*${m.slice(at % (m.length + 1))}.${s}`;
        view.postMessage('FlutterChannel', JSON.stringify({ webcall: spoiled }), PAGE);
        expect(startedFlows()).toEqual([]);
      }),
    );
  });
});

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

describe('on the timeline', () => {
  const secrets = { access_token: 'acc-SECRET-1', refresh_token: 'ref-SECRET-2' };
  const cases: {
    name: string;
    channel: (typeof CHANNEL_NAMES)[number];
    message: string;
    from?: { isMainFrame: boolean; origin: string };
    outcome: 'started' | 'dropped' | 'ignored';
    detail: string | RegExp;
    shown: string;
  }[] = [
    {
      name: 'a sign-in webcall',
      channel: 'FlutterChannel',
      message: webcall({ context: 'userAuthenticated', payload: secrets }),
      outcome: 'started',
      detail: 'write driver.accessToken, write driver.refreshToken, _registerUserDeviceDialog',
      shown: '{"webcall":"[redacted]"}',
    },
    {
      name: 'a webcall of an unknown context',
      channel: 'FlutterChannel',
      message: webcall({ context: 'reboot' }),
      outcome: 'ignored',
      detail: 'unknown webcall context reboot',
      shown: '{"webcall":"[redacted]"}',
    },
    {
      name: 'a JWT under another key, and tokens in plain JSON',
      channel: 'FlutterChannel',
      message: JSON.stringify({ note: `sent ${token({ context: 'x', payload: secrets })}`, ...secrets }),
      outcome: 'dropped',
      detail: '"webcall" is missing or not text',
      shown: '{"note":"sent [jwt redacted]","access_token":"[redacted]","refresh_token":"[redacted]"}',
    },
    {
      name: 'a message that is not JSON, with a JWT in it',
      channel: 'FlutterChannel',
      message: `webcall=${token({ payload: secrets })}`,
      outcome: 'dropped',
      detail: 'message is not JSON',
      shown: 'webcall=[jwt redacted]',
    },
    {
      name: 'a webcall from a frame of another site',
      channel: 'FlutterChannel',
      message: webcall({ context: 'userAuthenticated', payload: secrets }),
      from: { isMainFrame: false, origin: 'https://evil.example' },
      outcome: 'dropped',
      detail: /^not from the main frame of the backend origin/,
      shown: '{"webcall":"[redacted]"}',
    },
    {
      name: 'a location request',
      channel: 'FlutterLocationChannel',
      message: 'takeLocation',
      outcome: 'started',
      detail: 'takeLocation',
      shown: 'takeLocation',
    },
    {
      name: 'another word on the camera channel',
      channel: 'FlutterCameraShotChannel',
      message: 'smile',
      outcome: 'ignored',
      detail: 'not takeCameraShot',
      shown: 'smile',
    },
    {
      name: 'a download leaving the backend',
      channel: 'DownloadChannelViaJavascript',
      message: '{"url":"@other.example/x"}',
      outcome: 'dropped',
      detail: 'the joined URL leaves the backend host',
      shown: '{"url":"@other.example/x"}',
    },
  ];

  it.each(cases)('tells $name: $outcome', ({ channel, message, from, outcome, detail, shown }) => {
    view.postMessage(channel, message, from ?? PAGE);
    const events = fake.timeline.of('bridge');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ channel, outcome, message: shown });
    expect(events[0]!.detail).toMatch(detail);
    expect(JSON.stringify(events)).not.toMatch(/SECRET|eyJ/);
  });

  it('cuts a long message after redacting it', () => {
    view.postMessage('FlutterCameraShotChannel', `${'a'.repeat(3000)} ${token(secrets)}`, PAGE);
    const [event] = fake.timeline.of('bridge');
    expect(event!.message).toHaveLength(2001);
    expect(event!.message.endsWith('…')).toBe(true);
  });
});

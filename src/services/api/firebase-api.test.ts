import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../host/test-app.js';
import { router } from '../../main.js';
import { WebViewPage } from '../../pages/webview-page.js';
import type { FakePageContext, FakePlatform } from '../../platform/fake/index.js';
import type { RemoteMessage } from '../../platform/push.js';
import { useLocationOpener } from '../location-opener.js';
import { FirebaseApi, handleBackgroundMessage, TOKEN_RETRY_WAIT_MS } from './firebase-api.js';
import { flush } from '../../../test/support/flush.js';

const BASE = 'https://app.test:443';
const STORED = 'stored-token-value';
const TOKENS = ['fcm-token-1', 'late-token-value', STORED];

const message = (
  payload: string | undefined,
  notification?: RemoteMessage['notification'],
): RemoteMessage => ({
  data: payload === undefined ? {} : { payload },
  ...(notification ? { notification } : {}),
});
const urlPayload = (url: string): string => JSON.stringify({ data: { url } });

let fake: FakePlatform;
let api: FirebaseApi;
let context: FakePageContext;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installTestPlatform();
  // As the start-up sequence does: taps open through the app's router.
  useLocationOpener(router());
  await fake.ui.runBlankApp('ja');
  context = fake.ui.topContext()!;
  api = new FirebaseApi();
});

afterEach(() => {
  expect(fake.log.lines.filter((line) => TOKENS.some((t) => line.includes(t)))).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Web view pages pushed over the first screen, by their initial URL. */
function pushedPages(): string[] {
  return fake.ui.screens.filter((s) => s instanceof WebViewPage).map((s) => (s as WebViewPage).initialUrl);
}

describe('initNotifications', () => {
  it('logs a notification id when created', () => {
    expect(fake.log.lines.some((l) => /^NOTIF ID is \d+$/.test(l))).toBe(true);
  });

  it.each([
    { tokens: ['fcm-token-1'], fetches: 1, token: 'fcm-token-1' },
    { tokens: [null, null, null, 'late-token-value'], fetches: 4, token: 'late-token-value' },
    { tokens: [null], fetches: 4, token: null },
    { tokens: [''], fetches: 4, token: null },
  ])('fetches $fetches times for $tokens, 300 ms apart', async ({ tokens, fetches, token }) => {
    fake.push.tokens = tokens;
    const result = api.initNotifications(context);
    await flush();
    for (let i = 1; i < fetches; i++) {
      expect(fake.push.tokenFetches).toBe(i);
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_WAIT_MS - 1);
      expect(fake.push.tokenFetches).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await result).toBe(token);
    expect(fake.push.tokenFetches).toBe(fetches);
    expect(fake.push.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(fake.secureStores.entries.get('firebaseToken')).toBe(token ?? undefined);
    await flush();
    // Handlers are attached with or without a token.
    expect(fake.push.foregroundListenerCount).toBe(1);
    expect(fake.push.openedListenerCount).toBe(1);
    expect(fake.log.lines).toContain(token ? 'FCM token obtained and stored.' : 'FCM token not available.');
  });

  it('counts failed fetches as absent and still retries', async () => {
    fake.push.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    const result = api.initNotifications(context);
    await vi.advanceTimersByTimeAsync(3 * TOKEN_RETRY_WAIT_MS);
    expect(await result).toBeNull();
    expect(fake.push.tokenFetches).toBe(4);
    expect(
      fake.log.lines.filter((l) => l === 'FCM token fetch failed: Error: SERVICE_NOT_AVAILABLE'),
    ).toHaveLength(4);
  });

  it.each(['notDetermined', 'provisional'] as const)(
    'fetches and stores the token when the permission is %s',
    async (status) => {
      fake.push.authorization = status;
      expect(await api.initNotifications(context)).toBe('fcm-token-1');
      expect(fake.push.tokenFetches).toBe(1);
      expect(fake.secureStores.entries.get('firebaseToken')).toBe('fcm-token-1');
    },
  );

  it('returns absent when the permission is denied', async () => {
    fake.push.authorization = 'denied';
    fake.secureStores.entries.set('firebaseToken', STORED);
    expect(await api.initNotifications(context)).toBeNull();
    await flush();
    expect(fake.push.tokenFetches).toBe(0);
    expect(fake.push.foregroundListenerCount).toBe(0);
    expect(fake.push.backgroundHandler).toBeNull();
    expect(fake.secureStores.entries.get('firebaseToken')).toBe(STORED);
    expect(fake.log.lines).toContain('>>>>>>>>> Firebase Notification Initializing <<<<<<<<<<');
  });

  it('attaches each subscription once, and tray taps open on the latest context', async () => {
    const spy = vi.spyOn(router(), 'openLocation').mockImplementation(() => {});
    const later = { ...context, toString: () => 'later' } as FakePageContext;
    await api.initNotifications(context);
    await new FirebaseApi().initNotifications(later);
    await flush();
    expect(fake.push.foregroundListenerCount).toBe(1);
    fake.push.deliverForeground(message(urlPayload('/driver/a'), { title: 't', body: 'b' }));
    await flush();
    expect(fake.notifications.shown).toHaveLength(1);
    fake.push.deliverOpened(message(urlPayload('/driver/b')));
    expect(spy.mock.calls).toEqual([[`${BASE}/driver/b`, later]]);
  });

  it('registers a background handler that the module really exports', async () => {
    await api.initNotifications(context);
    await flush();
    const entry = fake.push.backgroundHandler!;
    expect(entry.exportName).toBe('handleBackgroundMessage');
    const module = (await import(entry.moduleUrl)) as Record<string, unknown>;
    expect(module[entry.exportName]).toBe(handleBackgroundMessage);
  });
});

describe('incoming messages', () => {
  beforeEach(async () => {
    await api.initNotifications(context);
    await flush();
    fake.log.clear();
  });

  it.each([
    { notification: { title: 'T', body: 'B' }, title: 'T', body: 'B' },
    { notification: {}, title: 'Title', body: 'Body' },
    { notification: { body: 'only body' }, title: 'Title', body: 'only body' },
  ])('shows a foreground message $notification as $title / $body', async ({ notification, title, body }) => {
    fake.push.deliverForeground(message(urlPayload('/driver'), notification));
    await flush();
    expect(fake.notifications.shown).toMatchObject([{ title, body, payload: `${BASE}/driver` }]);
    expect(fake.log.lines).toEqual([`url link: ${BASE}/driver`]);
    expect(pushedPages()).toEqual([]);
    expect(fake.timeline.of('push')).toMatchObject([
      { stage: 'shown', title, url: `${BASE}/driver`, detail: 'by the app, as a local notification' },
    ]);
  });

  it('ignores a foreground message without a notification block', async () => {
    fake.push.deliverForeground(message(urlPayload('/driver')));
    await flush();
    expect(fake.notifications.shown).toEqual([]);
    expect(fake.log.lines).toEqual([]);
  });

  it('opens a tray tap and the launching message as new web view pages', async () => {
    fake.push.deliverOpened(message(urlPayload('/driver/jobs?id=7')));
    fake.push.initialMessage = message(urlPayload('/driver/first'));
    await new FirebaseApi().initNotifications(context);
    await flush();
    expect(pushedPages()).toEqual([`${BASE}/driver/jobs?id=7`, `${BASE}/driver/first`]);
    expect(fake.log.lines).toContain(`url link background: ${BASE}/driver/jobs?id=7`);
    expect(fake.timeline.of('push').map((e) => [e.stage, e.url, e.detail])).toEqual([
      ['opened', `${BASE}/driver/jobs?id=7`, undefined],
      ['opened', `${BASE}/driver/first`, undefined],
    ]);
    // The launching message is handed out once.
    await new FirebaseApi().initNotifications(context);
    await flush();
    expect(pushedPages()).toHaveLength(2);
  });

  it.each([
    ['no payload', undefined, 'data has no "payload"'],
    ['text that is not JSON', 'not json', '"payload" is not JSON'],
    ['a JSON array', '[1]', '"payload" is not a JSON object'],
    ['no data object', '{"data":"x"}', '"payload" has no "data" object'],
    ['no url', '{"data":{}}', '"data" has no "url" text'],
    ['a url leaving the backend', urlPayload('@other.example/x'), 'the joined URL is not on the backend'],
  ])('drops a payload with %s: nothing shown or opened', async (_case, payload, reason) => {
    fake.push.deliverForeground(message(payload, { title: 't' }));
    fake.push.deliverOpened(message(payload));
    await flush();
    expect(fake.notifications.shown).toEqual([]);
    expect(pushedPages()).toEqual([]);
    expect(fake.log.lines).toEqual([
      `✗ Push message dropped: PushPayloadError: ${reason}`,
      `✗ Push message dropped: PushPayloadError: ${reason}`,
    ]);
  });
});

describe('handleBackgroundMessage', () => {
  it.each([
    {
      m: message(urlPayload('/driver'), { title: 'T', body: 'B' }),
      lines: ['Title: T', 'Body: B', `Payload: ${urlPayload('/driver')}`],
    },
    { m: message(undefined), lines: ['Title: null', 'Body: null', 'Payload: null'] },
  ])('writes four lines, missing parts as null', ({ m, lines }) => {
    const log: string[] = [];
    handleBackgroundMessage(m, (line) => log.push(line));
    expect(log).toEqual([`myMessage: ${JSON.stringify(m)}`, ...lines]);
  });
});

describe('unregisterNotifications', () => {
  it.each([
    { stored: STORED, result: STORED },
    { stored: null, result: null },
  ])('deletes the token and the stored key (stored: $stored)', async ({ stored, result }) => {
    if (stored) fake.secureStores.entries.set('firebaseToken', stored);
    expect(await api.unregisterNotifications()).toBe(result);
    expect(fake.push.deletedTokens).toBe(1);
    expect(fake.secureStores.entries.has('firebaseToken')).toBe(false);
    expect(fake.log.lines.slice(-2)).toEqual([
      'FCM token deleted.',
      'Firebase notifications unregistered successfully.',
    ]);
  });

  it.each([
    { fail: 'delete', error: 'Error: delete refused' },
    { fail: 'store', error: 'Error: store locked' },
  ])('gives absent and keeps the key when the $fail step fails', async ({ fail, error }) => {
    fake.secureStores.entries.set('firebaseToken', STORED);
    if (fail === 'delete') fake.push.deleteFailure = new Error('delete refused');
    else fake.secureStores.failure = new Error('store locked');
    expect(await api.unregisterNotifications()).toBeNull();
    expect(fake.secureStores.entries.get('firebaseToken')).toBe(STORED);
    const at = fake.log.lines.indexOf(`Error while unregistering notifications: ${error}`);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(fake.log.lines[at + 1]).toMatch(/^Error: .*\n\s+at /);
    expect(fake.log.lines).not.toContain('Firebase notifications unregistered successfully.');
  });
});

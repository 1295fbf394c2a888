import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '../main.js';
import { WebViewPage } from '../pages/webview-page.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { useLocationOpener } from './location-opener.js';
import { NotificationRepositoryService } from './notification-repository-service.js';

const URL1 = 'https://app.test:443/driver/jobs/1';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // As the start-up sequence does: taps open through the app's router.
  useLocationOpener(router());
});

afterEach(() => {
  vi.useRealTimers();
});

// An ordinary notification: alerts with sound and vibration, shows its time and leaves on tap...
const ALERTS_AND_LEAVES = ['autoCancel', 'showWhen', 'playSound', 'enableVibration'];
// ...and is neither ongoing nor silent, alerts every time, has no progress and takes no full screen.
const NOT_ONGOING_OR_SILENT = ['ongoing', 'silent', 'onlyAlertOnce', 'showProgress', 'fullScreenIntent'];

async function runApp(): Promise<void> {
  await fake.ui.runBlankApp('ja');
}

function pushedPages(): string[] {
  return fake.ui.screens.filter((s) => s instanceof WebViewPage).map((s) => (s as WebViewPage).initialUrl);
}

describe('NotificationRepositoryService', () => {
  it.each([
    { device: 'android', channels: 1 },
    { device: 'other', channels: 0 },
  ])('creates the channel once on $device', async ({ device, channels }) => {
    (fake.device as { platform: string }).platform = device;
    await NotificationRepositoryService.createNotificationChannel();
    await NotificationRepositoryService.createNotificationChannel();
    expect(fake.notifications.channels).toHaveLength(channels);
    if (channels)
      expect(fake.notifications.channels[0]).toEqual({
        id: 'high_marlo_channel',
        name: 'Tarnwell',
        description: 'This channel is used for important notifications.',
        importance: 5,
        showBadge: true,
        playSound: true,
        sound: 'notif',
        enableVibration: true,
        enableLights: false,
        audioAttributesUsage: 5,
      });
  });

  it('shows a notification whose id is the clock in whole seconds', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_123_999);
    await NotificationRepositoryService.showLocalNotification('T', 'B', URL1);
    expect(fake.notifications.shown).toEqual([
      expect.objectContaining({
        id: 1_700_000_123,
        title: 'T',
        body: 'B',
        payload: URL1,
        channelId: 'high_marlo_channel',
        channelName: 'Tarnwell',
        channelDescription: 'This channel is used for important notifications.',
        icon: 'ic_launcher_foreground',
        importance: 4,
        priority: 0,
        audioAttributesUsage: 5,
        ...Object.fromEntries(ALERTS_AND_LEAVES.map((flag) => [flag, true])),
        ...Object.fromEntries(NOT_ONGOING_OR_SILENT.map((flag) => [flag, false])),
      }),
    ]);
  });

  it('never reuses an id that is showing: messages within one second all stay in the shade', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_123_100);
    const show = (title: string) => NotificationRepositoryService.showLocalNotification(title, 'B', URL1);
    // Started without waiting, as the foreground handler does.
    await Promise.all([show('a'), show('b')]);
    vi.setSystemTime(1_700_000_124_500);
    await show('c');
    const inShade = () => fake.notifications.inShade().map((n) => [n.id, n.title]);
    expect(inShade()).toEqual([
      [1_700_000_123, 'a'],
      [1_700_000_124, 'b'],
      [1_700_000_125, 'c'],
    ]);
    // Once one has left the shade, the clock's own id is free again.
    fake.notifications.tapNotification(1_700_000_124);
    await show('d');
    expect(inShade()).toContainEqual([1_700_000_124, 'd']);
  });

  it.each([
    { running: true, payload: URL1, pages: [URL1], context: 'context: FakePageContext(root)' },
    { running: true, payload: null, pages: [], context: 'context: FakePageContext(root)' },
    { running: false, payload: URL1, pages: [], context: 'context: null' },
  ])('a tap with payload $payload (app running: $running) opens $pages', async (row) => {
    await NotificationRepositoryService.initialize();
    expect(fake.notifications.defaultIcon).toBe('ic_launcher_foreground');
    if (row.running) await runApp();
    fake.notifications.tap(row.payload);
    expect(pushedPages()).toEqual(row.pages);
    const at = fake.log.lines.indexOf(`show local notif pay: ${row.payload}`);
    expect(fake.log.lines[at + 1]).toBe(row.context);
    // The tap is told whatever follows; the opening only with a page to open it on.
    expect(fake.timeline.of('push').map((e) => [e.stage, e.url])).toEqual([
      ['tapped', row.payload ?? undefined],
      ...row.pages.map((url) => ['opened', url]),
    ]);
  });

  it('pushes a new page even when the top page shows the same URL, keeping the ones below', async () => {
    await NotificationRepositoryService.initialize();
    await runApp();
    fake.notifications.tap(URL1);
    fake.notifications.tap(URL1);
    expect(fake.ui.screens).toHaveLength(3);
    expect(pushedPages()).toEqual([URL1, URL1]);
  });
});

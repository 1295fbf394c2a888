import { describe, expect, it } from 'vitest';
import { testChannel, testNotification } from '../../../test/support/notifications.js';
import { contractChannel, contractNotification, notificationsContract } from '../notifications.contract.js';
import type { LocalNotification } from '../notifications.js';
import { MemoryLog } from '../fake/fake-log.js';
import { DeviceNotifications, MAX_PACKAGE_NOTIFICATIONS, type SavedShade } from './device-notifications.js';

notificationsContract({
  create: () => new DeviceNotifications(new MemoryLog()),
  shown: (impl) => impl.shown(),
  tap: (impl, id) => void impl.tap(id),
});

describe('the heads-up rule and post times of the shade', () => {
  const channel = testChannel('jobs');
  const note = (extra: Partial<LocalNotification> = {}) => testNotification(7, 'New job', channel, extra);
  let clock = 1_000;
  const shade = () => new DeviceNotifications(new MemoryLog(), { now: () => clock });

  it.each([
    ['a first post of high importance', [note()], 1],
    ['a first post of default importance', [note({ importance: 3 })], 0],
    ['a silent one', [note({ silent: true })], 0],
    ['an update with new text', [note(), note({ body: 'Stop 4' })], 2],
    ['an update with the same text', [note(), note({ progress: 10 })], 1],
    [
      'an update of one that alerts only once',
      [note({ onlyAlertOnce: true }), note({ onlyAlertOnce: true, body: 'Stop 4' })],
      1,
    ],
    ['a progress update', [note({ showProgress: true }), note({ showProgress: true, body: '50 %' })], 1],
  ] as const)('%s', async (_, posts, headsUps) => {
    const notifications = shade();
    const heard: string[] = [];
    notifications.onHeadsUp((h) => heard.push(h.notification.body));
    for (const n of posts) await notifications.show(n);
    expect(heard).toHaveLength(headsUps);
    expect(notifications.headsUps().map((h) => h.notification.body)).toEqual(heard);
  });

  it('pops up again once cancelled and posted anew, also for a system post', async () => {
    const notifications = shade();
    await notifications.show(note({ onlyAlertOnce: true }));
    await notifications.cancel(7);
    notifications.showSystem(note({ onlyAlertOnce: true }));
    expect(notifications.headsUps()).toHaveLength(2);
  });

  it('keeps the first post time through updates and lists the newest first', async () => {
    const notifications = shade();
    clock = 1_000;
    await notifications.show(note());
    clock = 2_000;
    await notifications.show(testNotification(8, 'Later', channel));
    clock = 3_000;
    await notifications.show(note({ body: 'Stop 4' }));
    expect(notifications.posted().map((p) => [p.notification.id, p.postedAt])).toEqual([
      [8, 2_000],
      [7, 1_000],
    ]);
    expect(notifications.headsUps().at(-1)).toMatchObject({ postedAt: 1_000, shownAt: 3_000 });
    // Posted anew after it left, it gets a new time.
    await notifications.cancel(7);
    clock = 4_000;
    await notifications.show(note());
    expect(notifications.posted()[0]).toMatchObject({ postedAt: 4_000 });
  });
});

describe('the phone shade', () => {
  const log = new MemoryLog();
  const notification = (id: number) => contractNotification(id, { channelId: 'c' });
  const ids = (shade: DeviceNotifications) => shade.shown().map((n) => n.id);

  it('shows at most 50 of the app’s notifications: a further one is refused with the system’s log line, an update is not', async () => {
    const shade = new DeviceNotifications(log);
    // A foreground service's notification is not counted against the app.
    shade.showForService(notification(900));
    for (let id = 1; id <= MAX_PACKAGE_NOTIFICATIONS; id += 1) await shade.show(notification(id));
    await shade.show(notification(51));
    shade.showSystem(notification(52));
    expect(ids(shade)).toEqual([900, ...Array.from({ length: 50 }, (_, i) => i + 1)]);
    expect(
      log.has(
        '[Device] NotificationService: Package has already posted or enqueued 50 notifications.  Not showing more.  package=tarnwell.driver',
      ),
    ).toBe(true);
    await shade.show({ ...notification(7), title: 'updated' });
    expect(shade.shown().find((n) => n.id === 7)?.title).toBe('updated');
    // Once one leaves the shade there is room again.
    await shade.cancel(1);
    await shade.show(notification(51));
    expect(ids(shade)).toContain(51);
  });

  it('comes up empty when the phone starts again, keeping the app’s channels', async () => {
    const before = new DeviceNotifications(log);
    await before.createChannel(contractChannel('c'));
    await before.show(notification(1));
    before.showSystem(notification(2));
    const after = new DeviceNotifications(log);
    after.restore(JSON.parse(JSON.stringify(before.saved())) as SavedShade);
    expect(after.shown()).toEqual([]);
    expect(await after.activeIds()).toEqual([]);
    expect(await after.listChannels()).toEqual([contractChannel('c')]);
    expect(after.tap(2)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { contractChannel, contractNotification, notificationsContract } from '../notifications.contract.js';
import { MemoryLog } from '../fake/fake-log.js';
import { DeviceNotifications, MAX_PACKAGE_NOTIFICATIONS, type SavedShade } from './device-notifications.js';

notificationsContract({
  create: () => new DeviceNotifications(new MemoryLog()),
  shown: (impl) => impl.shown(),
  tap: (impl, id) => void impl.tap(id),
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

import { beforeEach, describe, expect, it } from 'vitest';
import {
  ORDINARY_NOTIFICATION_FLAGS,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
} from './notifications.js';

/** How one implementation's shade is read and tapped, as the contract sees it. */
export interface NotificationsHarness<N extends LocalNotifications = LocalNotifications> {
  /** A fresh service with no channels and nothing shown. */
  create(): N | Promise<N>;
  /** The app's notifications in the shade now. */
  shown(impl: N): LocalNotification[];
  /** The user taps the notification with `id` in the shade. */
  tap(impl: N, id: number): void;
}

export function contractChannel(id: string, name = `channel ${id}`): NotificationChannel {
  return {
    id,
    name,
    description: `about ${name}`,
    // A quiet channel: no sound resource, lights on.
    importance: 3,
    showBadge: false,
    playSound: false,
    enableVibration: false,
    enableLights: true,
    audioAttributesUsage: 10,
  };
}

export function contractNotification(id: number, extra: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id,
    title: `title ${id}`,
    body: `body ${id}`,
    payload: `payload ${id}`,
    channelId: 'c',
    channelName: 'channel c',
    channelDescription: 'about channel c',
    icon: 'ic_launcher',
    ...ORDINARY_NOTIFICATION_FLAGS,
    ...extra,
  };
}

/** Cases every LocalNotifications must pass. */
export function notificationsContract<N extends LocalNotifications>(harness: NotificationsHarness<N>): void {
  describe('local notifications contract', () => {
    let impl: N;
    let taps: (string | null)[];
    const byId = (): LocalNotification[] => [...harness.shown(impl)].sort((a, b) => a.id - b.id);

    beforeEach(async () => {
      impl = await harness.create();
      taps = [];
    });

    async function initialize(): Promise<void> {
      await impl.initialize({ defaultIcon: 'ic_launcher', onTap: (payload) => taps.push(payload) });
    }

    it('creates a channel only once per id and lists the channels it has', async () => {
      expect(await impl.listChannels()).toEqual([]);
      const first = contractChannel('high', 'High');
      await impl.createChannel(first);
      await impl.createChannel({ ...first, name: 'Renamed', importance: 2 });
      await impl.createChannel(contractChannel('low', 'Low'));
      const listed = [...(await impl.listChannels())].sort((a, b) => a.id.localeCompare(b.id));
      expect(listed).toEqual([first, contractChannel('low', 'Low')]);
    });

    it('shows notifications and hands the tapped one’s payload to the tap handler', async () => {
      await initialize();
      const kept = contractNotification(1, { autoCancel: false, payload: undefined });
      const dismissed = contractNotification(2, { payload: '/driver/orders' });
      await impl.show(kept);
      await impl.show(dismissed);
      expect(byId()).toEqual([kept, dismissed]);
      expect(taps).toEqual([]);

      harness.tap(impl, 1);
      expect(taps).toEqual([null]);
      harness.tap(impl, 2);
      expect(taps).toEqual([null, '/driver/orders']);
      // An auto-cancelled notification leaves the shade when tapped; the other stays.
      expect(byId()).toEqual([kept]);
    });

    it('replaces the notification shown under an existing id', async () => {
      await initialize();
      await impl.show(contractNotification(7, { title: 'first', payload: 'old' }));
      await impl.show(contractNotification(8));
      const second = contractNotification(7, { title: 'second', payload: 'new' });
      await impl.show(second);
      expect(byId()).toEqual([second, contractNotification(8)]);
      harness.tap(impl, 7);
      expect(taps).toEqual(['new']);
    });

    it('removes a cancelled notification, which a tap then cannot reach', async () => {
      await initialize();
      await impl.show(contractNotification(1));
      await impl.show(contractNotification(2));
      await impl.cancel(1);
      await impl.cancel(99);
      expect(byId()).toEqual([contractNotification(2)]);
      harness.tap(impl, 1);
      expect(taps).toEqual([]);
      await impl.cancel(2);
      expect(byId()).toEqual([]);
    });

    it('lists the ids in the shade: shown, replaced once, then cancelled or tapped away', async () => {
      await initialize();
      const ids = async () => [...(await impl.activeIds())].sort((a, b) => a - b);
      expect(await ids()).toEqual([]);
      await impl.show(contractNotification(3));
      await impl.show(contractNotification(1));
      await impl.show(contractNotification(3, { title: 'again' }));
      expect(await ids()).toEqual([1, 3]);
      await impl.cancel(3);
      harness.tap(impl, 1);
      expect(await ids()).toEqual([]);
    });
  });
}

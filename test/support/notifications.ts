import {
  ORDINARY_NOTIFICATION_FLAGS,
  type LocalNotification,
  type NotificationChannel,
} from '../../src/platform/notifications.js';

/** A channel as the app creates one: high importance, no sound. */
export function testChannel(id: string, name = id, importance = 4): NotificationChannel {
  return {
    id,
    name,
    description: '',
    importance,
    showBadge: true,
    playSound: false,
    enableVibration: false,
    enableLights: false,
    audioAttributesUsage: 5,
  };
}

/** An ordinary notification on `channel`. */
export function testNotification(
  id: number,
  title: string,
  channel: NotificationChannel,
  extra: Partial<LocalNotification> = {},
): LocalNotification {
  return {
    ...ORDINARY_NOTIFICATION_FLAGS,
    id,
    title,
    body: `${title} body`,
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    icon: 'ic_launcher_foreground',
    importance: channel.importance,
    ...extra,
  };
}

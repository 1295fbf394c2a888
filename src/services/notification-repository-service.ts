import { errorText } from '../foundation/errors.js';
import {
  ORDINARY_NOTIFICATION_FLAGS,
  type LocalNotification,
  type NotificationChannel,
} from '../platform/notifications.js';
import { debugLog, platform } from '../platform/platform.js';
import type { PageContext } from '../platform/ui.js';
import { openLocation } from './location-opener.js';

/** The global key of the root navigator: its context is the root navigator's context. */
export class NavigatorKey {
  get currentContext(): PageContext | null {
    return platform().ui.rootNavigator?.context ?? null;
  }
}

export const NOTIFICATION_CHANNEL: NotificationChannel = {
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
};

export const NOTIFICATION_ICON = 'ic_launcher_foreground';

/** The notification channel, the local notifications and their taps. */
export class NotificationRepositoryService {
  private constructor() {}

  private static key: NavigatorKey | null = null;

  static get navigatorKey(): NavigatorKey {
    NotificationRepositoryService.key ??= new NavigatorKey();
    return NotificationRepositoryService.key;
  }

  static async createNotificationChannel(): Promise<void> {
    if (platform().device.platform !== 'android') return;
    await platform().notifications.createChannel(NOTIFICATION_CHANNEL);
  }

  static async initialize(): Promise<void> {
    await platform().notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => NotificationRepositoryService.onTap(payload),
    });
  }

  private static onTap(payload: string | null): void {
    const context = NotificationRepositoryService.navigatorKey.currentContext;
    debugLog(`show local notif pay: ${payload}`);
    debugLog(`context: ${context ? context.toString() : 'null'}`);
    if (!context || !payload) return;
    try {
      openLocation(payload, context);
    } catch (error) {
      debugLog(`✗ Notification page not opened: ${errorText(error)}`);
    }
  }

  static async showLocalNotification(title: string, body: string, payload: string): Promise<void> {
    const notification: LocalNotification = {
      id: Math.floor(Date.now() / 1000),
      title,
      body,
      payload,
      channelId: NOTIFICATION_CHANNEL.id,
      channelName: NOTIFICATION_CHANNEL.name,
      channelDescription: NOTIFICATION_CHANNEL.description,
      icon: NOTIFICATION_ICON,
      ...ORDINARY_NOTIFICATION_FLAGS,
    };
    await platform().notifications.show(notification);
  }
}

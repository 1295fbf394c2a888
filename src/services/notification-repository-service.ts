import { errorText } from '../foundation/errors.js';
import {
  ORDINARY_NOTIFICATION_FLAGS,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
} from '../platform/notifications.js';
import { debugLog, platform, recordTimeline } from '../platform/platform.js';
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

/** Per shade, the ids handed out whose notification is not shown yet. */
const idsInFlight = new WeakMap<LocalNotifications, Set<number>>();

/**
 * The clock in whole seconds, moved on past every id that is showing or about to be: a second
 * message within one second must not replace the first in the tray.
 */
async function freeNotificationId(notifications: LocalNotifications): Promise<number> {
  let showing: number[] = [];
  try {
    showing = await notifications.activeIds();
  } catch (error) {
    debugLog(`⚠ Notifications showing not known: ${errorText(error)}`);
  }
  let inFlight = idsInFlight.get(notifications);
  if (!inFlight) idsInFlight.set(notifications, (inFlight = new Set()));
  const taken = new Set([...showing, ...inFlight]);
  let id = Math.floor(Date.now() / 1000);
  while (taken.has(id)) id += 1;
  inFlight.add(id);
  return id;
}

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
    recordTimeline({
      kind: 'push',
      stage: 'tapped',
      ...(payload ? { url: payload } : {}),
      detail: "the app's own notification",
    });
    if (!context || !payload) return;
    try {
      openLocation(payload, context);
      recordTimeline({ kind: 'push', stage: 'opened', url: payload });
    } catch (error) {
      debugLog(`✗ Notification page not opened: ${errorText(error)}`);
      recordTimeline({
        kind: 'push',
        stage: 'opened',
        url: payload,
        detail: `not opened: ${errorText(error)}`,
      });
    }
  }

  static async showLocalNotification(title: string, body: string, payload: string): Promise<void> {
    const notifications = platform().notifications;
    const id = await freeNotificationId(notifications);
    const notification: LocalNotification = {
      id,
      title,
      body,
      payload,
      channelId: NOTIFICATION_CHANNEL.id,
      channelName: NOTIFICATION_CHANNEL.name,
      channelDescription: NOTIFICATION_CHANNEL.description,
      icon: NOTIFICATION_ICON,
      ...ORDINARY_NOTIFICATION_FLAGS,
    };
    try {
      await notifications.show(notification);
    } finally {
      idsInFlight.get(notifications)?.delete(id);
    }
  }
}

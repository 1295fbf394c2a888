export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance 0..5. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  /** Raw sound resource name, e.g. "notif". */
  readonly sound?: string;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioAttributesUsage: number;
  readonly groupId?: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Given back to the tap handler. */
  readonly payload?: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly icon: string;
  /** Android importance (4 = high). */
  readonly importance: number;
  /** Android priority (0 = default). */
  readonly priority: number;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: number;
  /** 0..100 when `showProgress`. */
  readonly progress?: number;
}

/** The local-notification service (the device's notification shade). Operations may reject. */
export interface LocalNotifications {
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  listChannels(): Promise<NotificationChannel[]>;
  /** Sets the default small icon and the handler for taps on the app's notifications. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Shows (or, for an existing id, replaces) a notification; resolves once accepted. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Ids of the app's notifications in the shade now, those the system posted for it included. */
  activeIds(): Promise<number[]>;
}

/** The flags of an ordinary notification that alerts once with sound and vibration and leaves on tap. */
export const ORDINARY_NOTIFICATION_FLAGS = {
  importance: 4,
  priority: 0,
  autoCancel: true,
  showWhen: true,
  playSound: true,
  enableVibration: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showProgress: false,
  usesChronometer: false,
  fullScreenIntent: false,
  colorized: false,
  audioAttributesUsage: 5,
} as const satisfies Partial<LocalNotification>;

import { Emitter, type Subscription } from '../common.js';
import type { DebugLog } from '../log.js';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../notifications.js';
import type { Permission, PermissionStatus } from '../permissions.js';

export interface DeviceNotificationsOptions {
  /** With it, the phone's rules hold: nothing shows without the notification permission or on an unknown channel. */
  readonly permissions?: { statusNow(permission: Permission): PermissionStatus };
  /** The package whose shade this is, as the system's log names it. */
  readonly packageName?: string;
  /** The clock of the post times (tests give a fake one). */
  readonly now?: () => number;
}

/** A notification in the shade with the time it was first posted (an update keeps it). */
export interface PostedNotification {
  readonly notification: LocalNotification;
  readonly postedAt: number;
}

/** A notification that popped up over the screen as a heads-up banner, and when. */
export interface HeadsUp extends PostedNotification {
  readonly shownAt: number;
}

/** How many heads-ups the shade remembers for those who wait for one. */
const HEADS_UPS_KEPT = 50;

/** Notifications one app may have in the shade, as Android counts them; a further one is not shown. */
export const MAX_PACKAGE_NOTIFICATIONS = 50;
export const DEFAULT_PACKAGE_NAME = 'tarnwell.driver';

export interface SavedShade {
  readonly channels: readonly NotificationChannel[];
  readonly notifications: readonly LocalNotification[];
  /** Ids of the notifications the system posted for push messages. */
  readonly systemIds: readonly number[];
}

/** The phone's notification shade. */
export class DeviceNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly shade = new Map<number, LocalNotification>();
  private onTap: ((payload: string | null) => void) | null = null;
  private onSystemTapHandler: ((id: number) => void) | null = null;
  private readonly system = new Set<number>();
  /** Ids of foreground services' notifications: Android does not count them against the limit. */
  private readonly services = new Set<number>();
  private readonly listeners = new Emitter<LocalNotification[]>();
  private readonly postedAt = new Map<number, number>();
  private readonly headsUpListeners = new Emitter<HeadsUp>();
  private readonly recentHeadsUps: HeadsUp[] = [];
  defaultIcon: string | null = null;
  /**
   * How a tap on one of the app's own notifications reaches it: given the delivery of the tap to
   * the app, the device brings a running app to the front first, or starts a stopped one afresh
   * (whose new process hears nothing of the tap). Without one the tap is delivered at once.
   */
  appOpener: ((deliver: () => void) => void) | null = null;

  constructor(
    private readonly log: DebugLog,
    private readonly options: DeviceNotificationsOptions = {},
  ) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, channel);
    this.publish();
  }

  async listChannels(): Promise<NotificationChannel[]> {
    return [...this.channels.values()];
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.permitted(notification)) return;
    if (this.options.permissions && !this.channels.has(notification.channelId)) {
      this.log.write(
        `[Device] notification ${notification.id} dropped: channel ${notification.channelId} was never created`,
      );
      return;
    }
    if (!this.roomFor(notification)) return;
    this.post(notification);
  }

  async cancel(id: number): Promise<void> {
    this.system.delete(id);
    this.services.delete(id);
    if (this.remove(id)) this.publish();
  }

  async activeIds(): Promise<number[]> {
    return [...this.shade.keys()];
  }

  // ---- the device side ----

  shown(): LocalNotification[] {
    return [...this.shade.values()];
  }

  onChange(listener: (shade: LocalNotification[]) => void): Subscription {
    return this.listeners.on(listener);
  }

  /** The shade's notifications with their post times, newest first. */
  posted(): PostedNotification[] {
    return this.shown()
      .map((notification) => ({ notification, postedAt: this.postedAt.get(notification.id) ?? 0 }))
      .sort((a, b) => b.postedAt - a.postedAt || b.notification.id - a.notification.id);
  }

  /** Hears each heads-up as it pops up, after the shade's change is published. */
  onHeadsUp(listener: (headsUp: HeadsUp) => void): Subscription {
    return this.headsUpListeners.on(listener);
  }

  /** The last heads-ups, oldest first. */
  headsUps(): readonly HeadsUp[] {
    return [...this.recentHeadsUps];
  }

  /** Shows a notification that the system posted itself (a push message in the background). */
  showSystem(notification: LocalNotification): void {
    if (!this.permitted(notification) || !this.roomFor(notification)) return;
    this.system.add(notification.id);
    this.post(notification);
  }

  /** Shows a foreground service's notification, which stands outside the app's limit. */
  showForService(notification: LocalNotification): void {
    if (!this.permitted(notification)) return;
    if (this.options.permissions && !this.channels.has(notification.channelId)) {
      this.log.write(
        `[Device] notification ${notification.id} dropped: channel ${notification.channelId} was never created`,
      );
      return;
    }
    this.services.add(notification.id);
    this.post(notification);
  }

  /** Who hears taps on system-posted notifications (the push client). */
  onSystemTap(handler: (id: number) => void): void {
    this.onSystemTapHandler = handler;
  }

  /** A tap in the shade: auto-cancelled notifications leave it, and the app hears the payload. */
  tap(id: number): boolean {
    const notification = this.shade.get(id);
    if (!notification) return false;
    if (notification.autoCancel) this.remove(id);
    this.publish();
    if (this.system.delete(id)) {
      this.onSystemTapHandler?.(id);
      return true;
    }
    const deliver = () => this.onTap?.(notification.payload ?? null);
    if (this.appOpener) this.appOpener(deliver);
    else deliver();
    return true;
  }

  /** The app's storage cleared: its notifications and channels go, as an app's data does. */
  clearApp(): void {
    this.shade.clear();
    this.postedAt.clear();
    this.system.clear();
    this.services.clear();
    this.channels.clear();
    this.publish();
  }

  /** The app's process ended: its tap handler goes with it; channels and the shade stay. */
  appEnded(): void {
    this.onTap = null;
  }

  /** What the shade holds, for the device's state file. */
  saved(): SavedShade {
    return {
      channels: [...this.channels.values()],
      notifications: this.shown(),
      systemIds: [...this.system],
    };
  }

  /**
   * Puts back what `saved` gave, as the phone starts again after a reboot or a power loss: the
   * app's channels are its data and stay, the shade comes up empty as after any reboot.
   */
  restore(saved: SavedShade): void {
    for (const channel of saved.channels) this.channels.set(channel.id, channel);
    this.publish();
  }

  /**
   * Puts a notification in the shade. As Android does, it pops up as a heads-up when its
   * importance is high and it is not silent, on its first post, and on an update that changes its
   * text unless it alerts only once or shows progress; an update keeps its post time.
   */
  private post(notification: LocalNotification): void {
    const before = this.shade.get(notification.id);
    const now = this.now();
    const postedAt = before ? (this.postedAt.get(notification.id) ?? now) : now;
    this.shade.set(notification.id, notification);
    this.postedAt.set(notification.id, postedAt);
    this.log.write(`[Device] notification ${notification.id}: ${notification.title}`);
    this.publish();
    const changed = !before || before.title !== notification.title || before.body !== notification.body;
    const mayAlert = !before || (!notification.onlyAlertOnce && !notification.showProgress);
    if (!changed || !mayAlert || notification.importance < 4 || notification.silent) return;
    const headsUp: HeadsUp = { notification, postedAt, shownAt: now };
    this.recentHeadsUps.push(headsUp);
    if (this.recentHeadsUps.length > HEADS_UPS_KEPT) this.recentHeadsUps.shift();
    this.headsUpListeners.emit(headsUp);
  }

  private remove(id: number): boolean {
    this.postedAt.delete(id);
    return this.shade.delete(id);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * As Android: a new notification past the package's limit is not shown (an update of one in the
   * shade is), and the system says so in its log.
   */
  private roomFor(notification: LocalNotification): boolean {
    if (this.shade.has(notification.id)) return true;
    const count = [...this.shade.keys()].filter((id) => !this.services.has(id)).length;
    if (count < MAX_PACKAGE_NOTIFICATIONS) return true;
    const packageName = this.options.packageName ?? DEFAULT_PACKAGE_NAME;
    this.log.write(
      `[Device] NotificationService: Package has already posted or enqueued ${count} notifications.  Not showing more.  package=${packageName}`,
    );
    return false;
  }

  private permitted(notification: LocalNotification): boolean {
    const permissions = this.options.permissions;
    if (!permissions || permissions.statusNow('notification') === 'granted') return true;
    this.log.write(`[Device] notification ${notification.id} dropped: no notification permission`);
    return false;
  }

  private publish(): void {
    const shade = this.shown();
    this.listeners.emit(shade);
  }
}

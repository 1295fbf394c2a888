import type { LocalNotification, LocalNotifications, NotificationChannel } from '../notifications.js';

export class FakeNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  /** Every notification passed to `show`, in order (a replaced one stays here). */
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  defaultIcon: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly shade = new Map<number, LocalNotification>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async listChannels(): Promise<NotificationChannel[]> {
    return [...this.channels];
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.shade.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shade.delete(id);
  }

  async activeIds(): Promise<number[]> {
    return [...this.shade.keys()];
  }

  // ---- driving the fake ----

  /** What the shade holds now: one notification per id, cancelled and tapped-away ones gone. */
  inShade(): LocalNotification[] {
    return [...this.shade.values()];
  }

  /** A tap on a payload, whether or not a notification in the shade carries it. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  /** A tap on the notification with `id` in the shade, as on the device; false when there is none. */
  tapNotification(id: number): boolean {
    const notification = this.shade.get(id);
    if (!notification) return false;
    if (notification.autoCancel) this.shade.delete(id);
    this.onTap?.(notification.payload ?? null);
    return true;
  }
}

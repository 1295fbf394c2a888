import type { LocalNotification, LocalNotifications, NotificationChannel } from '../notifications.js';

export class FakeNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  defaultIcon: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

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
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }

  /** A tap on a shown notification. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

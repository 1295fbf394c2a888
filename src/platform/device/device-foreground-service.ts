import { Emitter, type Subscription } from '../common.js';
import {
  ForegroundServiceError,
  type ForegroundService,
  type ForegroundServiceNotification,
  type ForegroundServiceType,
} from '../foreground-service.js';
import type { DebugLog } from '../log.js';
import { ORDINARY_NOTIFICATION_FLAGS, type LocalNotification } from '../notifications.js';
import type { Permission, PermissionStatus } from '../permissions.js';
import type { DeviceNotifications } from './device-notifications.js';

export interface DeviceForegroundServiceOptions {
  readonly notifications: DeviceNotifications;
  readonly permissions: { statusNow(permission: Permission): PermissionStatus };
  readonly log: DebugLog;
}

/** The runtime permission each type of service needs, as Android 14 asks at its start. */
const NEEDED: Record<ForegroundServiceType, Permission> = { location: 'location' };

/**
 * The phone's foreground service for the app, with Android's rules: started only while the app
 * is in front (Android 12+), only with its type's runtime permission (Android 14+), shown by an
 * ongoing, silent notification that the app's notification limit does not count, and ended
 * with the app's process.
 */
export class DeviceForegroundService implements ForegroundService {
  private appVisible = false;
  private current: { type: ForegroundServiceType; notification: ForegroundServiceNotification } | null = null;
  private readonly listeners = new Emitter();

  constructor(private readonly options: DeviceForegroundServiceOptions) {}

  async start(type: ForegroundServiceType, notification: ForegroundServiceNotification): Promise<void> {
    if (!this.current && !this.appVisible) {
      this.options.log.write(`[Device] ✗ foreground service (${type}) refused: the app is not in front`);
      throw new ForegroundServiceError(
        'startNotAllowed',
        'startForegroundService() not allowed due to mAllowStartForeground false',
      );
    }
    const needed = NEEDED[type];
    if (this.options.permissions.statusNow(needed) !== 'granted') {
      this.options.log.write(`[Device] ✗ foreground service (${type}) refused: ${needed} is not granted`);
      throw new ForegroundServiceError(
        'permission',
        `Starting a foreground service of type ${type} requires the ${needed} permission`,
      );
    }
    const previous = this.current;
    this.current = { type, notification };
    if (previous && previous.notification.id !== notification.id)
      await this.options.notifications.cancel(previous.notification.id);
    this.options.notifications.showForService(shadeNotification(notification));
    if (!previous) this.options.log.write(`[Device] foreground service (${type}) running`);
    this.listeners.emit();
  }

  async stop(): Promise<void> {
    this.end('stopped');
  }

  async isRunning(): Promise<boolean> {
    return this.current !== null;
  }

  // ---- the device's side ----

  /** The app came to the front or left it. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible;
  }

  /** A location service runs: the app follows the position in the background as in front. */
  get locationRunning(): boolean {
    return this.current?.type === 'location';
  }

  /** The app's process has ended, and its service with it. */
  appProcessEnded(): void {
    this.end("ended with the app's process");
  }

  onChange(listener: () => void): Subscription {
    return this.listeners.on(listener);
  }

  private end(how: string): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    void this.options.notifications.cancel(current.notification.id);
    this.options.log.write(`[Device] foreground service (${current.type}) ${how}`);
    this.listeners.emit();
  }
}

function shadeNotification(n: ForegroundServiceNotification): LocalNotification {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channelId,
    channelName: n.channelName,
    channelDescription: n.channelDescription,
    icon: n.icon,
    ...ORDINARY_NOTIFICATION_FLAGS,
    // Ongoing and silent: it stays while the service runs and never alerts.
    importance: 2,
    priority: -1,
    autoCancel: false,
    showWhen: false,
    playSound: false,
    enableVibration: false,
    ongoing: true,
    silent: true,
    onlyAlertOnce: true,
  };
}

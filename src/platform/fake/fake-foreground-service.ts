import {
  ForegroundServiceError,
  type ForegroundService,
  type ForegroundServiceNotification,
  type ForegroundServiceType,
} from '../foreground-service.js';

export class FakeForegroundService implements ForegroundService {
  /** Whether the app is in front; a start from the background is refused. */
  appInFront = true;
  locationGranted = true;
  /** When set, `start` rejects with it. */
  failure: Error | null = null;
  /** The running service's type and notification, or null. */
  running: { type: ForegroundServiceType; notification: ForegroundServiceNotification } | null = null;
  /** Every start asked for, refused ones too. */
  readonly starts: ForegroundServiceType[] = [];

  async start(type: ForegroundServiceType, notification: ForegroundServiceNotification): Promise<void> {
    this.starts.push(type);
    if (this.failure) throw this.failure;
    if (!this.running && !this.appInFront)
      throw new ForegroundServiceError('startNotAllowed', 'not allowed from the background');
    if (!this.locationGranted) throw new ForegroundServiceError('permission', 'location is not granted');
    this.running = { type, notification };
  }

  async stop(): Promise<void> {
    this.running = null;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  // ---- driving the fake ----

  /** The app's process ended: the service goes with it. */
  processEnded(): void {
    this.running = null;
  }
}

/** The kinds of foreground service the app runs; each kind needs its own runtime permission. */
export type ForegroundServiceType = 'location';

/** What the ongoing, silent notification of a running foreground service shows. */
export interface ForegroundServiceNotification {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly body: string;
  readonly icon: string;
}

export type ForegroundServiceErrorKind =
  /** Started while the app was not in front, as Android 12 and later refuse. */
  | 'startNotAllowed'
  /** The runtime permission its type needs is not granted (location for a location service). */
  | 'permission';

/** Why the phone refused to start the service. Nothing runs after a refusal. */
export class ForegroundServiceError extends Error {
  constructor(
    readonly kind: ForegroundServiceErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ForegroundServiceError';
  }
}

/**
 * The app's foreground service. While it runs, its ongoing notification stands in the shade and
 * the phone treats the app as in use for the service's type: a location service gets its
 * position updates in the background as in front. It ends on `stop` or with the app's process.
 */
export interface ForegroundService {
  /**
   * Starts the service, or while it runs gives it a new notification. Rejects with a
   * `ForegroundServiceError` when the phone refuses.
   */
  start(type: ForegroundServiceType, notification: ForegroundServiceNotification): Promise<void>;
  /** Ends the service and takes its notification away; harmless when none runs. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
}

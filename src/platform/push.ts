import type { Subscription } from './common.js';

/** A push message in the FCM shape. */
export interface RemoteMessage {
  readonly messageId?: string;
  /** The data map; every value is text (the backend puts a JSON text under "payload"). */
  readonly data: Readonly<Record<string, string>>;
  /** Present for notification messages. */
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly sentTime?: number;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/**
 * A module and export that the push service runs in its own execution context for messages that
 * arrive in the background. The function receives a RemoteMessage and a DebugLog-like `log(line)`.
 */
export interface BackgroundHandlerEntry {
  readonly moduleUrl: string;
  readonly exportName: string;
}

/** The push-messaging client (Firebase Cloud Messaging). Operations may reject when the service is unreachable. */
export interface PushMessaging {
  /** Initialises the core with the platform's default configuration. */
  initializeApp(): Promise<void>;
  /** Asks for permission to show notifications; may show the system prompt. */
  requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<PushAuthorizationStatus>;
  /** The registration token, or null when the service has none yet. */
  getToken(): Promise<string | null>;
  /** Deletes the registration token on the service. */
  deleteToken(): Promise<void>;
  /** The message whose tap launched the app from a terminated state; handed out once, then null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages that the user opened from the tray while the app ran in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** Registers the handler run in a background context for messages arriving in the background. */
  setBackgroundMessageHandler(entry: BackgroundHandlerEntry): Promise<void>;
}

import type { Subscription } from '../common.js';
import type {
  BackgroundHandlerEntry,
  PushAuthorizationStatus,
  PushMessaging,
  RemoteMessage,
} from '../push.js';

export class FakePush implements PushMessaging {
  initialized = 0;
  authorization: PushAuthorizationStatus = 'authorized';
  /** Successive answers of getToken; the last one repeats. */
  tokens: (string | null)[] = ['fcm-token-1'];
  tokenFetches = 0;
  deletedTokens = 0;
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: BackgroundHandlerEntry | null = null;
  readonly permissionRequests: { alert: boolean; badge: boolean; sound: boolean }[] = [];
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private readonly foreground = new Set<(m: RemoteMessage) => void>();

  async initializeApp(): Promise<void> {
    this.initialized += 1;
  }

  async requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<PushAuthorizationStatus> {
    this.permissionRequests.push(options);
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    const i = Math.min(this.tokenFetches, this.tokens.length - 1);
    this.tokenFetches += 1;
    return this.tokens[i] ?? null;
  }

  async deleteToken(): Promise<void> {
    this.deletedTokens += 1;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    this.opened.add(listener);
    return { cancel: () => this.opened.delete(listener) };
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    this.foreground.add(listener);
    return { cancel: () => this.foreground.delete(listener) };
  }

  async setBackgroundMessageHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.backgroundHandler = entry;
  }

  // ---- driving the fake ----

  deliverForeground(message: RemoteMessage): void {
    for (const l of [...this.foreground]) l(message);
  }

  deliverOpened(message: RemoteMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  get foregroundListenerCount(): number {
    return this.foreground.size;
  }
}

import { Emitter, type Subscription } from '../common.js';
import type { Permissions } from '../permissions.js';
import type {
  BackgroundHandlerEntry,
  PushAuthorizationStatus,
  PushMessaging,
  RemoteMessage,
} from '../push.js';

export class FakePush implements PushMessaging {
  initialized = 0;
  authorization: PushAuthorizationStatus = 'authorized';
  /**
   * Successive answers of getToken; the last one repeats. A deleteToken appends a fresh token,
   * which the next getToken gives, as the service issues a new one after a delete.
   */
  tokens: (string | null)[] = ['fcm-token-1'];
  tokenFetches = 0;
  deletedTokens = 0;
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: BackgroundHandlerEntry | null = null;
  /** When set, requestPermission asks it for "notification", as the device does. */
  permissions: Permissions | null = null;
  /** When set, every getToken rejects with it (and still counts as a fetch). */
  tokenFailure: Error | null = null;
  /** When set, deleteToken rejects with it. */
  deleteFailure: Error | null = null;
  readonly permissionRequests: { alert: boolean; badge: boolean; sound: boolean }[] = [];
  private nextAnswer = 0;
  private readonly opened = new Emitter<RemoteMessage>();
  private readonly foreground = new Emitter<RemoteMessage>();

  async initializeApp(): Promise<void> {
    this.initialized += 1;
  }

  async requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<PushAuthorizationStatus> {
    this.permissionRequests.push(options);
    if (!this.permissions) return this.authorization;
    const status = await this.permissions.request('notification');
    return status === 'granted' ? 'authorized' : status === 'provisional' ? 'provisional' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const i = Math.min(this.nextAnswer, this.tokens.length - 1);
    this.nextAnswer += 1;
    this.tokenFetches += 1;
    if (this.tokenFailure) throw this.tokenFailure;
    return this.tokens[i] ?? null;
  }

  async deleteToken(): Promise<void> {
    if (this.deleteFailure) throw this.deleteFailure;
    this.deletedTokens += 1;
    let fresh = `fcm-token-${this.tokens.length + 1}`;
    while (this.tokens.includes(fresh)) fresh += '-new';
    this.tokens = [...this.tokens, fresh];
    this.nextAnswer = this.tokens.length - 1;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return this.opened.on(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    return this.foreground.on(listener);
  }

  async setBackgroundMessageHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.backgroundHandler = entry;
  }

  // ---- driving the fake ----

  deliverForeground(message: RemoteMessage): void {
    this.foreground.emit(message);
  }

  deliverOpened(message: RemoteMessage): void {
    this.opened.emit(message);
  }

  get foregroundListenerCount(): number {
    return this.foreground.size;
  }

  get openedListenerCount(): number {
    return this.opened.size;
  }
}

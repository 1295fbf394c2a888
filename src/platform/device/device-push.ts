import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import WebSocket from 'ws';
import type { Subscription } from '../common.js';
import type { DebugLog } from '../log.js';
import { startWorker } from '../runtime/worker-thread.js';
import { ORDINARY_NOTIFICATION_FLAGS, type LocalNotification } from '../notifications.js';
import type { Permissions } from '../permissions.js';
import type {
  BackgroundHandlerEntry,
  PushAuthorizationStatus,
  PushMessaging,
  RemoteMessage,
} from '../push.js';
import type { DeviceNotifications } from './device-notifications.js';

export interface DevicePushOptions {
  /** Base URL of the push service (the demo backend's). */
  readonly serviceUrl: string;
  /** Extra CA certificate (PEM) that the service's certificate chains to. */
  readonly caPem?: string;
  readonly permissions: Permissions;
  readonly notifications: DeviceNotifications;
  readonly log: DebugLog;
}

interface Frame {
  readonly type: string;
  readonly id?: string;
  readonly message?: {
    readonly name?: string;
    readonly sentAt?: string;
    readonly notification?: { title?: string; body?: string };
    readonly data?: Record<string, string>;
  };
}

/**
 * The phone's push client: a token from the demo backend's push service and a WebSocket that
 * delivers the messages sent to it. In the foreground messages go to `onMessage`; in the
 * background the system shows notification messages itself and a tap on one opens the app.
 */
export class DevicePush implements PushMessaging {
  private readonly dispatcher: Agent;
  private token: string | null = null;
  private issuing: Promise<string | null> | null = null;
  private socket: WebSocket | null = null;
  private foreground = true;
  private initial: RemoteMessage | null = null;
  private background: BackgroundHandlerEntry | null = null;
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private readonly messages = new Set<(m: RemoteMessage) => void>();
  private readonly trayMessages = new Map<number, RemoteMessage>();
  private nextTrayId = 1_000_000;
  private closed = false;

  constructor(private readonly options: DevicePushOptions) {
    this.dispatcher = new Agent({ connect: { ca: options.caPem } });
  }

  async initializeApp(): Promise<void> {
    this.options.notifications.onSystemTap((id) => this.onTrayTap(id));
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const status = await this.options.permissions.request('notification');
    return status === 'granted' ? 'authorized' : status === 'provisional' ? 'provisional' : 'denied';
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    // Flows that overlap share one request, so they all get the one token the service issued.
    this.issuing ??= this.issueToken().finally(() => (this.issuing = null));
    return this.issuing;
  }

  private async issueToken(): Promise<string | null> {
    const response = await fetch(`${this.options.serviceUrl}/push/v1/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      dispatcher: this.dispatcher,
    });
    if (!response.ok) throw new Error(`push token request failed with ${response.status}`);
    const body = (await response.json()) as { token?: unknown };
    if (typeof body.token !== 'string') return null;
    this.token = body.token;
    this.connect();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    const token = this.token;
    if (!token) return;
    this.token = null;
    this.socket?.close();
    this.socket = null;
    await fetch(`${this.options.serviceUrl}/push/v1/tokens/${encodeURIComponent(token)}`, {
      method: 'DELETE',
      dispatcher: this.dispatcher,
    });
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    this.opened.add(listener);
    return { cancel: () => this.opened.delete(listener) };
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    this.messages.add(listener);
    return { cancel: () => this.messages.delete(listener) };
  }

  async setBackgroundMessageHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.background = entry;
  }

  // ---- the device side ----

  /** The app came to the foreground or left it. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.socket?.close();
    await this.dispatcher.close();
  }

  private connect(): void {
    if (!this.token || this.closed) return;
    const url = new URL('/push/v1/connect', this.options.serviceUrl.replace(/^http/, 'ws'));
    url.searchParams.set('token', this.token);
    const socket = new WebSocket(url, { ca: this.options.caPem });
    this.socket = socket;
    socket.on('message', (data) => this.onFrame(socket, String(data)));
    socket.on('error', (error) => this.options.log.write(`[Device] push connection error: ${error.message}`));
    socket.on('close', () => {
      if (this.socket !== socket || this.closed || !this.token) return;
      setTimeout(() => this.connect(), 2000).unref();
    });
  }

  private onFrame(socket: WebSocket, text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      this.options.log.write('[Device] push frame dropped: not JSON');
      return;
    }
    if (frame.type !== 'message' || !frame.message) return;
    if (frame.id) socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
    const m = frame.message;
    const message: RemoteMessage = {
      messageId: m.name,
      data: { ...(m.data ?? {}) },
      notification: m.notification,
      sentTime: m.sentAt ? Date.parse(m.sentAt) : undefined,
    };
    if (this.foreground) {
      for (const listener of [...this.messages]) listener(message);
      return;
    }
    if (message.notification) this.showInTray(message);
    this.runBackgroundHandler(message);
  }

  private showInTray(message: RemoteMessage): void {
    const id = this.nextTrayId++;
    this.trayMessages.set(id, message);
    const notification: LocalNotification = {
      id,
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      channelId: 'fcm_fallback_notification_channel',
      channelName: 'Miscellaneous',
      channelDescription: '',
      icon: 'ic_launcher_foreground',
      ...ORDINARY_NOTIFICATION_FLAGS,
    };
    this.options.notifications.showSystem(notification);
  }

  private onTrayTap(id: number): void {
    const message = this.trayMessages.get(id);
    if (!message) return;
    this.trayMessages.delete(id);
    for (const listener of [...this.opened]) listener(message);
  }

  /** Runs the app's background handler in a worker of its own, which shares nothing with the app. */
  private runBackgroundHandler(message: RemoteMessage): void {
    const entry = this.background;
    if (!entry) return;
    // The worker's file has this module's extension: .ts under vitest and tsx, .js once built.
    const ext = extname(fileURLToPath(import.meta.url));
    const worker = startWorker(new URL(`./push-background-worker${ext}`, import.meta.url), {
      workerData: { moduleUrl: entry.moduleUrl, exportName: entry.exportName, message },
    });
    worker.on('message', (line) => this.options.log.write(String(line)));
    worker.on('error', (error) =>
      this.options.log.write(`[Device] background handler failed: ${error.message}`),
    );
  }
}

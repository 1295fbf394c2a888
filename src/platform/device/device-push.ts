import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { extname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Agent } from 'undici';
import type WebSocket from 'ws';
import { Emitter, type Subscription } from '../common.js';
import type { DebugLog } from '../log.js';
import { ORDINARY_NOTIFICATION_FLAGS, type LocalNotification } from '../notifications.js';
import type { Permissions } from '../permissions.js';
import type { Timeline } from '../timeline.js';
import type {
  BackgroundHandlerEntry,
  PushAuthorizationStatus,
  PushMessaging,
  RemoteMessage,
} from '../push.js';
import type { DeviceNotifications } from './device-notifications.js';
import { BackgroundRunner, MAX_QUEUED, type BackgroundRunnerOptions } from './push-background-runner.js';
import { PushInbox, type InboxEntry } from './push-inbox.js';
import type { DeviceStateSections } from './device-state.js';

export type SavedPush = DeviceStateSections['push'];

export interface DevicePushOptions {
  /** Base URL of the push service (the demo backend's). */
  readonly serviceUrl: string;
  /** Extra CA certificate (PEM) that the service's certificate chains to. */
  readonly caPem?: string;
  readonly permissions: Permissions;
  readonly notifications: DeviceNotifications;
  readonly log: DebugLog;
  /** Where the phone tells what it did with each message (received, waiting for a handler, tapped). */
  readonly timeline?: Timeline;
  /** What the device kept from its last run. */
  readonly saved?: SavedPush;
  /** Hears every change worth keeping (token, installation, background handler, tray messages). */
  readonly onSave?: (saved: SavedPush) => void;
  /**
   * A tap on a push notification the system posted: the device brings a running app to the front
   * and then calls `deliverOpened`, or starts a stopped one with the message as its launching one.
   * Without it the tap goes to the opened listeners at once.
   */
  readonly openApp?: (message: RemoteMessage) => void;
  /** The folder under which a kept background handler's module must lie to be run after a restart. */
  readonly handlerRoot?: string;
  /**
   * The app's other builds (its sources as tsx runs them, its built files): a handler kept by one of
   * them runs after a restart from the same module of this build.
   */
  readonly otherHandlerRoots?: readonly string[];
  /** The file each push is written down in before it is acknowledged; in memory without it. */
  readonly inboxFile?: string;
  /** The background runner's engine, bound and timers (tests give fakes). */
  readonly background?: Omit<BackgroundRunnerOptions, 'log' | 'onSettled'>;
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

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Close code of the push service for a token it deleted. */
const CLOSE_TOKEN_DELETED = 4404;
const RECONNECT_MS = 2000;

/** The channel the system posts push notifications on when the app's manifest names none. */
export const FALLBACK_CHANNEL = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
} as const;

/**
 * The phone's push client, a service of the device rather than of the app: it keeps its
 * installation and token across app and device restarts (a new token only after `deleteToken` or
 * a wipe), holds a WebSocket to the demo backend's push service while the device is online, and
 * delivers each message as the system does: to `onMessage` while the app is in front; otherwise a
 * notification message goes to the shade and the background handler runs in the app's one
 * background engine, also while the app's process is not running. Each message is written down
 * before it is acknowledged, and one taken but not done with when the phone died is delivered at
 * the next start. After Force stop nothing is delivered until the app is started again.
 */
// ws is loaded with the first connection rather than with the device at start-up.
let Socket: typeof WebSocket | null = null;
let socketLoading: Promise<unknown> | null = null;

/** undici is loaded on the first call to the service, not with the device at start-up. */
async function pushFetch(
  dispatcher: () => Promise<Agent>,
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }> {
  const { fetch } = await import('undici');
  return fetch(url, { ...init, dispatcher: await dispatcher() });
}

export class DevicePush implements PushMessaging {
  private agent: Promise<Agent> | null = null;
  private installationId: string | null;
  private token: string | null;
  private issuing: Promise<string | null> | null = null;
  private socket: WebSocket | null = null;
  private reconnect: NodeJS.Timeout | null = null;
  private online = true;
  private running = true;
  private foreground = true;
  private initial: RemoteMessage | null = null;
  private background: BackgroundHandlerEntry | null;
  private readonly opened = new Emitter<RemoteMessage>();
  private readonly messages = new Emitter<RemoteMessage>();
  /** The app's onMessage listeners now: none until it sets up notifications in this process. */
  private readonly messageListeners = new Set<Subscription>();
  private readonly trayMessages = new Map<number, RemoteMessage>();
  private nextTrayId = 1_000_000;
  private closed = false;
  private stopped: boolean;
  private readonly inbox: PushInbox;
  private readonly runner: BackgroundRunner;
  private readonly maxQueued: number;
  private batch: (InboxEntry & { socket: WebSocket })[] = [];
  private readonly batchIds = new Set<string>();
  /** Messages were left with the service for want of room: it sends them again on a new connection. */
  private held = false;
  private replayed = false;

  constructor(private readonly options: DevicePushOptions) {
    const saved = options.saved;
    this.installationId = saved?.installationId ?? null;
    this.token = saved?.token ?? null;
    this.background = saved?.backgroundHandler ? this.keptHandler(saved.backgroundHandler) : null;
    for (const { id, message } of saved?.trayMessages ?? []) {
      this.trayMessages.set(id, message);
      this.nextTrayId = Math.max(this.nextTrayId, id + 1);
    }
    this.stopped = saved?.stopped === true;
    this.maxQueued = options.background?.maxQueued ?? MAX_QUEUED;
    this.inbox = new PushInbox(options.inboxFile ?? null);
    this.runner = new BackgroundRunner({
      ...options.background,
      log: options.log,
      onSettled: (id) => this.settled(id),
    });
    options.notifications.onSystemTap((id) => this.onTrayTap(id));
  }

  async initializeApp(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const status = await this.options.permissions.request('notification');
    return status === 'granted' ? 'authorized' : status === 'provisional' ? 'provisional' : 'denied';
  }

  async getToken(): Promise<string | null> {
    if (this.token) {
      this.connect();
      return this.token;
    }
    // Flows that overlap share one request, so they all get the one token the service issued.
    this.issuing ??= this.issueToken().finally(() => (this.issuing = null));
    return this.issuing;
  }

  private async issueToken(): Promise<string | null> {
    this.installationId ??= randomBytes(12).toString('hex');
    const response = await pushFetch(this.dispatcher, `${this.options.serviceUrl}/push/v1/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installationId: this.installationId }),
    });
    if (!response.ok) throw new Error(`push token request failed with ${response.status}`);
    const body = (await response.json()) as { token?: unknown };
    if (typeof body.token !== 'string') return null;
    this.token = body.token;
    this.save();
    this.connect();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    const token = this.token;
    if (!token) return;
    this.token = null;
    this.save();
    this.disconnect();
    await pushFetch(
      this.dispatcher,
      `${this.options.serviceUrl}/push/v1/tokens/${encodeURIComponent(token)}`,
      { method: 'DELETE' },
    );
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return this.opened.on(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    const subscription = this.messages.on(listener);
    const counted: Subscription = {
      cancel: () => {
        this.messageListeners.delete(counted);
        subscription.cancel();
      },
    };
    this.messageListeners.add(counted);
    return counted;
  }

  async setBackgroundMessageHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.background = { moduleUrl: entry.moduleUrl, exportName: entry.exportName };
    this.save();
  }

  // ---- the device side ----

  /**
   * The app's storage cleared: its token is deleted at the service, its installation, background
   * handler and undelivered tray taps forgotten; the next start registers afresh.
   */
  async clearAppData(): Promise<void> {
    this.background = null;
    this.installationId = null;
    this.trayMessages.clear();
    await this.runner.stop();
    try {
      await this.deleteToken();
    } finally {
      this.token = null;
      this.save();
    }
  }

  /**
   * The device starts: messages taken before the phone died and not yet done with are delivered
   * (the app is not in front yet); with a token from an earlier run it connects at once.
   */
  start(): void {
    if (!this.replayed) for (const entry of this.inbox.pending()) this.deliver(entry, false);
    this.replayed = true;
    this.connect();
  }

  /**
   * Force stop: the app is in Android's stopped state. Its background engine ends, its queued
   * messages are dropped, and the messages that reach it are dropped with a log line (as FCM
   * drops a message to a force-stopped app) until the user starts it again.
   */
  async forceStop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      this.save();
    }
    await this.runner.stop();
  }

  /** True while the app is in the stopped state. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** The app came to the foreground or left it. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  /** The app's process starts; `launchedBy` is the message whose tap started it, handed out once. */
  appStarted(launchedBy: RemoteMessage | null = null): void {
    this.running = true;
    this.initial = launchedBy;
    if (this.stopped) {
      this.stopped = false;
      this.save();
    }
  }

  /** The app's process ended: its listeners go; the background handler stays registered. */
  appEnded(): void {
    this.running = false;
    this.foreground = false;
    this.initial = null;
    this.opened.clear();
    this.messages.clear();
    this.messageListeners.clear();
  }

  /** Gives a tapped message to the app's opened listeners (the app is in front by now). */
  deliverOpened(message: RemoteMessage): void {
    this.opened.emit(message);
  }

  /** The device's network: offline the connection drops and the service keeps the messages. */
  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    if (online) this.connect();
    else this.disconnect();
  }

  /** True while a connection to the service is open. */
  get connected(): boolean {
    return Socket !== null && this.socket?.readyState === Socket.OPEN;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.disconnect();
    await this.runner.close();
    this.inbox.close();
    const agent = await this.agent?.catch(() => null);
    await agent?.close();
  }

  private readonly dispatcher = (): Promise<Agent> =>
    (this.agent ??= import('undici').then(({ Agent }) => new Agent({ connect: { ca: this.options.caPem } })));

  private saved(): SavedPush {
    return {
      installationId: this.installationId,
      token: this.token,
      backgroundHandler: this.background,
      trayMessages: [...this.trayMessages].map(([id, message]) => ({ id, message })),
      ...(this.stopped ? { stopped: true } : {}),
    };
  }

  private save(): void {
    this.options.onSave?.(this.saved());
  }

  /** A kept handler runs only from the app's own files: this build's, or the same module of this build. */
  private keptHandler(entry: BackgroundHandlerEntry): BackgroundHandlerEntry | null {
    const root = this.options.handlerRoot;
    if (!root || typeof entry.moduleUrl !== 'string' || typeof entry.exportName !== 'string') return null;
    if (!entry.moduleUrl.startsWith('file:')) return null;
    const path = fileURLToPath(entry.moduleUrl);
    if (inside(root, path)) return entry;
    const ext = extname(fileURLToPath(import.meta.url));
    for (const other of this.options.otherHandlerRoots ?? []) {
      if (!inside(other, path)) continue;
      const rel = relative(other, path);
      const twin = join(root, rel.slice(0, rel.length - extname(rel).length) + ext);
      if (existsSync(twin)) return { moduleUrl: pathToFileURL(twin).href, exportName: entry.exportName };
    }
    return null;
  }

  private disconnect(): void {
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private connect(): void {
    if (!this.token || this.closed || !this.online || this.socket) return;
    if (!Socket) {
      socketLoading ??= import('ws').then(({ default: ws }) => (Socket = ws));
      socketLoading.then(
        () => this.connect(),
        (error: unknown) => this.options.log.write(`[Device] push connection error: ${String(error)}`),
      );
      return;
    }
    const token = this.token;
    const url = new URL('/push/v1/connect', this.options.serviceUrl.replace(/^http/, 'ws'));
    url.searchParams.set('token', token);
    const socket = new Socket(url, { ca: this.options.caPem });
    this.socket = socket;
    socket.on('message', (data) => this.onFrame(socket, String(data)));
    socket.on('unexpected-response', (_request, response) => {
      // The service does not know the token (it was deleted there): the next getToken asks anew.
      if (response.statusCode === 404 && this.token === token) this.forgetToken();
      socket.terminate();
    });
    socket.on('error', (error) => this.options.log.write(`[Device] push connection error: ${error.message}`));
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (code === CLOSE_TOKEN_DELETED && this.token === token) this.forgetToken();
      if (this.closed || !this.online || !this.token) return;
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        this.connect();
      }, RECONNECT_MS);
      this.reconnect.unref();
    });
  }

  private forgetToken(): void {
    this.options.log.write('[Device] the push service no longer knows the token');
    this.token = null;
    this.save();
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
    const m = frame.message;
    const message: RemoteMessage = {
      messageId: m.name,
      data: { ...(m.data ?? {}) },
      notification: m.notification,
      sentTime: m.sentAt ? Date.parse(m.sentAt) : undefined,
    };
    const id = frame.id;
    if (!id) return this.deliver({ id: '', message }, true);
    // Sent again (its acknowledgement did not reach the service): it was written down already.
    if (this.inbox.has(id)) return ack(socket, id);
    if (this.batchIds.has(id)) return;
    if (this.stopped) {
      ack(socket, id);
      this.options.log.write(
        `[Device] push message ${id} dropped: the app is stopped (Force stop) until the user starts it`,
      );
      this.options.timeline?.record({
        kind: 'push',
        stage: 'received',
        messageId: message.messageId,
        title: message.notification?.title,
        detail: 'dropped: the app is stopped (Force stop) until the user starts it',
      });
      return;
    }
    if (this.inbox.size + this.batch.length >= this.maxQueued) {
      // Not acknowledged: the service keeps it, and sends it again once there is room.
      if (!this.held)
        this.options.log.write(
          `[Device] ${this.maxQueued} push messages wait for the app; the push service keeps the next ones`,
        );
      this.held = true;
      return;
    }
    this.batch.push({ id, message, socket });
    this.batchIds.add(id);
    if (this.batch.length === 1) setImmediate(() => void this.takeBatch());
  }

  /** The messages of one turn written down together, then acknowledged, then delivered. */
  private async takeBatch(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    this.batchIds.clear();
    try {
      await this.inbox.add(batch);
    } catch (error) {
      // Not acknowledged either: the service sends them again.
      this.options.log.write(`[Device] push messages not written down: ${String(error)}`);
      return;
    }
    if (this.closed) return;
    for (const entry of batch) ack(entry.socket, entry.id);
    for (const entry of batch) this.deliver(entry, true);
  }

  /** To the app in front, or to the shade and the background handler. */
  private deliver(entry: InboxEntry, live: boolean): void {
    const { id, message } = entry;
    const about = { messageId: message.messageId, title: message.notification?.title };
    this.options.timeline?.record({ kind: 'push', stage: 'received', ...about });
    if (live && this.running && this.foreground) {
      // As on a phone the message is the app's to show; one with no handler yet is said, not lost unseen.
      if (this.messageListeners.size === 0) {
        this.options.log.write(
          `[Device] push message "${message.notification?.title ?? message.messageId ?? ''}" reached the app in front before it set up notifications (no onMessage handler yet): not shown`,
        );
        this.options.timeline?.record({
          kind: 'push',
          stage: 'waiting for a handler',
          ...about,
          detail: 'the app in front has no onMessage handler yet: not shown',
        });
      }
      this.messages.emit(message);
      this.inbox.done(id);
      return;
    }
    if (message.notification) this.showInTray(message);
    const handler = this.background;
    if (handler && this.runner.enqueue(id, handler, message)) return;
    if (handler)
      this.options.log.write(`[Device] push message ${id}: the background handler's queue is full`);
    this.settled(id);
  }

  private settled(id: string): void {
    this.inbox.done(id);
    if (this.held && this.inbox.size <= this.maxQueued / 2) {
      this.held = false;
      // A new connection, on which the service sends what it still holds.
      this.disconnect();
      this.connect();
    }
  }

  private showInTray(message: RemoteMessage): void {
    const id = this.nextTrayId++;
    this.trayMessages.set(id, message);
    void this.options.notifications.createChannel({
      ...FALLBACK_CHANNEL,
      importance: 3,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioAttributesUsage: 5,
    });
    const notification: LocalNotification = {
      id,
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
      channelId: FALLBACK_CHANNEL.id,
      channelName: FALLBACK_CHANNEL.name,
      channelDescription: FALLBACK_CHANNEL.description,
      icon: 'ic_launcher_foreground',
      ...ORDINARY_NOTIFICATION_FLAGS,
    };
    this.options.notifications.showSystem(notification);
    this.options.timeline?.record({
      kind: 'push',
      stage: 'shown',
      messageId: message.messageId,
      title: notification.title,
      detail: 'in the shade, by the phone (app not in front)',
    });
    // A tap can only come from what the shade still shows (it may have refused this one, or let
    // others go): the rest are forgotten, so the kept messages stay as few as the shade's.
    const showing = new Set(this.options.notifications.shown().map((n) => n.id));
    for (const kept of this.trayMessages.keys()) if (!showing.has(kept)) this.trayMessages.delete(kept);
    this.save();
  }

  private onTrayTap(id: number): void {
    const message = this.trayMessages.get(id);
    if (!message) return;
    this.trayMessages.delete(id);
    this.save();
    this.options.timeline?.record({
      kind: 'push',
      stage: 'tapped',
      messageId: message.messageId,
      title: message.notification?.title,
    });
    if (this.options.openApp) this.options.openApp(message);
    else this.deliverOpened(message);
  }
}

function ack(socket: WebSocket, id: string): void {
  if (Socket && socket.readyState === Socket.OPEN) socket.send(JSON.stringify({ type: 'ack', id }));
}

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { WebSocket } from 'ws';

/** The provider's HTTP v1 message, as far as this service understands it. */
export interface PushMessage {
  token: string;
  notification?: { title?: string; body?: string };
  /** The provider allows string values only. */
  data?: Record<string, string>;
  /** Time to live as the provider writes it ("3600s", "0.5s"); 28 days when not given. */
  android?: { ttl?: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface PushDelivery {
  /** Provider message name: "projects/<project>/messages/<id>". */
  name: string;
  id: string;
  token: string;
  message: PushMessage;
  sentAt: string;
  deliveredAt: string | null;
  ackedAt: string | null;
  /** Set when the token was deleted, or the time to live ran out, before the message was acknowledged. */
  droppedAt: string | null;
  /** Why it was dropped. */
  dropReason?: 'token deleted' | 'expired';
  /** When the service stops trying to deliver it. */
  expiresAt: string;
}

export type SendResult =
  | { ok: true; name: string; delivery: PushDelivery }
  | {
      ok: false;
      status: 400 | 404;
      code: 'INVALID_ARGUMENT' | 'NOT_FOUND';
      errorCode: string;
      message: string;
    };

/** What the device client receives, one JSON text per WebSocket frame. */
export type ServerFrame =
  | { type: 'ready'; token: string; pending: number }
  | {
      type: 'message';
      id: string;
      message: {
        name: string;
        token: string;
        sentAt: string;
        notification?: PushMessage['notification'];
        data?: Record<string, string>;
      };
    };

/** Close code sent to a client whose token was deleted. */
export const CLOSE_TOKEN_DELETED = 4404;

/** Every message since the start (or the last reset), by what became of it. */
export interface PushCounters {
  /** Accepted by the send operation. */
  sent: number;
  /** Refused by it: a bad message or an unknown token. */
  refused: number;
  /** Handed to a device client (the first time). */
  delivered: number;
  acknowledged: number;
  /** Dropped before acknowledged: expired or its token deleted. */
  dropped: number;
}

const noPushes = (): PushCounters => ({ sent: 0, refused: 0, delivered: 0, acknowledged: 0, dropped: 0 });

interface TokenEntry {
  token: string;
  installationId: string;
  issuedAt: string;
  pending: PushDelivery[];
  sockets: Set<WebSocket>;
}

const MAX_DELIVERIES = 500;
/** The provider's default and largest time to live: 28 days. */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;

/** Seconds of an HTTP v1 duration text ("3600s", "1.5s"), or null when it is not one. */
export function parseTtl(text: string): number | null {
  const m = /^(\d{1,10})(\.\d{1,9})?s$/.exec(text);
  if (!m) return null;
  return Number(m[1]) + (m[2] ? Number(m[2]) : 0);
}

interface SavedTokens {
  version: 1;
  tokens: { token: string; installationId: string; issuedAt: string; pending: PushDelivery[] }[];
}

export interface PushServiceOptions {
  /** A file that keeps tokens and queued messages across restarts, as the provider does. */
  stateFile?: string;
  /** The clock, for tests of the time to live. */
  now?: () => number;
  /** The key a sender shows to the send operation; a fresh random one when not set. */
  serverKey?: string | undefined;
}

/**
 * Stands where the push-messaging provider would: device tokens, a send operation,
 * and delivery to connected device clients, queued until acknowledged.
 */
export class PushService {
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly byInstallation = new Map<string, string>();
  private deliveryLog: PushDelivery[] = [];
  counters: PushCounters = noPushes();
  private readonly now: () => number;
  /** What the send operation asks of a sender, as the provider asks for its credential. */
  readonly serverKey: string;

  constructor(
    readonly project: string,
    private readonly options: PushServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.serverKey = options.serverKey || randomBytes(32).toString('base64url');
    this.load();
  }

  private load(): void {
    if (!this.options.stateFile) return;
    let saved: SavedTokens;
    try {
      saved = JSON.parse(readFileSync(this.options.stateFile, 'utf8')) as SavedTokens;
    } catch {
      return;
    }
    if (saved.version !== 1 || !Array.isArray(saved.tokens)) return;
    for (const t of saved.tokens) {
      if (typeof t.token !== 'string' || typeof t.installationId !== 'string') continue;
      const pending = Array.isArray(t.pending) ? t.pending : [];
      this.tokens.set(t.token, { ...t, pending, sockets: new Set() });
      this.byInstallation.set(t.installationId, t.token);
      this.deliveryLog.push(...pending);
    }
  }

  /** Written whole after each change, through a temporary file and a rename. */
  private save(): void {
    const file = this.options.stateFile;
    if (!file) return;
    const saved: SavedTokens = {
      version: 1,
      tokens: [...this.tokens.values()].map(({ token, installationId, issuedAt, pending }) => ({
        token,
        installationId,
        issuedAt,
        pending,
      })),
    };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(saved), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  /** One token per installation until it is deleted, as the provider's client SDK behaves. */
  issueToken(installationId?: string): { token: string; installationId: string } {
    const installation = installationId || randomBytes(8).toString('hex');
    const existing = this.byInstallation.get(installation);
    if (existing) return { token: existing, installationId: installation };
    const token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;
    this.tokens.set(token, {
      token,
      installationId: installation,
      issuedAt: new Date().toISOString(),
      pending: [],
      sockets: new Set(),
    });
    this.byInstallation.set(installation, token);
    this.save();
    return { token, installationId: installation };
  }

  hasToken(token: string): boolean {
    return this.tokens.has(token);
  }

  deleteToken(token: string): boolean {
    const entry = this.tokens.get(token);
    if (!entry) return false;
    this.tokens.delete(token);
    this.byInstallation.delete(entry.installationId);
    const now = new Date(this.now()).toISOString();
    for (const delivery of entry.pending) {
      delivery.droppedAt = now;
      delivery.dropReason = 'token deleted';
      this.counters.dropped++;
    }
    for (const socket of entry.sockets) socket.close(CLOSE_TOKEN_DELETED, 'token deleted');
    this.save();
    return true;
  }

  send(input: unknown): SendResult {
    const problem = validateMessage(input);
    if (problem) this.counters.refused++;
    if (problem)
      return {
        ok: false,
        status: 400,
        code: 'INVALID_ARGUMENT',
        errorCode: 'INVALID_ARGUMENT',
        message: problem,
      };
    const message = input as PushMessage;
    const entry = this.tokens.get(message.token);
    if (!entry) {
      this.counters.refused++;
      return {
        ok: false,
        status: 404,
        code: 'NOT_FOUND',
        errorCode: 'UNREGISTERED',
        message: 'Requested entity was not found.',
      };
    }
    const now = this.now();
    const id = `${now}${randomBytes(4).toString('hex')}`;
    const ttl = message.android?.ttl === undefined ? MAX_TTL_SECONDS : parseTtl(message.android.ttl)!;
    const delivery: PushDelivery = {
      name: `projects/${this.project}/messages/${id}`,
      id,
      token: message.token,
      message,
      sentAt: new Date(now).toISOString(),
      deliveredAt: null,
      ackedAt: null,
      droppedAt: null,
      expiresAt: new Date(now + ttl * 1000).toISOString(),
    };
    this.deliveryLog.push(delivery);
    this.counters.sent++;
    if (this.deliveryLog.length > MAX_DELIVERIES)
      this.deliveryLog.splice(0, this.deliveryLog.length - MAX_DELIVERIES);
    // A time to live of 0 is "now or never": with no device connected the message is dropped.
    if (ttl === 0 && entry.sockets.size === 0) {
      delivery.droppedAt = delivery.sentAt;
      delivery.dropReason = 'expired';
      this.counters.dropped++;
      return { ok: true, name: delivery.name, delivery };
    }
    entry.pending.push(delivery);
    for (const socket of entry.sockets) this.deliver(socket, delivery);
    this.save();
    return { ok: true, name: delivery.name, delivery };
  }

  /** Takes over a device client's socket: queued messages first, then live ones. */
  connect(token: string, socket: WebSocket): boolean {
    const entry = this.tokens.get(token);
    if (!entry) return false;
    entry.sockets.add(socket);
    socket.on('close', () => entry.sockets.delete(socket));
    socket.on('message', (raw) => this.onClientFrame(entry, String(raw)));
    this.expire(entry);
    sendFrame(socket, { type: 'ready', token, pending: entry.pending.length });
    for (const delivery of [...entry.pending]) this.deliver(socket, delivery);
    return true;
  }

  deliveries(): readonly PushDelivery[] {
    return this.deliveryLog;
  }

  connectedClients(token: string): number {
    return this.tokens.get(token)?.sockets.size ?? 0;
  }

  /** Forgets the delivery log; tokens and queued messages stay. */
  reset(): void {
    this.deliveryLog = [];
    this.counters = noPushes();
  }

  closeAll(): void {
    for (const entry of this.tokens.values()) for (const socket of entry.sockets) socket.terminate();
  }

  /** Drops the queued messages whose time to live ran out. */
  private expire(entry: TokenEntry): void {
    const now = this.now();
    const kept = entry.pending.filter((d) => Date.parse(d.expiresAt) > now);
    if (kept.length === entry.pending.length) return;
    for (const delivery of entry.pending) {
      if (kept.includes(delivery)) continue;
      delivery.droppedAt = new Date(now).toISOString();
      delivery.dropReason = 'expired';
      this.counters.dropped++;
    }
    entry.pending = kept;
    this.save();
  }

  private deliver(socket: WebSocket, delivery: PushDelivery): void {
    const { notification, data } = delivery.message;
    sendFrame(socket, {
      type: 'message',
      id: delivery.id,
      message: { name: delivery.name, token: delivery.token, sentAt: delivery.sentAt, notification, data },
    });
    if (delivery.deliveredAt === null) {
      delivery.deliveredAt = new Date(this.now()).toISOString();
      this.counters.delivered++;
    }
  }

  private onClientFrame(entry: TokenEntry, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type !== 'ack' || typeof frame.id !== 'string') return;
    const index = entry.pending.findIndex((d) => d.id === frame.id);
    if (index < 0) return;
    const [delivery] = entry.pending.splice(index, 1);
    if (delivery) {
      delivery.ackedAt = new Date(this.now()).toISOString();
      this.counters.acknowledged++;
    }
    this.save();
  }
}

function sendFrame(socket: WebSocket, frame: ServerFrame): void {
  socket.send(JSON.stringify(frame));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The provider's rules that a sender can get wrong; a text describing the first one broken. */
function validateMessage(input: unknown): string | undefined {
  if (!isRecord(input)) return 'message must be an object';
  if ('topic' in input || 'condition' in input) return 'only token targets are supported';
  if (typeof input.token !== 'string' || input.token === '') return 'message.token is required';
  if (input.notification !== undefined) {
    if (!isRecord(input.notification)) return 'message.notification must be an object';
    for (const key of ['title', 'body']) {
      const v = input.notification[key];
      if (v !== undefined && typeof v !== 'string') return `message.notification.${key} must be a string`;
    }
  }
  if (input.android !== undefined) {
    if (!isRecord(input.android)) return 'message.android must be an object';
    const ttl = input.android.ttl;
    if (ttl !== undefined) {
      const seconds = typeof ttl === 'string' ? parseTtl(ttl) : null;
      if (seconds === null) return 'message.android.ttl must be a duration in seconds such as "3600s"';
      if (seconds > MAX_TTL_SECONDS) return 'message.android.ttl must be at most 28 days';
    }
  }
  if (input.data !== undefined) {
    if (!isRecord(input.data)) return 'message.data must be an object';
    for (const [key, v] of Object.entries(input.data)) {
      if (typeof v !== 'string') return `message.data.${key} must be a string`;
    }
  }
  return undefined;
}

/** The message the backend sends to a driver's device: a notification that opens `url` (a backend path). */
export function driverMessage(token: string, title: string, body: string, url: string): PushMessage {
  return {
    token,
    notification: { title, body },
    data: { payload: JSON.stringify({ data: { url } }) },
  };
}

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

/** The provider's HTTP v1 message, as far as this service understands it. */
export interface PushMessage {
  token: string;
  notification?: { title?: string; body?: string };
  /** The provider allows string values only. */
  data?: Record<string, string>;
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
  /** Set when the token was deleted before the message was acknowledged. */
  droppedAt: string | null;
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

interface TokenEntry {
  token: string;
  installationId: string;
  issuedAt: string;
  pending: PushDelivery[];
  sockets: Set<WebSocket>;
}

const MAX_DELIVERIES = 500;

/**
 * Stands where the push-messaging provider would: device tokens, a send operation,
 * and delivery to connected device clients, queued until acknowledged.
 */
export class PushService {
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly byInstallation = new Map<string, string>();
  private deliveryLog: PushDelivery[] = [];

  constructor(readonly project: string) {}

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
    const now = new Date().toISOString();
    for (const delivery of entry.pending) delivery.droppedAt = now;
    for (const socket of entry.sockets) socket.close(CLOSE_TOKEN_DELETED, 'token deleted');
    return true;
  }

  send(input: unknown): SendResult {
    const problem = validateMessage(input);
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
      return {
        ok: false,
        status: 404,
        code: 'NOT_FOUND',
        errorCode: 'UNREGISTERED',
        message: 'Requested entity was not found.',
      };
    }
    const id = `${Date.now()}${randomBytes(4).toString('hex')}`;
    const delivery: PushDelivery = {
      name: `projects/${this.project}/messages/${id}`,
      id,
      token: message.token,
      message,
      sentAt: new Date().toISOString(),
      deliveredAt: null,
      ackedAt: null,
      droppedAt: null,
    };
    entry.pending.push(delivery);
    this.deliveryLog.push(delivery);
    if (this.deliveryLog.length > MAX_DELIVERIES)
      this.deliveryLog.splice(0, this.deliveryLog.length - MAX_DELIVERIES);
    for (const socket of entry.sockets) this.deliver(socket, delivery);
    return { ok: true, name: delivery.name, delivery };
  }

  /** Takes over a device client's socket: queued messages first, then live ones. */
  connect(token: string, socket: WebSocket): boolean {
    const entry = this.tokens.get(token);
    if (!entry) return false;
    entry.sockets.add(socket);
    socket.on('close', () => entry.sockets.delete(socket));
    socket.on('message', (raw) => this.onClientFrame(entry, String(raw)));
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
  }

  closeAll(): void {
    for (const entry of this.tokens.values()) for (const socket of entry.sockets) socket.terminate();
  }

  private deliver(socket: WebSocket, delivery: PushDelivery): void {
    const { notification, data } = delivery.message;
    sendFrame(socket, {
      type: 'message',
      id: delivery.id,
      message: { name: delivery.name, token: delivery.token, sentAt: delivery.sentAt, notification, data },
    });
    delivery.deliveredAt ??= new Date().toISOString();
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
    if (delivery) delivery.ackedAt = new Date().toISOString();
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

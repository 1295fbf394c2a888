import { randomBytes } from 'node:crypto';
import type { DemoAccount } from './settings.js';

export type Locale = 'ja' | 'en';

export interface Session {
  id: string;
  account: DemoAccount;
  accessToken: string;
  refreshToken: string;
  locale: Locale;
  createdAt: string;
  /** The first dashboard after sign-in hands the tokens to the app, once. */
  webcallPending: boolean;
}

export interface RecordedCall {
  id: number;
  time: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  /** E-mail of the account the bearer token belongs to, when it was valid. */
  account: string | null;
}

export interface DeviceRegistration {
  token: string;
  deviceType: string;
  account: string;
  registeredAt: string;
}

export interface Position {
  account: string;
  latitude: number;
  longitude: number;
  time: string;
}

export interface UploadedFile {
  id: number;
  time: string;
  account: string;
  field: string;
  fileName: string;
  mimeType: string;
  size: number;
  /** Sniffed from the bytes, not taken from the client's claim. */
  format: string;
  width: number | null;
  height: number | null;
  bytes: Buffer;
}

const MAX_CALLS = 1000;
const MAX_UPLOADS = 50;
const MAX_POSITIONS = 10_000;

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Everything the backend remembers, in memory; the sessions are also kept in its data directory. */
export class DemoState {
  readonly sessions = new Map<string, Session>();
  private readonly byAccessToken = new Map<string, Session>();
  calls: RecordedCall[] = [];
  readonly registrations = new Map<string, DeviceRegistration>();
  positions: Position[] = [];
  uploads: UploadedFile[] = [];
  private nextId = 1;

  constructor(readonly accounts: readonly DemoAccount[]) {}

  findAccount(email: string, password: string): DemoAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((a) => a.email.toLowerCase() === wanted && a.password === password);
  }

  createSession(account: DemoAccount, locale: Locale): Session {
    const session: Session = {
      id: randomToken(),
      account,
      accessToken: randomToken(),
      refreshToken: randomToken(),
      locale,
      createdAt: new Date().toISOString(),
      webcallPending: true,
    };
    this.sessions.set(session.id, session);
    this.byAccessToken.set(session.accessToken, session);
    this.onSessionsChanged?.();
    return session;
  }

  /** Sign-out ends the session and revokes its API tokens with it. */
  endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    this.byAccessToken.delete(session.accessToken);
    this.onSessionsChanged?.();
  }

  /** Takes a session kept from an earlier run. */
  adoptSession(session: Session): void {
    this.sessions.set(session.id, session);
    this.byAccessToken.set(session.accessToken, session);
  }

  /** Told after a sign-in or a sign-out (the session store writes the sessions down). */
  onSessionsChanged: (() => void) | null = null;

  sessionForAccessToken(token: string): Session | undefined {
    return this.byAccessToken.get(token);
  }

  recordCall(call: Omit<RecordedCall, 'id'>): RecordedCall {
    const recorded = { id: this.nextId++, ...call };
    this.calls.push(recorded);
    if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);
    return recorded;
  }

  addPosition(position: Position): void {
    this.positions.push(position);
    if (this.positions.length > MAX_POSITIONS)
      this.positions.splice(0, this.positions.length - MAX_POSITIONS);
  }

  addUpload(file: Omit<UploadedFile, 'id'>): UploadedFile {
    const upload = { id: this.nextId++, ...file };
    this.uploads.push(upload);
    if (this.uploads.length > MAX_UPLOADS) this.uploads.splice(0, this.uploads.length - MAX_UPLOADS);
    return upload;
  }

  /** Forgets what was recorded; sessions and their tokens stay valid. */
  reset(): void {
    this.calls = [];
    this.registrations.clear();
    this.positions = [];
    this.uploads = [];
  }
}

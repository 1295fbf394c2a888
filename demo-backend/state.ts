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

/** How much the backend keeps of each record; older entries go first. Counters count them all. */
export interface StateLimits {
  readonly positions: number;
  readonly calls: number;
  readonly uploads: number;
}

export const DEFAULT_LIMITS: StateLimits = { positions: 10_000, calls: 1000, uploads: 50 };
/** A bound on the settings: the records are kept in memory and listed whole by the test interface. */
export const MAX_LIMIT = 10_000_000;

/** Every report and call since the start (or the last reset), whatever the limits kept. */
export interface StateCounters {
  reports: number;
  reportsByAccount: Record<string, number>;
  calls: number;
  callsByStatus: Record<string, number>;
  /** Device registrations accepted, by account (a device registering again counts again). */
  registrationsByAccount: Record<string, number>;
  /** Positions and calls no longer kept because of the limits. */
  droppedPositions: number;
  droppedCalls: number;
}

const emptyCounters = (): StateCounters => ({
  reports: 0,
  reportsByAccount: {},
  calls: 0,
  callsByStatus: {},
  registrationsByAccount: {},
  droppedPositions: 0,
  droppedCalls: 0,
});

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
  counters: StateCounters = emptyCounters();
  private nextId = 1;
  readonly limits: StateLimits;

  constructor(
    readonly accounts: readonly DemoAccount[],
    limits: Partial<StateLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...definedOnly(limits) };
    for (const [name, value] of Object.entries(this.limits))
      if (!Number.isInteger(value) || value < 1 || value > MAX_LIMIT)
        throw new Error(`the limit on kept ${name} is a whole number from 1 to ${MAX_LIMIT}, not ${value}`);
  }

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
    const counters = this.counters;
    counters.calls++;
    counters.callsByStatus[call.status] = (counters.callsByStatus[call.status] ?? 0) + 1;
    const over = this.calls.length - this.limits.calls;
    if (over > 0) {
      this.calls.splice(0, over);
      counters.droppedCalls += over;
    }
    return recorded;
  }

  register(registration: DeviceRegistration): void {
    this.registrations.set(registration.token, registration);
    const by = this.counters.registrationsByAccount;
    by[registration.account] = (by[registration.account] ?? 0) + 1;
  }

  addPosition(position: Position): void {
    this.positions.push(position);
    const counters = this.counters;
    counters.reports++;
    counters.reportsByAccount[position.account] = (counters.reportsByAccount[position.account] ?? 0) + 1;
    if (this.positions.length > this.limits.positions) {
      const over = this.positions.length - this.limits.positions;
      this.positions.splice(0, over);
      counters.droppedPositions += over;
    }
  }

  addUpload(file: Omit<UploadedFile, 'id'>): UploadedFile {
    const upload = { id: this.nextId++, ...file };
    this.uploads.push(upload);
    if (this.uploads.length > this.limits.uploads)
      this.uploads.splice(0, this.uploads.length - this.limits.uploads);
    return upload;
  }

  /** Forgets what was recorded; sessions and their tokens stay valid. */
  reset(): void {
    this.calls = [];
    this.registrations.clear();
    this.positions = [];
    this.uploads = [];
    this.counters = emptyCounters();
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

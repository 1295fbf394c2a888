// The backend's sessions kept in its data directory, so that a driver signed in stays signed in
// over a restart of the backend, as with a real backend's session store.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { DemoAccount } from './settings.js';
import type { Locale, Session } from './state.js';

export const SESSIONS_FILE = 'sessions.json';
const VERSION = 1;

interface SavedSession {
  readonly id: string;
  readonly email: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly locale: Locale;
  readonly createdAt: string;
}

const isSaved = (s: unknown): s is SavedSession => {
  const o = s as Record<string, unknown> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    ['id', 'email', 'accessToken', 'refreshToken', 'createdAt'].every((k) => typeof o[k] === 'string') &&
    (o['locale'] === 'ja' || o['locale'] === 'en')
  );
};

/**
 * The sessions of `path` whose account still exists; a missing, damaged or older file gives none
 * (the drivers sign in again), never an error. A kept session's tokens were handed over already.
 */
export function loadSessions(path: string, accounts: readonly DemoAccount[]): Session[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  const file = parsed as { version?: unknown; sessions?: unknown };
  if (file?.version !== VERSION || !Array.isArray(file.sessions)) return [];
  const byEmail = new Map(accounts.map((a) => [a.email.toLowerCase(), a]));
  return file.sessions.filter(isSaved).flatMap((s) => {
    const account = byEmail.get(s.email.toLowerCase());
    if (!account) return [];
    const { email: _email, ...rest } = s;
    return [{ ...rest, account, webcallPending: false }];
  });
}

/** Replaces `path` with the sessions, readable by this user only, whole or not at all. */
export function saveSessions(path: string, sessions: Iterable<Session>): void {
  const saved: SavedSession[] = [...sessions].map((s) => ({
    id: s.id,
    email: s.account.email,
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    locale: s.locale,
    createdAt: s.createdAt,
  }));
  const temporary = join(dirname(path), `.${SESSIONS_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${JSON.stringify({ version: VERSION, sessions: saved })}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// The backend's sessions kept in its data directory, so that a driver signed in stays signed in
// over a restart of the backend, as with a real backend's session store. The tokens are sealed
// (AES-256-GCM under a key derived from the backend's signing key), never written in the clear.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { DemoAccount } from './settings.js';
import type { Locale, Session } from './state.js';

export const SESSIONS_FILE = 'sessions.json';
const VERSION = 1;

const sealKey = (secret: string): Buffer =>
  Buffer.from(hkdfSync('sha256', secret, 'tarnwell-demo-sessions', 'sessions file', 32));

function seal(secret: string, text: string): { iv: string; tag: string; data: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function unseal(secret: string, sealed: { iv?: unknown; tag?: unknown; data?: unknown }): string {
  if (typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.data !== 'string')
    throw new Error('not a sealed sessions file');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), Buffer.from(sealed.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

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
 * The sessions of `path` whose account still exists; a missing, damaged or older file, or one
 * sealed under another key, gives none (the drivers sign in again), never an error. A kept
 * session's tokens were handed over already.
 */
export function loadSessions(path: string, accounts: readonly DemoAccount[], secret: string): Session[] {
  let sessions: unknown;
  try {
    const file = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown };
    if (file?.version !== VERSION) return [];
    sessions = JSON.parse(unseal(secret, file as Record<string, unknown>));
  } catch {
    return [];
  }
  if (!Array.isArray(sessions)) return [];
  const byEmail = new Map(accounts.map((a) => [a.email.toLowerCase(), a]));
  return sessions.filter(isSaved).flatMap((s) => {
    const account = byEmail.get(s.email.toLowerCase());
    if (!account) return [];
    const { email: _email, ...rest } = s;
    return [{ ...rest, account, webcallPending: false }];
  });
}

/** Replaces `path` with the sessions, readable by this user only, whole or not at all. */
export function saveSessions(path: string, sessions: Iterable<Session>, secret: string): void {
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
      writeSync(fd, `${JSON.stringify({ version: VERSION, ...seal(secret, JSON.stringify(saved)) })}\n`);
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

// The device console's door: a random token per run, given to the command line by `npm start` and
// to the console page as a cookie when the page is served; compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { CommandResultMessage } from '../protocol.js';
import { parseCommandWords, runInvocation } from './commands/invoke.js';
import { CommandError } from './commands/schema.js';
import type { Invocation } from './commands/table.js';
import { NotSupportedError, WaitTimeoutError } from './errors.js';
import type { Phone } from './phone.js';

export function newConsoleToken(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time comparison, whatever the lengths. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && expected.length > 0;
}

/** One cookie per console port: cookies of 127.0.0.1 are shared between its ports. */
export const tokenCookieName = (port: number) => `tarnwell-console-${port}`;

export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The token a connecting client shows: "Authorization: Bearer …" (the command line) or the page's cookie. */
export function presentedToken(req: IncomingMessage, port: number): string | null {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice('Bearer '.length).trim();
  const name = tokenCookieName(port);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Only a page asked for under the console's own address gets the cookie (not a rebound DNS name). */
export function isConsoleHost(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`;
}

const isWords = (command: readonly string[] | Invocation): command is readonly string[] =>
  Array.isArray(command);

/**
 * Runs one command on the phone, given as the command line's words or as a table command already
 * checked (read from a message), and words the answer for the protocol.
 */
export async function answerCommand(
  phone: Phone,
  id: number,
  command: readonly string[] | Invocation,
): Promise<CommandResultMessage> {
  try {
    const checked = isWords(command) ? parseCommandWords(command) : command;
    const result = await runInvocation(phone, checked);
    return {
      type: 'command-result',
      id,
      ok: true,
      ...(result.output !== undefined ? { output: result.output } : {}),
      ...(result.png ? { png: Buffer.from(result.png).toString('base64') } : {}),
    };
  } catch (error) {
    const known =
      error instanceof CommandError ||
      error instanceof NotSupportedError ||
      error instanceof WaitTimeoutError;
    const message = error instanceof Error ? error.message : String(error);
    return { type: 'command-result', id, ok: false, error: known ? message : `failed: ${message}` };
  }
}

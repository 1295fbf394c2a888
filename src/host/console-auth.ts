// Who may use the device console: whoever holds this run's token. `npm start` prints the console's
// URL with the token; the token is also kept in a file only the phone's user can read, where the
// command line finds it. A browser that presented the URL's token keeps it in an HttpOnly,
// SameSite=Strict cookie; every route (page, files, data, WebSocket) asks for it.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { presentedToken, sameToken, tokenCookie } from './automation/console-access.js';

/** The file in the data directory that holds the running console's address and token. */
export const CONSOLE_TOKEN_FILE = 'console-token.json';

export interface ConsoleAccessFile {
  readonly url: string;
  readonly token: string;
}

/** Written anew (never through an existing file, whose mode could be wider) with mode 0600. */
export async function writeConsoleTokenFile(file: string, access: ConsoleAccessFile): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.${process.pid}.part`;
  await rm(part, { force: true });
  const handle = await open(part, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify({ url: access.url, token: access.token }));
  } finally {
    await handle.close();
  }
  await rename(part, file);
}

/** Removes the file if it still names this token (a later run may have written its own). */
export async function removeConsoleTokenFile(file: string, token: string): Promise<void> {
  const kept = await readFile(file, 'utf8').then(parseAccess, () => null);
  if (kept && sameToken(kept.token, token)) await rm(file, { force: true });
}

function parseAccess(text: string): ConsoleAccessFile | null {
  try {
    const value = JSON.parse(text) as Partial<ConsoleAccessFile>;
    return typeof value.url === 'string' && typeof value.token === 'string'
      ? { url: value.url, token: value.token }
      : null;
  } catch {
    return null;
  }
}

/** The running console's address and token as kept in `dataDir`, or null when there is none to read. */
export function readConsoleTokenFile(dataDir: string): ConsoleAccessFile | null {
  try {
    return parseAccess(readFileSync(join(dataDir, CONSOLE_TOKEN_FILE), 'utf8'));
  } catch {
    return null;
  }
}

const ASK_PAGE = (wrong: boolean) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Device console: token needed</title>
<style>body{font:16px system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em}
input{font:inherit;width:100%;padding:.3em}.wrong{color:#c62828}</style></head>
<body><h1>Device console</h1>
${wrong ? '<p class="wrong" role="alert">That is not this run\'s token.</p>' : ''}
<p>Open the console with the address <code>npm start</code> printed (it carries the token), or paste
the token here. It is also kept, readable by the phone's user only, in
<code>${CONSOLE_TOKEN_FILE}</code> in the device's data directory.</p>
<form method="get" action="/"><label for="token">Token</label>
<input id="token" name="token" type="password" autocomplete="off" required autofocus>
<p><button type="submit">Open the console</button></p></form></body></html>`;

export interface ConsoleGate {
  /**
   * Lets a request with the token through (true); answers the others itself: a URL carrying the
   * token gets the cookie and a redirect to the same address without it, the rest a 401.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  /** Whether a WebSocket handshake shows the token (cookie or "Authorization: Bearer …"). */
  admitsSocket(req: IncomingMessage): boolean;
}

export function consoleGate(port: number, token: string): ConsoleGate {
  const shows = (req: IncomingMessage) => sameToken(presentedToken(req, port) ?? '', token);
  return {
    admitsSocket: shows,
    admit(req, res) {
      const url = new URL(req.url ?? '/', 'http://console.invalid');
      const given = url.searchParams.get('token');
      if (given !== null) {
        url.searchParams.delete('token');
        const clean = `${url.pathname}${url.search}`;
        if (!sameToken(given, token)) {
          res
            .writeHead(401, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
            .end(ASK_PAGE(true));
          return false;
        }
        // The address bar, history and referrers keep no token.
        res
          .writeHead(303, {
            location: clean,
            'set-cookie': tokenCookie(port, token),
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          })
          .end();
        return false;
      }
      if (shows(req)) return true;
      const page = url.pathname === '/' || url.pathname === '/index.html';
      res
        .writeHead(401, {
          'content-type': page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(
          page ? ASK_PAGE(false) : "the device console's token is needed: open the URL `npm start` printed",
        );
      return false;
    },
  };
}

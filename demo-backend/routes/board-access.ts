// Who may use the dispatcher board: whoever holds the board token printed at start. The URL's
// token is taken once into an HttpOnly, SameSite=Strict cookie (and the address cleaned); tools
// show it as "Authorization: Bearer …". A form post must also carry the page's CSRF token and
// come from the board's own origin.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Cookies of 127.0.0.1 are shared between its ports: each backend's board has a name of its own. */
export function boardCookieName(token: string): string {
  return `tarnwell-board-${createHash('sha256').update(token).digest('hex').slice(0, 12)}`;
}

export function newBoardToken(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time comparison, whatever the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && expected.length > 0;
}

/** The token a request shows: "Authorization: Bearer …" or the board's cookie. */
function presented(request: FastifyRequest, cookie: string): string {
  const auth = request.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice('Bearer '.length).trim();
  return request.cookies[cookie] ?? '';
}

const ASK_PAGE = (wrong: boolean) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Dispatcher board: token needed</title>
<style>body{font:16px system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em}
input{font:inherit;width:100%;padding:.3em}.wrong{color:#c62828}</style></head>
<body><h1>Dispatcher board</h1>
${wrong ? '<p class="wrong" role="alert">That is not the board token of this backend.</p>' : ''}
<p>Open the board with the address the backend printed at start (it carries the board token), or
paste the token here.</p>
<form method="get" action="/dispatch"><label for="token">Board token</label>
<input id="token" name="token" type="password" autocomplete="off" required autofocus>
<p><button type="submit">Open the board</button></p></form></body></html>`;

export interface BoardAccess {
  readonly token: string;
  /** The hidden form field a post must carry; derived from the token, so it changes with it. */
  readonly csrf: string;
  /**
   * Lets a request with the token through (true); answers the rest itself: the URL's token gets
   * the cookie and a redirect to the address without it, anything else a 401.
   */
  admit(request: FastifyRequest, reply: FastifyReply): boolean;
  /** For a state-changing post: the CSRF token and the origin; false when it answered a 403. */
  checkPost(request: FastifyRequest, reply: FastifyReply, csrf: string | undefined): boolean;
}

export function boardAccess(token: string): BoardAccess {
  if (!token) throw new Error('the board needs a token');
  const csrf = createHmac('sha256', token).update('dispatch-form').digest('base64url');
  const cookie = boardCookieName(token);
  return {
    token,
    csrf,
    admit(request, reply) {
      const url = new URL(request.url, 'https://board.invalid');
      const given = url.searchParams.get('token');
      if (given !== null && request.method === 'GET') {
        url.searchParams.delete('token');
        if (!sameSecret(given, token)) {
          void reply
            .code(401)
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-store')
            .send(ASK_PAGE(true));
          return false;
        }
        void reply
          .code(303)
          .header('location', `${url.pathname}${url.search}`)
          .header('set-cookie', `${cookie}=${token}; Path=/dispatch; HttpOnly; Secure; SameSite=Strict`)
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .send();
        return false;
      }
      // A page of another site never reads the board, whatever it holds.
      const site = request.headers['sec-fetch-site'];
      if (
        sameSecret(presented(request, cookie), token) &&
        (site === undefined || site === 'same-origin' || site === 'none')
      )
        return true;
      const page = url.pathname === '/dispatch' && request.method === 'GET';
      void reply
        .code(401)
        .header('cache-control', 'no-store')
        .type(page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8')
        .send(
          page ? ASK_PAGE(false) : 'the board token is needed: open the board address the backend printed',
        );
      return false;
    },
    checkPost(request, reply, given) {
      const origin = request.headers.origin;
      const own = `https://${request.headers.host ?? ''}`;
      const site = request.headers['sec-fetch-site'];
      let problem: string | null = null;
      if (origin !== undefined && origin !== own) problem = `a post from ${origin} is refused`;
      else if (site !== undefined && site !== 'same-origin') problem = `a ${site} post is refused`;
      else if (!sameSecret(given ?? '', csrf)) problem = 'the form carries no valid CSRF token';
      if (!problem) return true;
      void reply.code(403).type('text/plain; charset=utf-8').send(problem);
      return false;
    },
  };
}

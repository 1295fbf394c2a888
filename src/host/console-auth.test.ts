// The console's door against a real device host: every route wants this run's token, and another
// user of the machine gets neither the token nor an answer.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';
import { CONSOLE_TOKEN_FILE, readConsoleTokenFile } from './console-auth.js';
import { startConsoleServer, type ConsoleServer } from './console-server.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';

const chromium = chromiumForTests();
/**
 * Where the platform has no getuid the call gives undefined, which is not 0, so the test that
 * needs root is skipped there too.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Null stands for a header the answer did not carry, which lets the tests tell "no cookie set"
 * from an empty one.
 */
interface Answer {
  status: number;
  cookie: string | null;
  location: string | null;
  body: string;
}

/**
 * Plain node:http does not follow redirects, so the 303 and its cookie can be looked at, and it
 * lets a test send a Host header of its own.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cookie: res.headers['set-cookie']?.join('\n') ?? null,
          location: res.headers.location ?? null,
          body,
        }),
      );
    });
    // Only a failed connection rejects; an HTTP error status is an ordinary Answer.
    req.on('error', reject).end();
  });
}

/** A WebSocket handshake by hand: 101 when let in, else the HTTP status. */
function upgrade(port: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can add a cookie or an origin to an
    // otherwise complete handshake.
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/ws',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (_res, socket) => {
      // Being let in is all that is asked, so the socket is dropped at once and does not linger
      // beside the server under test.
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      // The refusal's body is not wanted, but it has to be drained for the response to end and
      // free its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject).end();
  });
}

// What another local user runs: builtins only, so it needs nothing from this checkout.
const STRANGER = `
const http = require('node:http');
const fs = require('node:fs');
const [port, file] = process.argv.slice(1);
const get = (path, headers = {}) => new Promise((resolve) => {
  http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
    let body = '';
    res.on('data', (d) => (body += d));
    res.on('end', () => resolve({ path, status: res.statusCode, cookie: res.headers['set-cookie'] || null, body }));
  }).on('error', (e) => resolve({ path, status: 0, body: e.message }));
});
const upgrade = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/ws', headers: {
    connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
  req.on('upgrade', (_r, s) => { s.destroy(); resolve({ path: 'ws', status: 101, body: '' }); });
  req.on('response', (res) => { res.resume(); resolve({ path: 'ws', status: res.statusCode, body: '' }); });
  req.on('error', (e) => resolve({ path: 'ws', status: 0, body: e.message }));
  req.end();
});
(async () => {
  let file_ = 'read';
  try { fs.readFileSync(file); } catch (e) { file_ = e.code; }
  const answers = [];
  for (const path of ['/', '/index.html', '/console.js', '/track.gpx', '/driven.json', '/downloads/a.pdf', '/gallery/a.png'])
    answers.push(await get(path));
  answers.push(await upgrade());
  process.stdout.write(JSON.stringify({ uid: process.getuid(), file: file_, answers }));
})();
`;

describe.skipIf(!chromium)(`the console's token${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-auth-'));
    host = await startDeviceHost({ log: new MemoryLog(), dataDir: join(root, 'device'), locale: 'en_US' });
    await mkdir(host.dirs.downloads, { recursive: true });
    // Gives /downloads/a.pdf something to serve: 200 with the token, and contents worth guarding
    // without it.
    await writeFile(join(host.dirs.downloads, 'a.pdf'), "%PDF-1.4 the driver's papers");
    // Port 0 lets the system pick a free port; the tests take the real one from server.port.
    server = await startConsoleServer(host, { port: 0 });
  });

  afterAll(async () => {
    // Torn down in reverse order: the console server works on the host, and the host on the
    // directory.
    await server?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('keeps the address and token in a file only the user reads, gone when the console closes', async () => {
    expect(server.tokenFile).toBe(join(host.dirs.data, CONSOLE_TOKEN_FILE));
    // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect((await stat(server.tokenFile!)).mode & 0o777).toBe(0o600);
    expect(readConsoleTokenFile(host.dirs.data)).toEqual({ url: server.url, token: server.token });
    expect(server.openUrl).toBe(`${server.url}?token=${server.token}`);
    // A second console on the same host gets its own token file, so closing it shows the removal
    // while the shared server and its file stay for the later tests.
    const other = await startConsoleServer(host, { port: 0, tokenFile: join(root, 'other.json') });
    await other.close();
    await expect(readFile(join(root, 'other.json'))).rejects.toThrow(/ENOENT/);
  });

  it('answers every route without the token with 401 and never the token', async () => {
    const paths = [
      '/',
      '/index.html',
      '/console.js',
      '/track.gpx',
      '/driven.json',
      '/downloads/a.pdf',
      '/gallery/a.png',
      '/favicon.ico',
    ];
    // The right cookie name for this port with a wrong value, so the value is what gets refused.
    const wrongCookie = { cookie: `tarnwell-console-${server.port}=guess` };
    // No token, a wrong cookie and a wrong bearer token: each is tried on all eight paths and then
    // on the WebSocket.
    const tries: Record<string, string>[] = [{}, wrongCookie, { authorization: 'Bearer guess' }];
    for (const headers of tries) {
      for (const path of paths) {
        const answer = await get(server.port, path, headers);
        expect(answer.status, path).toBe(401);
        expect(answer.cookie, path).toBeNull();
        // A refusal must not leak the token in its text, whichever route was asked.
        expect(answer.body, path).not.toContain(server.token);
      }
      expect(await upgrade(server.port, headers)).toBe(401);
    }
    // The root path answers its 401 with the form to paste a token into, where other routes get a
    // line of plain text.
    const asked = await get(server.port, '/');
    expect(asked.body).toContain('<input id="token" name="token"');
    // A wrong token in the URL gets neither the redirect nor the cookie that a right one earns.
    const wrong = await get(server.port, '/?token=guess');
    expect([wrong.status, wrong.cookie]).toEqual([401, null]);
  });

  it('takes the URL token once, keeps it in a strict cookie and cleans the address', async () => {
    // The extra x=1 shows that only the token is taken out of the query and the rest of the
    // address survives the redirect.
    const opened = await get(server.port, `/track.gpx?token=${server.token}&x=1`);
    expect(opened.status).toBe(303);
    expect(opened.location).toBe('/track.gpx?x=1');
    expect(opened.cookie).toBe(
      `tarnwell-console-${server.port}=${server.token}; Path=/; HttpOnly; SameSite=Strict`,
    );
    // A browser sends back only the name=value pair, so Path, HttpOnly and SameSite are cut off at
    // the first semicolon.
    const cookie = { cookie: opened.cookie!.split(';')[0]! };
    for (const path of ['/', '/track.gpx', '/driven.json', '/downloads/a.pdf'])
      expect((await get(server.port, path, cookie)).status, path).toBe(200);
    // The command line's way in: the bearer header does without any cookie.
    expect((await get(server.port, '/', { authorization: `Bearer ${server.token}` })).status).toBe(200);
    const origin = `http://127.0.0.1:${server.port}`;
    expect(await upgrade(server.port, { ...cookie, origin })).toBe(101);
    // The rebinding and cross-site checks stand before the token.
    expect(await upgrade(server.port, { ...cookie, origin: 'https://evil.example' })).toBe(401);
    // The cookie is valid here, so the 421 can only come from the foreign Host name.
    expect((await get(server.port, '/', { ...cookie, host: `evil.example:${server.port}` })).status).toBe(
      421,
    );
  });

  it.skipIf(!isRoot)(
    `lets another local user (nobody) read neither the token file nor any route${isRoot ? '' : ': SKIPPED, needs root to run a child as nobody'}`,
    async () => {
      // With -e there is no script path in argv, so the child's slice(1) starts at the port and
      // the token file. It runs in / with only PATH set, since the other user may not be able to
      // enter this directory.
      const child = spawn(process.execPath, ['-e', STRANGER, String(server.port), server.tokenFile!], {
        uid: 65534,
        gid: 65534,
        cwd: '/',
        env: { PATH: process.env.PATH ?? '/usr/bin' },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Errors are gathered into the same text, so a child that crashed makes JSON.parse throw
      // instead of passing unnoticed.
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // The close event comes after both output streams have ended; exit could come while output
      // is still on its way.
      await new Promise((resolve) => child.on('close', resolve));
      const seen = JSON.parse(out) as {
        uid: number;
        file: string;
        answers: { path: string; status: number; cookie: unknown; body: string }[];
      };
      expect(seen.uid).toBe(65534);
      // EACCES, not ENOENT: the file is there but refused. The directory made by mkdtemp is itself
      // closed to other users, so the refusal may already come from there.
      expect(seen.file).toBe('EACCES');
      for (const answer of seen.answers) {
        // The child reports a failed connection as status 0, which fails here: the server has to
        // have answered with a refusal.
        expect([401, 403], answer.path).toContain(answer.status);
        // The child's WebSocket answer has no cookie field at all, so undefined is turned into
        // null first.
        expect(answer.cookie ?? null, answer.path).toBeNull();
        expect(answer.body, answer.path).not.toContain(server.token);
      }
    },
  );
});

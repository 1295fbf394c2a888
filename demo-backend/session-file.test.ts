/*
 * Tests that sessions survive a restart of the backend, and that a sessions file it cannot use
 * leaves it with none. Each test runs real backends over one temporary data directory; stopping
 * one and starting another on that directory is the restart. A cookie from the first backend is
 * then sent to the second, and the status of the driver page tells whether the session was kept.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSIONS_FILE } from './session-file.js';
import { startDemoBackend, type DemoBackend } from './start-demo-backend.js';
import { TestClient } from './testing.js';

describe("the backend's kept sessions", () => {
  let dir: string;
  const running: { backend: DemoBackend; client: TestClient }[] = [];
  // Without jwtKey the first start stores a random key in the directory and later starts read it
  // back, so the sessions file can be opened again after a restart.
  const start = async (jwtKey?: string) => {
    const backend = await startDemoBackend({ dataDir: dir, port: 0, jwtKey });
    const client = new TestClient(backend);
    running.push({ backend, client });
    return { backend, client };
  };
  const stop = async () => {
    // splice(0) empties the list while handing over its entries, so the stop in afterEach does not
    // close a backend the test has already stopped.
    for (const { backend, client } of running.splice(0)) {
      await client.close();
      await backend.close();
    }
  };
  /** Where the driver's pages send a cookie: the dashboard (200) or the sign-in form (a redirect). */
  const dashboard = (client: TestClient, cookie: string) => client.send('/en/driver', { cookie });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwell-sessions-'));
  });
  afterEach(async () => {
    // Backends are closed before their directory is removed, as they write to it while running.
    await stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('keep a signed-in driver signed in over a restart, API token included, in a file only its user reads', async () => {
    let { backend, client } = await start();
    const cookie = await client.signIn();
    const [session] = backend.state.sessions.values();
    expect((await dashboard(client, cookie)).status).toBe(200);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dir, SESSIONS_FILE))).mode & 0o777).toBe(0o600);
    // Sealed: neither the cookie's session id nor the API tokens stand in the file.
    const kept = await readFile(join(dir, SESSIONS_FILE), 'utf8');
    for (const secret of [session!.id, session!.accessToken, session!.refreshToken, session!.account.email])
      expect(kept).not.toContain(secret);
    await stop();

    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    ({ backend, client } = await start());
    expect((await dashboard(client, cookie)).status).toBe(200);
    // The cookie check above covers the pages; this one covers the lookup by API token.
    expect(backend.state.sessionForAccessToken(session!.accessToken)?.account.email).toBe(
      session!.account.email,
    );
    // Its tokens went to the app at the first sign-in; a kept session does not hand them over again.
    expect([...backend.state.sessions.values()][0]!.webcallPending).toBe(false);
  });

  it('start with none when the backend signs with another key', async () => {
    let { client } = await start('key-one');
    const cookie = await client.signIn();
    await stop();
    // The sealing key is derived from the signing key, so decryption fails and loadSessions
    // returns an empty list.
    ({ client } = await start('key-two'));
    expect((await dashboard(client, cookie)).status).not.toBe(200);
  });

  it('forget a session signed out before the restart', async () => {
    let { client } = await start();
    const cookie = await client.signIn();
    await client.send('/en/driver/sign_out', { cookie });
    await stop();
    ({ client } = await start());
    expect((await dashboard(client, cookie)).status).not.toBe(200);
  });

  // The cases fail at different steps of loading: the first in JSON.parse, the second at the
  // version check, the third in unseal for lack of iv, tag and data, the last when the cipher
  // verifies the tag.
  it.each([
    ['a damaged file', '{"version":1,"sessions":[{"id":'],
    ['another version', JSON.stringify({ version: 99, sessions: [] })],
    [
      'a file in the clear',
      JSON.stringify({
        version: 1,
        sessions: [
          {
            id: 'x',
            email: 'driver@example.com',
            accessToken: 'a',
            refreshToken: 'r',
            locale: 'en',
            createdAt: '2027-01-01T00:00:00Z',
          },
        ],
      }),
    ],
    [
      'a sealed file whose tag was changed',
      JSON.stringify({ version: 1, iv: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==', data: 'AAAA' }),
    ],
  ])('start with no sessions from %s', async (_, content) => {
    // Written before the start, because the file is read only while the backend starts.
    await writeFile(join(dir, SESSIONS_FILE), content);
    const { backend, client } = await start();
    expect(backend.state.sessions.size).toBe(0);
    // The next sign-in writes a whole file again.
    await client.signIn();
    // toMatchObject ignores the other fields, so the random iv and the sealed data need no
    // expected value.
    expect(JSON.parse(await readFile(join(dir, SESSIONS_FILE), 'utf8'))).toMatchObject({ version: 1 });
  });
});

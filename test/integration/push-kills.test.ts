// The phone's process killed (SIGKILL) again and again while pushes flow to it: every message
// reaches the shade and the background handler, in the run it came in or in a later one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/start-demo-backend.js';
import { reached, startPushPhone, type PushPhoneEnv, type RunningPhone } from '../support/push-phone-runs.js';

const KILLS = 5;

async function until(probe: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('pushes over kills of the phone', () => {
  let dir: string;
  let backend: DemoBackend;
  let env: PushPhoneEnv;
  let phone: RunningPhone | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'push-kills-'));
    backend = await startDemoBackend({ dataDir: join(dir, 'backend'), port: 0 });
    env = {
      dataDir: join(dir, 'phone'),
      serviceUrl: backend.url,
      caPem: backend.caCertPem,
      logFile: join(dir, 'phone.log'),
    };
  });
  afterAll(async () => {
    await phone?.kill();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it(`loses none over ${KILLS} kills`, { timeout: 180_000 }, async () => {
    phone = await startPushPhone(env);
    const token = phone.token;
    let sent = 0;
    // About 40 a second, on while the phone is down too: the service holds them meanwhile.
    const sender = setInterval(() => {
      sent += 1;
      const result = backend.push.send({
        token,
        notification: { title: `job ${sent}`, body: 'b' },
        data: { payload: `job ${sent}` },
      });
      if (!result.ok) throw new Error(result.message);
    }, 25);
    try {
      for (let kill = 0; kill < KILLS; kill++) {
        // Killed once it has taken a few messages in this run, with its handler's work under way.
        const before = reached(env.logFile).shown.size;
        await until(() => reached(env.logFile).shown.size >= before + 3 + kill, 'messages in the shade');
        await phone.kill();
        phone = await startPushPhone(env);
        expect(phone.token).toBe(token);
      }
    } finally {
      clearInterval(sender);
    }
    const all = [...Array(sent).keys()].map((n) => n + 1);
    const missing = () => {
      const { shown, handled } = reached(env.logFile);
      return all.filter((n) => !shown.has(n) || !handled.has(n));
    };
    await until(() => missing().length === 0, 'every message', 120_000).catch(() => undefined);
    expect({ sent, lost: missing() }).toEqual({ sent, lost: [] });
  });
});

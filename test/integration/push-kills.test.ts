// The phone's process killed (SIGKILL) again and again while pushes flow to it: every message
// reaches the shade and the background handler, in the run it came in or in a later one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/start-demo-backend.js';
import { pushesOverKills, type RunningPhone } from '../support/push-phone-runs.js';

describe('pushes over kills of the phone', () => {
  let dir: string;
  let backend: DemoBackend;
  let phone: RunningPhone | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'push-kills-'));
    backend = await startDemoBackend({ dataDir: join(dir, 'backend'), port: 0 });
  });
  afterAll(async () => {
    await phone?.kill();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loses none over 5 kills at about 40 a second', { timeout: 180_000 }, async () => {
    const run = await pushesOverKills({
      service: backend.push,
      env: {
        dataDir: join(dir, 'phone'),
        serviceUrl: backend.url,
        caPem: backend.caCertPem,
        logFile: join(dir, 'phone.log'),
      },
      kills: 5,
      perSecond: 40,
    });
    phone = run.phone;
    expect(run.sent).toBeGreaterThan(20);
    expect(run.lost).toEqual([]);
  });
});

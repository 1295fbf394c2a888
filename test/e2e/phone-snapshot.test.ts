// A phone saved signed in, with a permission given, and a fresh phone started from that snapshot,
// on headless Chromium. The demo backend runs on its own here, as a page developer's backend does:
// the embedded one keeps its sessions in memory, so a new run of it would ask to sign in again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/start-demo-backend.js';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone, type StartPhoneOptions } from '../../src/host/automation/start-phone.js';
import { runScenario } from '../../src/host/scenario/runner.js';
import { defineScenario } from '../../src/host/scenario/scenario.js';
import { chromiumForTests, RESOLVER_RULES, skipNote } from './web-view-driver.js';
import { PERMISSIONS } from '../../src/platform/permissions.js';

const chromium = chromiumForTests();
// The signed-in start page, not the sign-in page below it.
const SIGNED_IN = /\/driver\/?$/;

describe.skipIf(!chromium)(`starting from a snapshot${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone | null = null;
  let backend: DemoBackend;

  // Each phone on a data directory of its own; the snapshots folder is the one beside them.
  const options = (device: string, snapshot?: string): StartPhoneOptions => ({
    dataDir: join(root, device),
    downloadsDir: join(root, 'Download'),
    hostResolverRules: RESOLVER_RULES,
    backend: {
      host: backend.host,
      port: String(backend.port),
      caCertFile: backend.caCertPath,
      caPem: backend.caCertPem,
    },
    ...(snapshot ? { snapshot } : {}),
  });
  const start = (device: string, snapshot?: string) => startPhone(options(device, snapshot));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-snapshot-e2e-'));
    backend = await startDemoBackend({ dataDir: join(root, 'backend'), port: 0, testApi: true });
  });

  afterAll(async () => {
    await phone?.close();
    await backend?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'saves the phone signed in with location allowed; a fresh phone starts from it signed in and tracking',
    { timeout: 120_000 },
    async () => {
      phone = await start('first');
      const account = backend.accounts[0]!;
      await phone.waitForUrl('/driver/sign_in');
      await phone.type(account.email, 'input[name="email"]');
      await phone.type(account.password, 'input[name="password"]');
      await phone.tap('#sign-in-form button[type="submit"]');
      await phone.waitForUrl(SIGNED_IN);
      // The app has its API token once it registered the device with it.
      await phone.waitForRegistration({ account: account.email });
      phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });

      await expect(phone.snapshot.save('signed-in')).rejects.toThrow(
        /only while the app is stopped or paused; it is resumed/,
      );
      await phone.app.home();
      const saved = await phone.snapshot.save('signed-in');
      expect(saved).toMatchObject({ name: 'signed-in', format: 1 });
      expect((await phone.snapshot.list()).map((s) => s.name)).toEqual(['signed-in']);
      // A phone of startPhone has no owner to restart it: a new one starts from the snapshot.
      await expect(phone.snapshot.load('signed-in')).rejects.toThrow(/loads a snapshot only as it starts/);
      await phone.close();
      phone = null;

      phone = await start('second', 'signed-in');
      // Prompts would be answered "allow": they must not come up at all.
      for (const permission of PERMISSIONS) phone.permissions.answerPrompts(permission, 'ask');
      await phone.waitForUrl(SIGNED_IN, { timeoutMs: 30_000 });
      expect(await phone.permissions.status('location')).toBe('granted');
      // The page tracks the position with the permission it was given before the snapshot.
      await phone.tap('a[href="/driver/features/location"]');
      await phone.tap('button[data-label="initGeolocation"]');
      await phone.waitForLocationReports(1, { account: account.email });
      expect(phone.logEntries.map((e) => e.line)).toContain('[Device] started from snapshot "signed-in"');
      await phone.close();
      phone = null;

      // A scenario starts from it too.
      const scenario = defineScenario({
        name: 'from a snapshot',
        phone: options('third', 'signed-in'),
        run: async ({ phone: scenarioPhone, step }) => {
          await step('signed in at once', () => scenarioPhone.waitForUrl(SIGNED_IN, { timeoutMs: 30_000 }));
        },
      });
      const result = await runScenario(scenario, { reportFile: join(root, 'report.html') });
      expect(result).toMatchObject({ ok: true, steps: [{ title: 'signed in at once', status: 'passed' }] });

      await expect(start('fourth', 'no-such')).rejects.toThrow('No snapshot "no-such"');
    },
  );
});

// `snapshot load` on a phone of `npm start` (its start command, run as a child process): the phone
// restarts from the snapshot, and its console comes back on the same address with the same token.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, skipNote, waitFor } from './web-view-driver.js';

/**
 * The phone runs as one long-lived child process, and each console command as a short one of its
 * own. The commands know the phone only by the address and token read once from its start banner.
 * Those are not read again after the restart, so a command that still succeeds proves that both
 * stayed the same.
 */
const chromium = chromiumForTests();
const START = fileURLToPath(new URL('../../src/host/start.ts', import.meta.url));
const CLI = fileURLToPath(new URL('../../src/host/device-cli.ts', import.meta.url));

describe.skipIf(!chromium)(`loading a snapshot into a running phone${chromium ? '' : skipNote}`, () => {
  let root: string;
  let app: ChildProcess;
  let output = '';
  let env: Record<string, string | undefined>;

  // Resolves whatever the exit code, so a case can also examine a failing command. It waits for
  // 'close' rather than 'exit', because only then have both output streams ended.
  const device = (...argv: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...argv], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() })),
    );
  };
  const ok = async (...argv: string[]) => {
    const result = await device(...argv);
    expect(result, argv.join(' ')).toMatchObject({ code: 0, stderr: '' });
    return result.stdout;
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-snapshot-load-'));
    // Port 0 lets the system pick a free port, which the banner then reveals. Only stderr is
    // piped, as the banner is read from there.
    app = spawn(
      process.execPath,
      ['--import', 'tsx', START, '--data-dir', join(root, 'device'), '--console-port', '0'],
      { env: { ...process.env, TARNWELL_CHROMIUM: chromium ?? undefined }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    app.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // The pattern is tried on all output so far, since the banner may arrive in pieces. Group 1 is
    // the address, group 2 the token.
    const open = await waitFor(
      () => /device console: (http:\/\/127\.0\.0\.1:\d+\/)\?token=(\S+)/.exec(output),
      'the banner',
      90_000,
    );
    env = { ...process.env, TARNWELL_DEVICE_URL: open[1], TARNWELL_DEVICE_TOKEN: open[2] };
  }, 120_000);

  afterAll(async () => {
    // Both are null only while the process runs; waiting for 'close' after it had ended would
    // hang. The listener is added before the signal so the event cannot be missed.
    if (app && app.exitCode === null && app.signalCode === null) {
      const ended = new Promise((resolve) => app.on('close', resolve));
      app.kill('SIGINT');
      await ended;
    }
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  it(
    'restarts the phone from the snapshot, reachable on the same address with the same token',
    { timeout: 120_000 },
    async () => {
      await ok('theme', 'dark');
      await ok('screen', 'tablet');
      await ok('app', 'home');
      expect(await ok('snapshot', 'save', 'dark-tablet')).toMatch(/^snapshot "dark-tablet" saved/);
      // Both settings are moved away from the saved ones, so that reading tablet and dark at the
      // end can only come from the snapshot.
      await ok('theme', 'light');
      await ok('screen', 'small');

      expect(await device('snapshot', 'load', 'nope')).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('No snapshot "nope"'),
      });
      expect(await ok('snapshot', 'load', 'dark-tablet')).toBe(
        'the phone restarts from snapshot "dark-tablet"',
      );
      // The command's answer only announces the restart, so its completion is read from the
      // phone's own output.
      await waitFor(() => output.includes('restarted from snapshot "dark-tablet"'), 'the restart', 90_000);
      expect(JSON.parse(await ok('display'))).toMatchObject({ screen: 'tablet', theme: 'dark' });
      expect(output).toContain('[Device] started from snapshot "dark-tablet"');
    },
  );
});

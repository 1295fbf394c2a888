// The command line, one call: the spawn of `scripts/tarnwell-device.mjs geo fix …` (the built code, as
// the bin and `npm run device` run it) to its exit, against a running `node scripts/start.mjs`;
// against a bare Node process that connects to the same console socket with the same token and
// closes. Calls of the two alternate, so both see the same load.
//
//   npx tsx bench/device-cli.ts [--quick] [--rounds R] [--calls N]
import './lib/use-built.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConsoleTokenFile } from '../src/host/console-auth.js';
import { APP_ENV } from './lib/app-env.js';
import { atMost, machineLine, report } from './lib/report.js';
import { QUICK, median, option, rounds, spread } from './lib/stats.js';

const ROUNDS = rounds();
const CALLS = option('calls', QUICK ? 5 : 10);
const ROOT_DIR = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT_DIR, 'scripts', 'tarnwell-device.mjs');
const GOAL_MS = 150;
const STARTED_WITHIN_MS = 120_000;

// The anchor: what any Node client of the socket cannot do without.
const BARE = `
import { WebSocket } from 'ws';
const ws = new WebSocket('ws://' + new URL(process.env.TARNWELL_DEVICE_URL).host + '/ws', {
  headers: { authorization: 'Bearer ' + process.env.TARNWELL_DEVICE_TOKEN },
});
ws.on('open', () => ws.close());
ws.on('close', () => process.exit(0));
ws.on('error', (error) => { console.error(error.message); process.exit(1); });
`;

function startApp(dataDir: string): Promise<{ app: ChildProcess; env: NodeJS.ProcessEnv }> {
  const app = spawn(process.execPath, [join(ROOT_DIR, 'scripts', 'start.mjs')], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      ...APP_ENV,
      TARNWELL_DATA_DIR: dataDir,
      TARNWELL_DOWNLOADS_DIR: join(dataDir, 'Download'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no banner within ${STARTED_WITHIN_MS} ms:\n${output}`)),
      STARTED_WITHIN_MS,
    );
    app.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The console's address and token, as the command line finds them: in its token file.
      if (!/command line: /.test(output)) return;
      const kept = readConsoleTokenFile(dataDir);
      if (!kept) return;
      clearTimeout(timer);
      resolve({
        app,
        env: { ...process.env, TARNWELL_DEVICE_URL: kept.url, TARNWELL_DEVICE_TOKEN: kept.token },
      });
    });
    app.on('exit', (code) => reject(new Error(`the app ended (${code}):\n${output}`)));
  });
}

/** Milliseconds from spawn to exit; a call that fails stops the road. */
function timed(args: string[], env: NodeJS.ProcessEnv, expect: RegExp | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const ms = performance.now() - began;
      if (code !== 0 || (expect && !expect.test(out)))
        reject(new Error(`${args.join(' ')} failed (${code}): ${out}`));
      else resolve(ms);
    });
  });
}

console.log(`device command line, ${machineLine()}`);
const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the build failed');
const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-cli-'));
const { app, env } = await startApp(join(root, 'device'));
try {
  const calls: number[] = [];
  const bare: number[] = [];
  const callMedians: number[] = [];
  const bareMedians: number[] = [];
  // One of each first, not counted: the disk cache warmed for both.
  await timed([BIN, 'geo', 'fix', '35.6284', '139.7387'], env, /location/);
  await timed(['--input-type=module', '-e', BARE], env, null);
  for (let round = 0; round < ROUNDS; round++) {
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      mine.push(await timed([BIN, 'geo', 'fix', String(35.6 + i / 1000), '139.7387'], env, /location/));
      theirs.push(await timed(['--input-type=module', '-e', BARE], env, null));
    }
    calls.push(...mine);
    bare.push(...theirs);
    callMedians.push(median(mine));
    bareMedians.push(median(theirs));
    console.log(
      `round ${round + 1}: a call ${median(mine).toFixed(0)} ms, bare Node client ${median(theirs).toFixed(0)} ms`,
    );
  }
  const figures = spread(callMedians);
  report([
    {
      road: 'device command line, one call',
      case: `geo fix, ${CALLS} calls a round`,
      unit: 'ms',
      app: figures,
      anchorName: 'bare Node client of the socket',
      anchor: spread(bareMedians),
      ...atMost(figures.median, GOAL_MS, 'ms', 0),
    },
  ]);
  console.log(
    `all calls: ${spread(calls).min.toFixed(0)} / ${median(calls).toFixed(0)} / ${spread(calls).max.toFixed(0)} ms; bare ${median(bare).toFixed(0)} ms`,
  );
} finally {
  if (app.pid) process.kill(-app.pid, 'SIGTERM');
  await new Promise((resolve) => app.once('exit', resolve));
  await rm(root, { recursive: true, force: true });
}

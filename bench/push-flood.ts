// Pushes to an app that is not running, on the phone's push side in a process of its own
// (test/support/push-phone.ts: its push client, shade, inbox and background engine) against the
// demo push service in this process: 10,000 messages sent as fast as the service takes them, each
// to the shade and the background handler, while this process asks the phone every 50 ms and times
// its answer; and 20 SIGKILLs of the phone while messages flow at 40 a second, then the count of
// those that never reached the shade or the handler.
//
//   npx tsx bench/push-flood.ts [--rounds R] [--count N] [--kills K]
import './lib/use-built.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend } from '../demo-backend/start-demo-backend.js';
import {
  pushesOverKills,
  reached,
  startPushPhone,
  type PushPhoneEnv,
} from '../test/support/push-phone-runs.js';
import { atMost, machineLine, noGoal, report, type BenchRow } from './lib/report.js';
import { option, rounds, spread } from './lib/stats.js';

const MIB = 1024 * 1024;
const COUNT = option('count', 10_000);
const KILLS = option('kills', 20);

interface Flood {
  ms: number;
  rssGrowthMiB: number;
  /** The longest the phone's event loop was held: how late it could answer anything. */
  loopMaxMs: number;
  /** The slowest ping's round trip, which also waits on this process (the service's own work). */
  slowestAnswerMs: number;
}

async function flood(dir: string): Promise<Flood> {
  const backend = await startDemoBackend({ dataDir: join(dir, 'backend'), port: 0 });
  const env: PushPhoneEnv = {
    dataDir: join(dir, 'phone'),
    serviceUrl: backend.url,
    caPem: backend.caCertPem,
    logFile: join(dir, 'phone.log'),
  };
  const phone = await startPushPhone(env);
  try {
    const base = await phone.ping();
    let slowest = 0;
    let held = 0;
    let peak = base.rss;
    let asking = true;
    const asks = (async () => {
      while (asking) {
        const answer = await phone.ping();
        slowest = Math.max(slowest, answer.ms);
        held = Math.max(held, answer.loopMaxMs);
        peak = Math.max(peak, answer.maxRss);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const start = performance.now();
    for (let n = 1; n <= COUNT; n++) {
      const result = backend.push.send({
        token: phone.token,
        notification: { title: `job ${n}`, body: 'b' },
        data: { payload: `job ${n}` },
      });
      if (!result.ok) throw new Error(result.message);
      // A turn for the sockets now and then, as requests from a backend arrive.
      if (n % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    let done = false;
    const check = () => {
      const { shown, handled } = reached(env.logFile);
      done = shown.size === COUNT && handled.size === COUNT;
      return done;
    };
    while (!check()) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (performance.now() - start > 600_000) break;
    }
    const ms = performance.now() - start;
    asking = false;
    await asks;
    // Not a speed check: a message not handled would make the figures meaningless.
    if (!done)
      throw new Error(`not every message was handled: ${JSON.stringify(reached(env.logFile).handled.size)}`);
    return { ms, rssGrowthMiB: (peak - base.rss) / MIB, loopMaxMs: held, slowestAnswerMs: slowest };
  } finally {
    await phone.kill();
    await backend.close();
  }
}

async function kills(dir: string): Promise<{ sent: number; lost: number }> {
  const backend = await startDemoBackend({ dataDir: join(dir, 'backend'), port: 0 });
  try {
    const run = await pushesOverKills({
      service: backend.push,
      env: {
        dataDir: join(dir, 'phone'),
        serviceUrl: backend.url,
        caPem: backend.caCertPem,
        logFile: join(dir, 'phone.log'),
      },
      kills: KILLS,
      perSecond: 40,
    });
    await run.phone.kill();
    return { sent: run.sent, lost: run.lost.length };
  } finally {
    await backend.close();
  }
}

const floods: Flood[] = [];
const killRuns: { sent: number; lost: number }[] = [];
for (let r = 0; r < rounds(); r++) {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwell-bench-push-'));
  try {
    const f = await flood(join(dir, 'flood'));
    floods.push(f);
    console.log(
      `[push] round ${r + 1}: ${COUNT} handled in ${(f.ms / 1000).toFixed(1)} s, RSS +${f.rssGrowthMiB.toFixed(0)} MiB, loop held ${f.loopMaxMs.toFixed(1)} ms at most, slowest ping ${f.slowestAnswerMs.toFixed(1)} ms`,
    );
    const k = await kills(join(dir, 'kills'));
    killRuns.push(k);
    console.log(`[push] round ${r + 1}: ${KILLS} kills, ${k.sent} sent, ${k.lost} lost`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
const med = (values: number[]) => spread(values).median;
const row = (c: string, unit: string, values: number[], judged: ReturnType<typeof atMost>): BenchRow => ({
  road: 'pushes to a stopped app',
  case: c,
  unit,
  app: spread(values),
  anchorName: '-',
  anchor: null,
  ...judged,
});
const times = floods.map((f) => f.ms / 1000);
const rss = floods.map((f) => f.rssGrowthMiB);
const holds = floods.map((f) => f.loopMaxMs);
const answers = floods.map((f) => f.slowestAnswerMs);
const lost = killRuns.map((k) => k.lost);
const sent = killRuns.map((k) => k.sent);
console.log(`[push] ${machineLine()}`);
report([
  row(
    `${COUNT.toLocaleString('en-US')} pushes, all handled`,
    's',
    times,
    noGoal(`${med(times).toFixed(1)} s`),
  ),
  row(`${COUNT.toLocaleString('en-US')} pushes, RSS growth`, 'MiB', rss, atMost(med(rss), 300, 'MiB', 0)),
  row(
    `${COUNT.toLocaleString('en-US')} pushes, phone's loop held`,
    'ms',
    holds,
    atMost(med(holds), 100, 'ms'),
  ),
  row(
    `${COUNT.toLocaleString('en-US')} pushes, slowest ping`,
    'ms',
    answers,
    noGoal(`${med(answers).toFixed(1)} ms`),
  ),
  row(`${KILLS} kills at 40 a second, sent`, 'messages', sent, noGoal(`${med(sent)} messages`)),
  row(`${KILLS} kills at 40 a second, lost`, 'messages', lost, atMost(med(lost), 0, 'messages', 0)),
]);

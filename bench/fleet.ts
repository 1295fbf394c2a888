// Phones started at a ramp against one demo backend, each a phone agent (a Node process and its
// Chromium, from the built code): failed starts, the start's CPU-seconds per phone, and memory per
// phone (PSS of the agent and of its Chromium, from /proc/PID/smaps_rollup) once every phone is
// signed in and idle. Not in `npm run bench`: it holds many processes.
//
//   npx tsx bench/fleet.ts [--phones N] [--ramp PER_SECOND] [--settle-ms MS] [--own-certificates]
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatedAccounts } from '../demo-backend/accounts-csv.js';
import { startDemoBackend } from '../demo-backend/start-demo-backend.js';
import { PhoneAgent } from '../src/host/fleet/agent-client.js';
import { phoneDataDir, sharedPushCertificates } from '../src/host/fleet/phone-dirs.js';
import { treeCpuSeconds, treePss, treePssByKind } from '../src/host/fleet/procfs.js';
import { findChromium } from '../src/platform/chromium/index.js';
import { atMost, machineLine, noGoal, report, textTable } from './lib/report.js';
import { median, option, spread } from './lib/stats.js';

const PHONES = option('phones', 10);
const RAMP = Number(process.argv[process.argv.indexOf('--ramp') + 1] ?? 2) || 2;
const SETTLE_MS = option('settle-ms', 5_000);
/** Each phone makes its own push service's certificates, as a lone phone does. */
const OWN_CERTIFICATES = process.argv.includes('--own-certificates');
const MIB = 2 ** 20;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Phone {
  readonly index: number;
  agent?: PhoneAgent;
  startedMs?: number;
  startCpuS?: number;
  error?: string;
  pss?: { node: number; chromium: number };
  byKind?: Record<string, number>;
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found');
  console.log(`[fleet] ${machineLine()}; ${PHONES} phones at ${RAMP} a second`);
  const dir = await mkdtemp(join(tmpdir(), 'tarnwell-bench-fleet-'));
  const accounts = generatedAccounts(PHONES);
  const backend = await startDemoBackend({ dataDir: join(dir, 'backend'), port: 0, accounts });
  const phones: Phone[] = accounts.map((_, index) => ({ index }));
  const certificates = OWN_CERTIFICATES ? null : await sharedPushCertificates(join(dir, 'push-certificates'));
  const began = Date.now();
  try {
    await Promise.all(
      phones.map(async (phone) => {
        await new Promise((r) => setTimeout(r, (phone.index * 1000) / RAMP));
        const dataDir = await phoneDataDir(join(dir, 'phones'), `phone-${phone.index + 1}`, certificates);
        const agent = new PhoneAgent({
          env: { ...process.env, TARNWELL_CHROMIUM: chromium },
          start: {
            dataDir,
            backend: {
              host: backend.host,
              port: String(backend.port),
              caCertFile: backend.caCertPath,
              pushServerKey: backend.pushServerKey,
              boardToken: backend.boardToken,
            },
          },
        });
        phone.agent = agent;
        try {
          const started = await agent.started();
          phone.startedMs = started.startMs ?? undefined;
          phone.startCpuS = await treeCpuSeconds(agent.pid);
          const signIn = await agent.step({ kind: 'sign-in', account: accounts[phone.index]! });
          if (!signIn.ok) throw new Error(signIn.error);
        } catch (error) {
          phone.error = error instanceof Error ? error.message : String(error);
        }
      }),
    );
    const allUp = Date.now() - began;
    // Steady: every phone signed in, on its dashboard, nothing driven.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    for (const phone of phones) {
      if (!phone.agent || phone.error) continue;
      phone.pss = (await treePss(phone.agent.pid)) ?? undefined;
      phone.byKind = await treePssByKind(phone.agent.pid);
    }

    const ok = phones.filter((p) => !p.error);
    const failed = phones.filter((p) => p.error);
    for (const p of failed) console.log(`[fleet] phone ${p.index + 1} failed: ${p.error}`);
    const total = ok.flatMap((p) => (p.pss ? [(p.pss.node + p.pss.chromium) / MIB] : []));
    const node = ok.flatMap((p) => (p.pss ? [p.pss.node / MIB] : []));
    const chrome = ok.flatMap((p) => (p.pss ? [p.pss.chromium / MIB] : []));
    const cpu = ok.flatMap((p) => (p.startCpuS === undefined ? [] : [p.startCpuS]));
    const starts = ok.flatMap((p) => (p.startedMs === undefined ? [] : [p.startedMs]));
    console.log(
      textTable(
        ['per phone', 'median', 'min', 'max'],
        [
          ['start, process to first page (ms)', starts],
          ['start CPU-seconds (agent + Chromium)', cpu],
          ['PSS Node (MiB)', node],
          ['PSS Chromium (MiB)', chrome],
          ['PSS total (MiB)', total],
        ].map(([name, values]) => {
          const v = values as number[];
          return [name as string, median(v).toFixed(1), Math.min(...v).toFixed(1), Math.max(...v).toFixed(1)];
        }),
      ),
    );
    // Where a phone's memory goes: the agent and each kind of Chromium process, medians.
    const kinds = [...new Set(ok.flatMap((p) => Object.keys(p.byKind ?? {})))];
    console.log(
      textTable(
        ['PSS by process kind', 'median MiB'],
        kinds.map((kind) => {
          const values = ok.map((p) => (p.byKind?.[kind] ?? 0) / MIB);
          return [kind, median(values).toFixed(1)];
        }),
      ),
    );
    console.log(`[fleet] all ${PHONES} started and signed in after ${(allUp / 1000).toFixed(1)} s`);
    const c = `${PHONES} phones at ${RAMP}/s${OWN_CERTIFICATES ? ', own certificates' : ''}`;
    report([
      {
        road: 'fleet: phones started at a ramp',
        case: c,
        unit: 'failed',
        app: spread([failed.length]),
        anchorName: '-',
        anchor: null,
        ...atMost(failed.length, 0, 'failed starts', 0),
      },
      {
        road: 'fleet: start CPU-seconds per phone',
        case: c,
        unit: 'CPU-s',
        app: spread(cpu),
        anchorName: '-',
        anchor: null,
        ...atMost(median(cpu), 4, 'CPU-s'),
      },
      {
        road: 'fleet: memory per phone, PSS steady',
        case: c,
        unit: 'MiB',
        app: spread(total),
        anchorName: '-',
        anchor: null,
        ...atMost(median(total), 220, 'MiB', 0),
      },
      {
        road: 'fleet: of which Node / Chromium',
        case: c,
        unit: 'MiB',
        app: spread(node),
        anchorName: 'Chromium',
        anchor: spread(chrome),
        ...noGoal(`${median(node).toFixed(0)} / ${median(chrome).toFixed(0)} MiB`),
      },
    ]);
  } finally {
    await Promise.all(phones.map((p) => p.agent?.close()));
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

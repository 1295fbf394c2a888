// A fleet: N phone agents, started at a ramp, each with its own driver account, against one
// backend (the demo backend started here, or another by its address), each signing in and
// driving a route (or running a scenario file), then taking a push; a live summary while it
// runs, the backend's counters against the phones' own counts at the end, and an HTML report.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Agent, request } from 'undici';
import { generatedAccounts } from '../../../demo-backend/accounts-csv.js';
import type { DemoAccount } from '../../../demo-backend/settings.js';
import { startDemoBackend, type DemoBackend } from '../../../demo-backend/start-demo-backend.js';
import { PhoneAgent, emptyMeasurements, type StepResult } from './agent-client.js';
import type { AgentMeasurements, AgentStep } from './protocol.js';
import { phoneDataDir, sharedPushCertificates } from './phone-dirs.js';
import { percentile, renderFleetReport } from './report.js';

export type FleetWork =
  | { readonly kind: 'route'; readonly route: string; readonly speed: number }
  | { readonly kind: 'scenario'; readonly file: string };

export interface FleetOptions {
  readonly phones: number;
  /** Phones started a second. */
  readonly ramp: number;
  /** As many as the phones at least; generated ones when not given (the fleet's own backend only). */
  readonly accounts?: readonly DemoAccount[];
  readonly work: FleetWork;
  /** The run ends then: routes are stopped and the phones closed. Unbounded when not set. */
  readonly durationS?: number;
  /** A push to every phone once its work is done, timed from send to shown. */
  readonly push?: boolean;
  /** Another backend that speaks the demo backend's interfaces; the fleet starts its own when not set. */
  readonly backend?: {
    readonly url: string;
    readonly caPem?: string;
    readonly pushServerKey?: string;
    /** For its counters (/dispatch/counters); its test interface's /__demo/counters when not set. */
    readonly boardToken?: string;
    readonly pushProject?: string;
  };
  /** Where the report, the phones' logs and the own backend's data go. */
  readonly outDir: string;
  readonly reportFile?: string;
  readonly chromiumPath?: string;
  readonly certCheckTimeoutMs?: number;
  /** A live summary line, about once a second. */
  readonly onSummary?: (line: string) => void;
  /** Each phone's start, end and failure. */
  readonly onEvent?: (line: string) => void;
}

export type PhoneState = 'waiting' | 'starting' | 'running' | 'done' | 'stopped' | 'failed';

export interface PhoneOutcome {
  readonly index: number;
  readonly account: DemoAccount;
  pid: number;
  state: PhoneState;
  error?: string;
  measurements: AgentMeasurements;
  readonly steps: { kind: string; ok: boolean; ms: number; text: string }[];
}

export interface FleetCounters {
  readonly reports: number;
  readonly reportsByAccount: Readonly<Record<string, number>>;
  readonly calls: number;
  readonly pushes: Readonly<Record<string, number>>;
}

export interface FleetResult {
  readonly phones: readonly PhoneOutcome[];
  readonly counters: FleetCounters | null;
  readonly reportsSent: number;
  readonly reportsReceived: number | null;
  /** Every phone's count equals the backend's for its account, and the totals agree. */
  readonly countsAgree: boolean;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly reportFile: string;
  readonly summaries: readonly { time: number; line: string }[];
}

const STOPPED = 'the fleet stopped this phone';

const ms = (v: number | null) =>
  v === null ? '–' : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`;

/** The backend's counters: in process for the fleet's own backend, over HTTPS for another. */
function counterSource(
  own: DemoBackend | null,
  remote: FleetOptions['backend'],
): () => Promise<FleetCounters> {
  if (own) return async () => own.counters();
  const dispatcher = new Agent(remote!.caPem ? { connect: { ca: remote!.caPem } } : {});
  return async () => {
    const path = remote!.boardToken ? '/dispatch/counters' : '/__demo/counters';
    const answer = await request(new URL(path, remote!.url), {
      dispatcher,
      headers: remote!.boardToken ? { authorization: `Bearer ${remote!.boardToken}` } : {},
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200)
      throw new Error(`${path} answered ${answer.statusCode}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as FleetCounters;
  };
}

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const { phones: count } = options;
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('--phones is 1 to 1000');
  if (!(options.ramp > 0 && options.ramp <= 100))
    throw new Error('--ramp is more than 0 and at most 100 a second');
  if (options.backend && !options.accounts)
    throw new Error(
      'another backend needs --accounts FILE.csv with the accounts it knows (a demo backend takes the same file: --accounts)',
    );
  const accounts = options.accounts ?? generatedAccounts(count);
  if (accounts.length < count)
    throw new Error(`${count} phones need ${count} accounts; the file has ${accounts.length}`);
  const outDir = resolve(options.outDir);
  await mkdir(join(outDir, 'logs'), { recursive: true });
  const reportFile = resolve(options.reportFile ?? join(outDir, 'report.html'));

  const own = options.backend
    ? null
    : await startDemoBackend({
        dataDir: join(outDir, 'demo-backend'),
        port: 0,
        accounts: accounts.slice(0, count),
        testApi: true,
      });
  const target = options.backend ?? {
    url: own!.url,
    caPem: own!.caCertPem,
    pushServerKey: own!.pushServerKey,
    boardToken: own!.boardToken,
  };
  const caCertFile = target.caPem ? join(outDir, 'backend-ca.pem') : undefined;
  if (caCertFile) await writeFile(caCertFile, target.caPem!);
  const readCounters = counterSource(own, options.backend);
  const phonesDir = join(outDir, 'phones');
  await rm(phonesDir, { recursive: true, force: true });
  const pushCertificates = await sharedPushCertificates(join(outDir, 'push-certificates'));
  // Another backend may have counted before this run: only what this run adds is compared.
  const baseline = await readCounters();
  const since = (c: FleetCounters): FleetCounters => ({
    reports: c.reports - baseline.reports,
    reportsByAccount: Object.fromEntries(
      Object.entries(c.reportsByAccount).map(([a, n]) => [a, n - (baseline.reportsByAccount[a] ?? 0)]),
    ),
    calls: c.calls - baseline.calls,
    pushes: Object.fromEntries(Object.entries(c.pushes).map(([k, n]) => [k, n - (baseline.pushes[k] ?? 0)])),
  });
  const url = new URL(target.url);
  const phones: PhoneOutcome[] = accounts.slice(0, count).map((account, index) => ({
    index,
    account,
    pid: -1,
    state: 'waiting',
    measurements: emptyMeasurements(),
    steps: [],
  }));
  const agents = new Map<number, PhoneAgent>();
  const summaries: { time: number; line: string }[] = [];
  const startedAt = Date.now();
  let stopping = false;
  let received: number | null = null;
  const event = (line: string) => options.onEvent?.(line);

  // ---- the live summary ----
  const history: { time: number; sent: number; received: number | null }[] = [];
  const sentNow = () => phones.reduce((sum, p) => sum + p.measurements.reportsSent, 0);
  const summary = async (): Promise<string> => {
    for (const [index, agent] of agents)
      if (agent.measurements) phones[index]!.measurements = agent.measurements;
    try {
      received = since(await readCounters()).reports;
    } catch {
      // The summary goes on with the last count; the end's count is checked.
    }
    const now = Date.now();
    history.push({ time: now, sent: sentNow(), received });
    while (history.length > 1 && now - history[0]!.time > 5_000) history.shift();
    const first = history[0]!;
    const seconds = (now - first.time) / 1000;
    const rate = (a: number | null, b: number | null) =>
      seconds > 0 && a !== null && b !== null ? ((b - a) / seconds).toFixed(1) : '–';
    const by = (state: PhoneState) => phones.filter((p) => p.state === state).length;
    const started = phones.filter((p) => p.state !== 'waiting' && p.state !== 'starting').length;
    const signIns = phones.flatMap((p) => p.measurements.signInMs);
    const pushes = phones.flatMap((p) => p.measurements.pushMs);
    const line =
      `${Math.round((now - startedAt) / 1000)} s | phones ${started}/${count} started, ${by('running')} running, ` +
      `${by('failed')} failed | reports/s sent ${rate(first.sent, sentNow())} received ${rate(first.received, received)} ` +
      `(total ${sentNow()} / ${received ?? '–'}) | push p50 ${ms(percentile(pushes, 50))} | sign-in p50 ${ms(percentile(signIns, 50))}`;
    summaries.push({ time: now, line });
    return line;
  };
  const ticker = setInterval(() => void summary().then((line) => options.onSummary?.(line)), 1000);

  // ---- each phone ----
  const runPhone = async (phone: PhoneOutcome): Promise<void> => {
    const due = startedAt + (phone.index * 1000) / options.ramp;
    while (Date.now() < due && !stopping)
      await new Promise((r) => setTimeout(r, Math.min(250, due - Date.now())));
    if (stopping) return;
    phone.state = 'starting';
    let agent: PhoneAgent;
    try {
      const dataDir = await phoneDataDir(phonesDir, `phone-${phone.index + 1}`, pushCertificates);
      agent = new PhoneAgent({
        start: {
          backend: {
            host: url.hostname.replace(/^\[|\]$/g, ''),
            port: url.port || '443',
            caCertFile,
            pushServerKey: target.pushServerKey,
            pushProject: options.backend?.pushProject,
            boardToken: target.boardToken,
          },
          chromiumPath: options.chromiumPath,
          dataDir,
          logFile: join(outDir, 'logs', `phone-${phone.index + 1}.log`),
          startTimeouts: options.certCheckTimeoutMs ? { certCheckMs: options.certCheckTimeoutMs } : undefined,
        },
      });
    } catch (error) {
      phone.state = 'failed';
      phone.error = error instanceof Error ? error.message : String(error);
      return;
    }
    agents.set(phone.index, agent);
    phone.pid = agent.pid;
    const record = (kind: string, result: StepResult) => {
      phone.measurements = result.measurements;
      phone.steps.push({
        kind,
        ok: result.ok,
        ms: result.ms,
        text: result.ok ? (result.output ?? '') : (result.error ?? ''),
      });
      return result.ok || result.error === STOPPED;
    };
    try {
      phone.measurements = await agent.started();
      if (stopping) agent.stop();
      phone.state = 'running';
      event(`phone ${phone.index + 1} (${phone.account.email}) started in ${ms(phone.measurements.startMs)}`);
      const steps: AgentStep[] =
        options.work.kind === 'route'
          ? [
              { kind: 'sign-in', account: phone.account },
              {
                kind: 'route',
                route: options.work.route,
                speed: options.work.speed,
                noiseSeed: phone.index + 1,
              },
            ]
          : [{ kind: 'scenario', file: resolve(options.work.file), account: phone.account }];
      if (options.push ?? true)
        steps.push({
          kind: 'push',
          title: `Dispatch to van ${phone.index + 1}`,
          body: 'A new stop',
          path: '/driver',
        });
      for (const step of steps) {
        const result = await agent.step(step);
        if (!record(step.kind, result)) throw new Error(`${step.kind}: ${result.error}`);
      }
      phone.state = stopping ? 'stopped' : 'done';
    } catch (error) {
      phone.state = 'failed';
      phone.error = error instanceof Error ? error.message : String(error);
      event(`phone ${phone.index + 1} failed: ${phone.error}`);
    }
    if (!agent.ended) {
      const measured = await agent.step({ kind: 'measure' });
      phone.measurements = measured.measurements;
    }
    await agent.close();
    agents.delete(phone.index);
  };

  const timer =
    options.durationS !== undefined
      ? setTimeout(() => {
          stopping = true;
          for (const agent of agents.values()) agent.stop();
        }, options.durationS * 1000)
      : null;
  // The first Ctrl-C stops the run (routes stopped, phones measured and closed, the report
  // written); one more, later than the relayed copies of the first (tsx and npm pass it on too), ends it at once.
  let firstSignal = 0;
  const onSignal = () => {
    if (firstSignal && Date.now() - firstSignal > 2_000) process.exit(130);
    if (firstSignal) return;
    firstSignal = Date.now();
    event('stopping: routes stopped, phones measured and closed (Ctrl-C again to quit at once)');
    stopping = true;
    for (const agent of agents.values()) agent.stop();
  };
  process.on('SIGINT', onSignal);
  try {
    await Promise.all(phones.map(runPhone));
  } finally {
    if (timer) clearTimeout(timer);
    clearInterval(ticker);
    process.off('SIGINT', onSignal);
    for (const agent of agents.values()) await agent.close();
  }

  options.onSummary?.(await summary());

  // ---- the tally: every phone's own count against the backend's ----
  let counters: FleetCounters | null = null;
  try {
    counters = since(await readCounters());
  } catch (error) {
    event(
      `the backend's counters could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  await own?.close();
  // The phones' storage is of no use once they are closed; their logs stay.
  await rm(phonesDir, { recursive: true, force: true });
  const reportsSent = sentNow();
  const countsAgree =
    counters !== null &&
    counters.reports === reportsSent &&
    phones.every((p) => (counters!.reportsByAccount[p.account.email] ?? 0) === p.measurements.reportsSent);
  const result: FleetResult = {
    phones,
    counters,
    reportsSent,
    reportsReceived: counters?.reports ?? null,
    countsAgree,
    startedAt,
    endedAt: Date.now(),
    reportFile,
    summaries,
  };
  await mkdir(dirname(reportFile), { recursive: true });
  await writeFile(reportFile, renderFleetReport(result, options));
  return result;
}

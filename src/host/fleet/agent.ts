// A phone agent: one phone in this process, started and driven by its parent over the IPC
// channel (child_process.fork), run from the built code. Two phones cannot share a process (the
// app's platform is one module-level slot), so a fleet is a parent with one agent per phone.
// The agent ends with its parent: the channel's disconnect, or the parent's pid gone.
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import { waitUntil } from '../automation/errors.js';
import { startPhone } from '../automation/start-phone.js';
import type { Phone } from '../automation/phone.js';
import { RecordingLog } from '../automation/recording-log.js';
import { parseCommandWords, readInvocation, runInvocation } from '../automation/commands/invoke.js';
import type { Scenario } from '../scenario/scenario.js';
import { treePss } from './procfs.js';
import {
  readParentMessage,
  type AgentMeasurements,
  type AgentMessage,
  type AgentStartOptions,
  type AgentStep,
} from './protocol.js';

/** The app's own lines for a location report: handed to the API, accepted, failed. */
export const REPORT_LINES = {
  started: '📍 Location changed',
  sent: '✓ Location update sent to backend',
  failed: '✗ Error updating location to backend',
} as const;

/** How long the phone may take to close once the parent is gone. */
const CLOSE_LIMIT_MS = 15_000;
const PARENT_CHECK_MS = 1_000;
const TRACK_POINTS = 2_000;
/** How long the last reports may stay in flight before a measurement counts them as they are. */
const SETTLE_MS = 10_000;

if (!process.send) {
  console.error('the phone agent runs as a forked child with an IPC channel (see docs/fleet.md)');
  process.exit(2);
}

const parentPid = process.ppid;
let phone: Phone | null = null;
let closing = false;
let startMs: number | null = null;
const signInMs: number[] = [];
const pushMs: number[] = [];
const reports = { started: 0, sent: 0, failed: 0, lastAt: null as number | null };
const inFlight: number[] = [];
const reportMs: number[] = [];
const MAX_SAMPLES = 100_000;
let queue: Promise<unknown> = Promise.resolve();
/** The backend's device registrations by account, from its counters. */
let registrations: () => Promise<Record<string, number>> = async () => ({});
let starting: Promise<void> = Promise.resolve();
let stopped = false;
let stopNow: () => void = () => undefined;
const stopping = new Promise<void>((resolve) => (stopNow = resolve));

function send(message: AgentMessage): void {
  if (process.connected) process.send!(message, undefined, undefined, () => undefined);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function shutdown(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  clearInterval(parentCheck);
  setTimeout(() => process.exit(code), CLOSE_LIMIT_MS).unref();
  await phone?.close().catch(() => undefined);
  process.exit(code);
}

function parentAlive(): boolean {
  if (process.ppid !== parentPid) return false;
  try {
    process.kill(parentPid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

process.on('disconnect', () => void shutdown(0));
let lastProgress = '';
const parentCheck = setInterval(() => {
  if (!parentAlive()) return void shutdown(0);
  if (!phone) return;
  void measurements(false).then((m) => {
    const key = `${m.reportsSent}/${m.reportsFailed}/${m.signInMs.length}/${m.pushMs.length}`;
    if (key === lastProgress) return;
    lastProgress = key;
    send({ type: 'progress', measurements: m });
  });
}, PARENT_CHECK_MS);
process.on('SIGTERM', () => void shutdown(0));
// A terminal's Ctrl-C reaches the whole process group: the parent decides (it stops the phones,
// measures them, then closes them), so the agent leaves it to the parent.
process.on('SIGINT', () => undefined);

async function measurements(full: boolean): Promise<AgentMeasurements> {
  let track: [number, number][] = [];
  if (full && phone) {
    const sent = phone.location.sentTrack();
    const every = Math.max(1, Math.ceil(sent.length / TRACK_POINTS));
    track = sent.filter((_, i) => i % every === 0).map((p) => [p.latitude, p.longitude]);
  }
  return {
    startMs,
    signInMs,
    pushMs,
    reportsSent: reports.sent,
    reportsFailed: reports.failed,
    ...(full ? { reportMs } : {}),
    lastReportAt: reports.lastAt,
    track,
    rssBytes: process.memoryUsage.rss(),
    pss: full ? await treePss(process.pid) : null,
  };
}

/** Resolves once no report is in flight (each one handed to the API has been answered), or after SETTLE_MS. */
async function settleReports(): Promise<void> {
  const until = Date.now() + SETTLE_MS;
  while (reports.started > reports.sent + reports.failed && Date.now() < until)
    await new Promise((r) => setTimeout(r, 25));
}

async function start(options: AgentStartOptions): Promise<void> {
  // From this process's own start: loading the modules is part of a phone's start.
  const began = performance.timeOrigin;
  const backend = options.backend
    ? {
        host: options.backend.host,
        port: options.backend.port,
        caCertFile: options.backend.caCertFile,
        pushProject: options.backend.pushProject,
        pushServerKey: options.backend.pushServerKey,
        // A fleet's backend is a demo backend: its phones hear its push service, so its sends
        // (the board's, the fleet's) reach them and its counters count them.
        pushService: 'backend' as const,
      }
    : undefined;
  try {
    phone = await startPhone({
      backend,
      chromiumPath: options.chromiumPath,
      dataDir: options.dataDir,
      logFile: options.logFile,
      startTimeouts: options.startTimeouts,
    });
  } catch (error) {
    send({ type: 'start-failed', error: errorText(error) });
    await shutdown(1);
    return;
  }
  if (closing) return;
  try {
    // Started once the app shows its first page: Chromium launches during the splash.
    const screen = await phone.waitForScreen(['web-view', 'web-error', 'no-internet'], {
      timeoutMs: options.firstPageTimeoutMs ?? 120_000,
    });
    if (screen !== 'web-view') throw new Error(`the app shows ${phone.describeScreen()}`);
  } catch (error) {
    send({ type: 'start-failed', error: errorText(error) });
    await shutdown(1);
    return;
  }
  registrations = await registrationReader(phone, options);
  const log = phone.host.log;
  if (log instanceof RecordingLog)
    log.onLine((line) => {
      const now = Date.now();
      if (line.includes(REPORT_LINES.started)) {
        reports.started++;
        inFlight.push(now);
        return;
      }
      const sent = line.includes(REPORT_LINES.sent);
      if (!sent && !line.includes(REPORT_LINES.failed)) return;
      if (sent) {
        reports.sent++;
        reports.lastAt = now;
      } else reports.failed++;
      const handed = inFlight.shift();
      if (handed !== undefined && reportMs.length < MAX_SAMPLES) reportMs.push(now - handed);
    });
  startMs = Math.round(Date.now() - began);
  send({ type: 'started', pid: process.pid, measurements: await measurements(false) });
}

/**
 * Reads the backend's counters (in process for the embedded backend): far cheaper than its whole
 * state, which holds every kept position, while a fleet signs in.
 */
async function registrationReader(
  p: Phone,
  options: AgentStartOptions,
): Promise<() => Promise<Record<string, number>>> {
  const embedded = p.host.backend;
  if (embedded) return async () => embedded.counters().registrationsByAccount;
  const remote = options.backend!;
  const ca = remote.caCertFile ? await readFile(remote.caCertFile, 'utf8') : undefined;
  const dispatcher = new Agent(ca ? { connect: { ca } } : {});
  const path = remote.boardToken ? '/dispatch/counters' : '/__demo/counters';
  const headers: Record<string, string> = remote.boardToken
    ? { authorization: `Bearer ${remote.boardToken}` }
    : {};
  return async () => {
    const answer = await request(new URL(path, p.baseUrl), { dispatcher, headers });
    const text = await answer.body.text();
    if (answer.statusCode !== 200)
      throw new Error(`${path} answered ${answer.statusCode}: ${text.slice(0, 120)}`);
    return (
      (JSON.parse(text) as { registrationsByAccount?: Record<string, number> }).registrationsByAccount ?? {}
    );
  };
}

async function loadScenario(file: string): Promise<Scenario> {
  const path = isAbsolute(file) ? file : resolve(file);
  const url = pathToFileURL(path).href;
  // Scenario files are TypeScript as `npm run scenario` takes them; this process runs built code.
  const module = (
    /\.[mc]?ts$/.test(path)
      ? await (await import('tsx/esm/api')).tsImport(url, import.meta.url)
      : await import(url)
  ) as { default?: Scenario };
  if (!module.default || typeof module.default.run !== 'function')
    throw new Error(`${file} has no scenario as its default export (use defineScenario)`);
  return module.default;
}

async function signIn(p: Phone, step: Extract<AgentStep, { kind: 'sign-in' }>): Promise<string> {
  const wait = { timeoutMs: step.timeoutMs ?? 60_000 };
  await p.waitForUrl('/driver/sign_in', wait);
  const began = Date.now();
  await p.type(step.account.email, 'input[name="email"]');
  await p.type(step.account.password, 'input[name="password"]');
  const before = (await registrations())[step.account.email] ?? 0;
  await p.tap('#sign-in-form button[type="submit"]');
  await p.waitForUrl('/driver', wait);
  await waitUntil(
    async () => ((await registrations())[step.account.email] ?? 0) > before,
    `the device's registration for ${step.account.email}`,
    () => `page ${p.describeScreen()}`,
    { timeoutMs: wait.timeoutMs },
  );
  const ms = Date.now() - began;
  signInMs.push(ms);
  return `signed in as ${step.account.email} in ${ms} ms`;
}

async function driveRoute(p: Phone, step: Extract<AgentStep, { kind: 'route' }>): Promise<string> {
  p.permissions.preset({ location: 'granted', locationAlways: 'granted' });
  const playing = await p.location.play(step.route, {
    speed: step.speed ?? 10,
    ...(step.noiseSeed !== undefined ? { noiseSeed: step.noiseSeed } : {}),
  });
  if (!(await p.page())?.href.endsWith('/driver/features/location')) {
    await p.open(new URL('/driver/features/location', p.baseUrl).href);
    await p.waitForUrl('/driver/features/location');
  }
  await p.tap('button[data-label="initGeolocation"]');
  const ended = await Promise.race([
    p.location.waitForRouteEnd({ timeoutMs: step.timeoutMs ?? 30 * 60_000 }).then(() => 'finished'),
    stopping.then(() => 'stopped'),
  ]);
  // A stop that came while the route was being loaded left it playing.
  if (ended === 'stopped') await runInvocation(p, readInvocation('route stop', {}));
  await settleReports();
  return `${playing}; ${ended}, ${reports.sent} reports sent`;
}

async function pushStep(p: Phone, step: Extract<AgentStep, { kind: 'push' }>): Promise<string> {
  const began = Date.now();
  const message = { title: step.title, body: step.body ?? step.title, path: step.path ?? '/driver' };
  // Through the push service the phone hears (the backend's, for a fleet's phones).
  await p.push.send(message);
  // The whole title: "Job 1" must not match "Job 10".
  const title = new RegExp(`^${step.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n`);
  await p.waitForNotification(title, { timeoutMs: 30_000 });
  const ms = Date.now() - began;
  pushMs.push(ms);
  return `push "${step.title}" shown ${ms} ms after its send`;
}

async function scenarioStep(p: Phone, step: Extract<AgentStep, { kind: 'scenario' }>): Promise<string> {
  const scenario = await loadScenario(step.file);
  const done: string[] = [];
  await scenario.run({
    phone: p,
    account: step.account,
    note: () => undefined,
    step: async (title, run) => {
      const began = Date.now();
      const value = await run();
      const ms = Date.now() - began;
      // A scenario signs in by itself; its step of that name is the phone's sign-in time.
      if (/\bsign(ing)?[- ]?in\b/i.test(title)) signInMs.push(ms);
      done.push(`${title} (${ms} ms)`);
      return value;
    },
  });
  await settleReports();
  return `${scenario.name}: ${done.length} steps passed${done.length ? `: ${done.join('; ')}` : ''}`;
}

async function runStep(step: AgentStep): Promise<string> {
  if (step.kind === 'measure') {
    await settleReports();
    return 'measured';
  }
  if (!phone) throw new Error('the phone has not started');
  switch (step.kind) {
    case 'command': {
      const result = await runInvocation(phone, readInvocation(step.name, step.args));
      return result.output ?? (result.png ? `png, ${result.png.length} bytes` : '');
    }
    case 'words': {
      const result = await runInvocation(phone, parseCommandWords(step.words));
      return result.output ?? (result.png ? `png, ${result.png.length} bytes` : '');
    }
    case 'sign-in':
      return signIn(phone, step);
    case 'route':
      return driveRoute(phone, step);
    case 'push':
      return pushStep(phone, step);
    case 'scenario':
      return scenarioStep(phone, step);
  }
}

let started = false;
process.on('message', (raw: unknown) => {
  let message;
  try {
    message = readParentMessage(raw);
  } catch (error) {
    send({ type: 'refused', error: errorText(error) });
    return;
  }
  if (message.type === 'close') {
    void shutdown(0);
  } else if (message.type === 'stop') {
    stopped = true;
    stopNow();
    if (phone) void runInvocation(phone, readInvocation('route stop', {})).catch(() => undefined);
  } else if (message.type === 'start') {
    if (started) return send({ type: 'refused', error: 'the phone is started already' });
    started = true;
    queue = starting = start(message.options);
  } else {
    const { id, step } = message;
    const run = async () => {
      const began = Date.now();
      try {
        if (stopped && step.kind !== 'measure') throw new Error('the fleet stopped this phone');
        const output = await runStep(step);
        send({
          type: 'result',
          id,
          ok: true,
          output,
          ms: Date.now() - began,
          measurements: await measurements(step.kind === 'measure'),
        });
      } catch (error) {
        send({
          type: 'result',
          id,
          ok: false,
          error: errorText(error),
          ms: Date.now() - began,
          measurements: await measurements(false),
        });
      }
    };
    // One step at a time: a phone has one screen and one pair of hands. A measure only reads,
    // so it waits for the start alone.
    if (step.kind === 'measure') void starting.then(run);
    else queue = queue.then(run);
  }
});

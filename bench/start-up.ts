// The app's start, from the spawn of its start command (`node scripts/start.mjs`, against a demo
// backend in another process): to the splash on the device console's screen, against a bare Node
// process plus Chromium's first paint of a small page; and to the sign-in page shown on the phone,
// against the splash's fixed wait plus Chromium alone (spawned with the flags the app's launcher
// gives it) from its spawn to the same sign-in page's load event.
//
//   npx tsx bench/start-up.ts [--quick] [--rounds R]
import './lib/use-built.js';
import type * as nodeChildProcess from 'node:child_process';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startDemoBackend } from '../demo-backend/start-demo-backend.js';
import { SPLASH_DURATION_MS } from '../src/components/splash-component.js';
import {
  ChromiumWebViewFactory,
  findChromium,
  presentedServerCertificate,
} from '../src/platform/chromium/index.js';
import { APP_ENV } from './lib/app-env.js';
import { atMost, machineLine, ratioAtMost, report, textTable } from './lib/report.js';
import { median, rounds, spread } from './lib/stats.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const ROUNDS = rounds();
const ROOT_DIR = fileURLToPath(new URL('..', import.meta.url));
const TIMEOUT_MS = 30_000;
const HAND_OVER = 'Navigating to WebViewPage with URL: ';

interface Backend {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly caCertPath: string;
  readonly caCertPem: string;
}

// ---- the backend, in a process of its own: neither side's figure carries its start or work ----

async function serveBackend(dataDir: string): Promise<void> {
  const backend = await startDemoBackend({ dataDir, port: 0 });
  const info: Backend = {
    url: backend.url,
    host: backend.host,
    port: backend.port,
    caCertPath: backend.caCertPath,
    caCertPem: backend.caCertPem,
  };
  console.log(JSON.stringify(info));
  process.stdin.resume();
  process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
}

async function startBackend(dataDir: string): Promise<{ child: ChildProcess; backend: Backend }> {
  const child = spawn(
    process.execPath,
    [...ROAD_NODE_ARGS, fileURLToPath(import.meta.url), '--backend', dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const backend = await new Promise<Backend>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited early (${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Backend));
  });
  child.removeAllListeners('exit');
  return { child, backend };
}

// ---- the flags: the app's own launcher, watched while it starts a browser ----

interface Launch {
  readonly command: string;
  readonly args: readonly string[];
}

/** The command and flags ChromiumWebViewFactory.launch gives Chromium, for the device host's options. */
async function launcherFlags(backend: Backend): Promise<Launch> {
  const childProcess = createRequire(import.meta.url)('node:child_process') as typeof nodeChildProcess;
  const original = childProcess.spawn;
  let seen: Launch | null = null;
  childProcess.spawn = ((command: string, args: readonly string[], options: object) => {
    if (args?.includes('--remote-debugging-pipe')) seen ??= { command, args: [...args] };
    return original(command, args as string[], options);
  }) as typeof original;
  try {
    const trusted = await presentedServerCertificate({
      host: backend.host,
      port: backend.port,
      servername: '',
      caCertPem: backend.caCertPem,
    });
    const factory = await ChromiumWebViewFactory.launch({
      headed: false,
      trustedServerCertificates: [trusted],
    });
    await factory.close();
  } finally {
    childProcess.spawn = original;
  }
  if (!seen) throw new Error('the launcher started no Chromium with --remote-debugging-pipe');
  return seen;
}

// ---- Chromium alone ----

/** CDP over the pipe Chromium opens on fds 3 and 4: JSON messages ended by a NUL byte. */
class PipeCdp {
  private id = 0;
  private buffer = '';
  private readonly pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  private readonly waiters: {
    method: string;
    sessionId?: string;
    matches?: (params: Record<string, unknown>) => boolean;
    resolve: () => void;
  }[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        this.receive(JSON.parse(this.buffer.slice(0, end)) as Record<string, unknown>);
        this.buffer = this.buffer.slice(end + 1);
      }
    });
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) call?.reject(new Error(JSON.stringify(message.error)));
      else call?.resolve(message.result);
      return;
    }
    const params = (message.params ?? {}) as Record<string, unknown>;
    const index = this.waiters.findIndex(
      (w) =>
        w.method === message.method &&
        (!w.sessionId || w.sessionId === message.sessionId) &&
        (!w.matches || w.matches(params)),
    );
    if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve();
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.id;
    this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject }),
    );
  }

  next(
    method: string,
    sessionId?: string,
    matches?: (params: Record<string, unknown>) => boolean,
  ): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ method, sessionId, matches, resolve }));
  }
}

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A page with something to paint, as the splash has. */
const PAINTED_PAGE = 'data:text/html,<body style="background:%23123"><h1>Tarnwell</h1></body>';

/**
 * Chromium alone, spawn to the sign-in page loaded; or, with `firstPaint`, spawn to the first
 * paint of a small page.
 */
async function chromiumAlone(launch: Launch, signInUrl: string, firstPaint = false): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'tarnwell-bench-profile-'));
  const args = launch.args.map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${profile}` : a));
  const t0 = performance.now();
  const proc = spawn(launch.command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const cdp = new PipeCdp(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  try {
    const loaded = await within(
      (async () => {
        const { browserContextId } = await cdp.send<{ browserContextId: string }>(
          'Target.createBrowserContext',
        );
        const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
        });
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        await cdp.send('Page.enable', {}, sessionId);
        if (firstPaint) {
          await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
          const painted = cdp.next('Page.lifecycleEvent', sessionId, (p) => p.name === 'firstPaint');
          await cdp.send('Page.navigate', { url: PAINTED_PAGE }, sessionId);
          await painted;
          return performance.now();
        }
        const load = cdp.next('Page.loadEventFired', sessionId);
        await cdp.send('Page.navigate', { url: signInUrl }, sessionId);
        await load;
        const at = performance.now();
        // Not a speed check: a page other than the sign-in form would make the figure meaningless.
        const { result } = await cdp.send<{ result: { value: unknown } }>(
          'Runtime.evaluate',
          {
            expression: `location.href + '|' + !!document.querySelector('input[name="email"]')`,
            returnByValue: true,
          },
          sessionId,
        );
        if (result.value !== `${signInUrl}|true`)
          throw new Error(`Chromium alone showed ${String(result.value)}`);
        return at;
      })(),
      'Chromium alone',
    );
    await cdp.send('Browser.close').catch(() => undefined);
    return loaded - t0;
  } finally {
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
    for (const pipe of proc.stdio) pipe?.destroy();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Spawn to exit of a Node process that does nothing. */
function bareNode(): Promise<number> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`bare node exited ${code}`)),
    );
  });
}

// ---- the app, by its start command ----

interface AppStart {
  /** Spawn to the splash on the device console's screen (its first screen showing the splash). */
  readonly splash: number;
  /** Spawn to the sign-in page shown, the splash's wait included. */
  readonly shownTotal: number;
  /** Spawn to the sign-in page shown, less the splash's wait. */
  readonly shown: number;
  /** Spawn to the splash's hand-over, less the splash's wait: up to the splash on screen, about. */
  readonly handOver: number;
  /** PSS of the app's processes, idle on the sign-in page, in MiB. */
  readonly pss: { readonly node: number; readonly chromium: number };
}

/** How long the phone is left on the sign-in page before its memory is read. */
const IDLE_SETTLE_MS = 2000;

/** PSS of a process and all its descendants, in MiB: Node's (the root) and Chromium's apart. */
async function treePss(root: number): Promise<{ node: number; chromium: number }> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // Fields after "pid (comm) ": state, then ppid.
    if (stat) parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  const sum = { node: 0, chromium: 0 };
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const mib = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
    if (pid === root) sum.node += mib;
    else sum.chromium += mib;
  }
  return sum;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM to the app's process group (the app closes its Chromium on it), SIGKILL if it lingers. */
async function endGroup(pgid: number): Promise<void> {
  if (groupAlive(pgid)) process.kill(-pgid, 'SIGTERM');
  for (let waited = 0; groupAlive(pgid); waited += 50) {
    if (waited === 10_000) process.kill(-pgid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function appStart(backend: Backend, root: string, n: number): Promise<AppStart> {
  const dataDir = join(root, `device-${n}`);
  const signIn = `${backend.url}/driver/sign_in`;
  const args = [
    join(ROOT_DIR, 'scripts', 'start.mjs'),
    '--backend-host',
    backend.host,
    '--backend-port',
    String(backend.port),
    '--ca-cert',
    backend.caCertPath,
    '--data-dir',
    dataDir,
    '--console-port',
    '0',
  ];
  const t0 = performance.now();
  // A process group of its own: the start command runs the app in a child, and both must go.
  const proc = spawn(process.execPath, args, {
    cwd: ROOT_DIR,
    env: { ...process.env, ...APP_ENV },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const log: string[] = [];
  let handOver = Number.NaN;
  let splash = Number.NaN;
  let ws: WebSocket | null = null;
  let consoleUrl = '';
  let consoleToken = '';
  const shown = new Promise<number>((resolve, reject) => {
    createInterface({ input: proc.stderr! }).on('line', (line) => {
      log.push(line);
      if (line.includes(HAND_OVER) && Number.isNaN(handOver)) handOver = performance.now();
      // The banner's console address carries the token.
      const console = /device console: (http:\/\/\S+)/.exec(line);
      if (console) {
        const printed = new URL(console[1]!);
        consoleToken = printed.searchParams.get('token') ?? '';
        consoleUrl = `${printed.origin}/`;
      }
      if (!consoleUrl || !consoleToken || ws) return;
      ws = new WebSocket(`${consoleUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/ws`, {
        headers: { authorization: `Bearer ${consoleToken}` },
      });
      ws.on('error', reject);
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as {
          type?: string;
          webViewId?: string | null;
          page?: { type?: string } | null;
        };
        if (message.type !== 'screen') return;
        if (message.page?.type === 'splash' && Number.isNaN(splash)) splash = performance.now();
        if (message.webViewId) resolve(performance.now());
      });
    });
    void exited.then((code) => reject(new Error(`the app exited (${code}) before the sign-in page showed`)));
  });
  try {
    const at = await within(shown, 'the sign-in page');
    // Not a speed check: the page shown must be the sign-in page.
    if (!log.some((l) => l.includes(`PAGE STARTED: ${signIn}`)))
      throw new Error(`the app did not start ${signIn}`);
    if (Number.isNaN(splash)) throw new Error('the device console never showed the splash');
    await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
    const pss = await treePss(proc.pid!);
    if (pss.node === 0 || pss.chromium === 0)
      throw new Error('no Node or no Chromium process found for the app');
    return {
      pss,
      splash: splash - t0,
      shownTotal: at - t0,
      shown: at - t0 - SPLASH_DURATION_MS,
      handOver: handOver - t0 - SPLASH_DURATION_MS,
    };
  } catch (error) {
    throw new Error(`${String(error)}; the app's log:\n  ${log.join('\n  ')}`);
  } finally {
    (ws as WebSocket | null)?.terminate();
    await endGroup(proc.pid!);
  }
}

async function main(): Promise<void> {
  if (!findChromium())
    throw new Error('No Chromium found: install the "chromium" package or set TARNWELL_CHROMIUM');
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-start-'));
  const { child, backend } = await startBackend(join(root, 'backend'));
  try {
    const launch = await launcherFlags(backend);
    const signIn = `${backend.url}/driver/sign_in`;
    console.log(`start-up, ${machineLine()}`);
    console.log(
      `${ROUNDS} rounds after a warm-up of each, alternating; backend ${backend.url} in its own process`,
    );
    console.log(`Chromium alone: ${launch.command} with the launcher's ${launch.args.length} flags`);

    // Warm-up: the page cache, and the first start's one-off work of the backend.
    await appStart(backend, root, 0);
    await chromiumAlone(launch, signIn);
    await chromiumAlone(launch, signIn, true);
    await bareNode();
    const app: AppStart[] = [];
    const alone: number[] = [];
    // A bare Node process, then Chromium's first paint of a page: the least a splash can cost.
    const nodeAndPaint: number[] = [];
    const anchors = async () => {
      alone.push(await chromiumAlone(launch, signIn));
      nodeAndPaint.push((await bareNode()) + (await chromiumAlone(launch, signIn, true)));
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      if (round % 2 === 1) {
        app.push(await appStart(backend, root, round));
        await anchors();
      } else {
        await anchors();
        app.push(await appStart(backend, root, round));
      }
    }
    console.log(`\nthe splash's fixed wait: ${SPLASH_DURATION_MS} ms (its timer)\n`);
    console.log(
      textTable(
        ['from the spawn to', 'median ms', 'min ms', 'max ms'],
        (
          [
            ['app: splash on the console screen', app.map((a) => a.splash)],
            ['app: splash handed over, less its wait', app.map((a) => a.handOver)],
            ['app: sign-in page shown, less the splash wait', app.map((a) => a.shown)],
            ['app: sign-in page shown', app.map((a) => a.shownTotal)],
            ['bare Node process + Chromium first paint', nodeAndPaint],
            ['Chromium alone: sign-in page loaded', alone],
          ] as const
        ).map(([name, values]) => [
          name,
          median(values).toFixed(0),
          Math.min(...values).toFixed(0),
          Math.max(...values).toFixed(0),
        ]),
      ),
    );
    const pssOf = (pick: (a: AppStart) => number) => spread(app.map(pick));
    const mib = (v: { min: number; median: number; max: number }) =>
      `${v.min.toFixed(0)} / ${v.median.toFixed(0)} / ${v.max.toFixed(0)} MiB`;
    console.log(
      `\nidle on the sign-in page (${IDLE_SETTLE_MS} ms after it showed), PSS min / median / max: ` +
        `Node ${mib(pssOf((a) => a.pss.node))}, Chromium ${mib(pssOf((a) => a.pss.chromium))}`,
    );
    const pss = pssOf((a) => a.pss.node + a.pss.chromium);
    const splash = spread(app.map((s) => s.splash));
    const paint = spread(nodeAndPaint);
    const shown = spread(app.map((s) => s.shownTotal));
    // The wait is the splash's by design: the anchor waits it too, then launches and loads.
    const waited = spread(alone.map((ms) => ms + SPLASH_DURATION_MS));
    report([
      {
        road: 'start: spawn of node scripts/start.mjs',
        case: '-> splash on the screen',
        unit: 'ms',
        app: splash,
        anchorName: 'bare node + Chromium first paint',
        anchor: paint,
        ...ratioAtMost(splash.median, paint.median, 1.2),
      },
      {
        road: 'start: spawn of node scripts/start.mjs',
        case: '-> sign-in page shown',
        unit: 'ms',
        app: shown,
        anchorName: `${SPLASH_DURATION_MS} ms + Chromium alone, same flags`,
        anchor: waited,
        ...ratioAtMost(shown.median, waited.median, 1.05),
      },
      {
        road: 'start: spawn of node scripts/start.mjs',
        case: 'idle phone memory, PSS',
        unit: 'MiB',
        app: pss,
        anchorName: '-',
        anchor: null,
        ...atMost(pss.median, 400, 'MiB', 0),
      },
    ]);
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--backend') await serveBackend(process.argv[3]!);
else await main();

// The web view road: (a) a tap on a same-host link to the page finished, through the whole app
// (cookie look-up, HEAD probe, the load issued again with X-App-Referer) against a plain Chromium
// with the same flags following the same link, taps interleaved in one run; (b) the app's start,
// from the startDeviceHost call to the sign-in page shown. Prints figures only; nothing judges them.
//
//   npx tsx bench/web-view-road.ts [--taps N] [--warmup W] [--starts S]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startDemoBackend } from '../demo-backend/start-demo-backend.js';
import { startDeviceHost, type DeviceHost } from '../src/host/device-host.js';
import {
  findChromium,
  launchChromium,
  presentedServerCertificate,
  type ChromiumBrowser,
  type ChromiumWebView,
} from '../src/platform/chromium/index.js';
import type { DeviceScreen } from '../src/platform/device/device-ui.js';
import { MemoryLog } from '../src/platform/fake/fake-log.js';
import {
  bodyKind,
  elementCenter,
  pageState,
  RESOLVER_RULES,
  tapElement,
  typeInto,
  waitFor,
  waitForPageShown,
  type PagePoint,
} from '../test/e2e/web-view-driver.js';
import { median, option, percentile } from './lib/stats.js';

const TAPS = option('taps', 40);
const WARMUP = option('warmup', 5);
const STARTS = option('starts', 3);
// A page that links to itself: every tap does the same work on both sides.
const PAGE = '/driver/features/location';
const LINK = `a[href="${PAGE}"]`;
const TIMEOUT_MS = 15_000;

const ms = (value: number): string => value.toFixed(1);

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

// ---- the app ----

/** The debug log with the time of each line, to split the app's road into its steps. */
class TimedLog extends MemoryLog {
  readonly times: number[] = [];

  override write(line: string): void {
    this.times.push(performance.now());
    super.write(line);
  }

  override clear(): void {
    this.times.length = 0;
    super.clear();
  }

  /** Time of the first line starting with `prefix`. */
  at(prefix: string): number {
    const index = this.lines.findIndex((l) => l.startsWith(prefix));
    if (index < 0) throw new Error(`no log line "${prefix}..."`);
    return this.times[index]!;
  }
}

/** Times of the app's screens, as the simulated phone publishes them. */
class ScreenClock {
  private waiters: { test: (s: DeviceScreen) => boolean; resolve: (at: number) => void }[] = [];

  constructor(host: DeviceHost) {
    host.ui.onScreen((screen) => {
      const at = performance.now();
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(screen)) return true;
        w.resolve(at);
        return false;
      });
    });
  }

  next(test: (s: DeviceScreen) => boolean, what: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), TIMEOUT_MS);
      this.waiters.push({
        test,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      });
    });
  }
}

/** Steps of the app's road, from the tap: the policy's log lines mark them. */
interface AppSteps {
  /** The page's own request held for the app's decision. */
  readonly held: number;
  readonly cookies: number;
  readonly probe: number;
  readonly reissued: number;
}

interface TapTimes {
  readonly steps?: AppSteps;
  /** Tap to the document's request leaving (plain Chromium). */
  readonly requested?: number;
  /** Tap to the new document committed (the app: its page-started log line). */
  readonly started: number;
  /** Tap to page finished (the app: its web view shown again). */
  readonly finished: number;
}

async function appTap(host: DeviceHost, view: ChromiumWebView, clock: ScreenClock, log: TimedLog) {
  const at: PagePoint = await waitFor(() => elementCenter(view, LINK), 'the link');
  log.clear();
  const session = view.sessionIfReady()!;
  let held = Number.NaN;
  const onPaused = (e: { frameId: string }) => {
    if (e.frameId === view.targetId && Number.isNaN(held)) held = performance.now();
  };
  session.on('Fetch.requestPaused', onPaused);
  // Page started and finished can fall into one screen update: the log marks page started.
  const started = () => log.lines.some((l) => l.startsWith('PAGE STARTED: '));
  const shown = clock.next((s) => started() && bodyKind(s) === 'web-view', 'the web view');
  const t0 = performance.now();
  await view.tap(at.x, at.y);
  let finished: number;
  try {
    finished = await shown;
  } catch (error) {
    const state = await pageState(view);
    const screen = bodyKind(host.ui.snapshot());
    throw new Error(
      `${String(error)} after ${ms(performance.now() - t0)} ms; the app shows ${screen} at ${state?.href} (${state?.readyState}); its log:\n  ${log.lines.join('\n  ')}`,
    );
  } finally {
    session.off('Fetch.requestPaused', onPaused);
  }
  await waitForPageShown(() => host.ui.snapshot(), view, host.baseUrl + PAGE);
  // Figures from a tap that skipped the probe would not be the road being measured.
  const probes = log.lines.filter((l) => l.startsWith('[Download] HEAD STATUS: ')).length;
  if (probes !== 1) throw new Error(`expected one HEAD probe for the tap, saw ${probes}`);
  const steps: AppSteps = {
    held: held - t0,
    cookies: log.at('[Download] DOWNLOAD_URL: ') - t0,
    probe: log.at('[Download] HEAD STATUS: ') - t0,
    reissued: log.at('[WebView] Navigation rule "own host, reloaded with X-App-Referer"') - t0,
  };
  return { steps, started: log.at('PAGE STARTED: ') - t0, finished: finished - t0 } satisfies TapTimes;
}

// ---- plain Chromium ----

interface Plain {
  readonly browser: ChromiumBrowser;
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
}

async function startPlain(host: DeviceHost): Promise<Plain> {
  const backend = host.backend!;
  const certificate = await presentedServerCertificate({
    host: backend.host,
    port: backend.port,
    servername: '',
    caCertPem: backend.caCertPem,
  });
  const browser = await launchChromium({
    hostResolverRules: RESOLVER_RULES,
    trustedServerCertificates: [certificate],
    locale: 'en-US',
  });
  const page = await browser.context.newPage();
  const session = await browser.context.newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Network.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  // Untimed set-up: sign in with playwright's own helpers.
  const account = backend.accounts[0]!;
  await page.goto(`${host.baseUrl}/driver/sign_in`);
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="password"]', account.password);
  await Promise.all([page.waitForURL(`${host.baseUrl}/driver`), page.click('#sign-in-form button')]);
  await page.goto(host.baseUrl + PAGE);
  return { browser, page, session, mainFrameId: frameTree.frame.id };
}

function nextEvent(plain: Plain, event: 'Page.frameNavigated' | 'Page.frameStoppedLoading'): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${event}`)), TIMEOUT_MS);
    const listener = (e: { frameId?: string; frame?: { id: string; parentId?: string } }) => {
      const frameId = e.frame?.id ?? e.frameId;
      if (frameId !== plain.mainFrameId || e.frame?.parentId) return;
      clearTimeout(timer);
      plain.session.off(event, listener);
      resolve(performance.now());
    };
    plain.session.on(event, listener);
  });
}

async function plainTap(plain: Plain): Promise<TapTimes> {
  const at = (await plain.page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(LINK)});
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as PagePoint;
  let requested = Number.NaN;
  const onRequest = (e: { frameId?: string; type?: string }) => {
    if (e.type === 'Document' && e.frameId === plain.mainFrameId && Number.isNaN(requested))
      requested = performance.now();
  };
  plain.session.on('Network.requestWillBeSent', onRequest);
  const committed = nextEvent(plain, 'Page.frameNavigated');
  const stopped = nextEvent(plain, 'Page.frameStoppedLoading');
  const t0 = performance.now();
  await plain.session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y, id: 1 }],
  });
  await plain.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const started = await committed;
  const finished = await stopped;
  plain.session.off('Network.requestWillBeSent', onRequest);
  await plain.page.waitForLoadState('load');
  return { requested: requested - t0, started: started - t0, finished: finished - t0 };
}

// ---- the run ----

interface StartTimes {
  /** startDeviceHost resolved: backend, Chromium and the app's start-up up to the splash. */
  readonly hostReady: number;
  /** The splash handed over: the web view page's loading screen. */
  readonly handOver: number;
  /** The web view shown with the sign-in page finished. */
  readonly signInShown: number;
}

/** One start in this process, which then exits: the app's statics belong to one app per process. */
async function childStart(dataDir: string, backendDir: string): Promise<void> {
  const t0 = performance.now();
  const host = await startDeviceHost({
    log: new MemoryLog(),
    dataDir,
    backend: { dataDir: backendDir, testApi: true },
    locale: 'en_US',
    hostResolverRules: RESOLVER_RULES,
  });
  try {
    const hostReady = performance.now();
    const clock = new ScreenClock(host);
    const handOver = clock.next((s) => bodyKind(s) === 'loading', 'the hand-over');
    const shown = clock.next((s) => bodyKind(s) === 'web-view', 'the sign-in page');
    shown.catch(() => undefined);
    const times: StartTimes = {
      hostReady: hostReady - t0,
      handOver: (await handOver) - t0,
      signInShown: (await shown) - t0,
    };
    const view = host.webViews.liveViews[0]!;
    await waitForPageShown(() => host.ui.snapshot(), view, `${host.baseUrl}/driver/sign_in`);
    console.log(`${CHILD_RESULT}${JSON.stringify(times)}`);
  } finally {
    await host.close();
  }
}

const CHILD_FLAG = '--child-start';
const CHILD_RESULT = 'start times: ';

function timedStart(dataDir: string, backendDir: string): Promise<StartTimes> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), CHILD_FLAG, dataDir, backendDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(CHILD_RESULT));
      if (code === 0 && line) resolve(JSON.parse(line.slice(CHILD_RESULT.length)) as StartTimes);
      else reject(new Error(`timed start exited with ${code}: ${out}`));
    });
  });
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium)
    throw new Error('No Chromium found: install the "chromium" package or set TARNWELL_CHROMIUM');
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-road-'));
  const backendDir = join(root, 'backend');
  let plain: Plain | null = null;
  let host: DeviceHost | null = null;
  try {
    // Certificates are made on the backend's first start; no timed start should pay for that.
    await (await startDemoBackend({ dataDir: backendDir, port: 0 })).close();

    const starts: StartTimes[] = [];
    for (let i = 0; i < STARTS; i++) starts.push(await timedStart(join(root, `start-${i}`), backendDir));

    const log = new TimedLog();
    const device = await startDeviceHost({
      log,
      dataDir: join(root, 'device'),
      backend: { dataDir: backendDir, testApi: true },
      locale: 'en_US',
      hostResolverRules: RESOLVER_RULES,
    });
    host = device;
    const clock = new ScreenClock(device);
    const view = await waitFor(() => device.webViews.liveViews[0], 'the web view');
    await waitForPageShown(() => device.ui.snapshot(), view, `${device.baseUrl}/driver/sign_in`);
    const account = device.backend!.accounts[0]!;
    await typeInto(view, 'input[name="email"]', account.email);
    await typeInto(view, 'input[name="password"]', account.password);
    await tapElement(view, '#sign-in-form button[type="submit"]');
    await waitForPageShown(() => device.ui.snapshot(), view, `${device.baseUrl}/driver`);
    await tapElement(view, LINK);
    await waitForPageShown(() => device.ui.snapshot(), view, device.baseUrl + PAGE);
    log.clear();

    plain = await startPlain(device);
    const browserVersion = plain.browser.browser.version();

    const app: TapTimes[] = [];
    const bare: TapTimes[] = [];
    for (let i = 0; i < WARMUP + TAPS; i++) {
      // Interleaved, so that drift on the machine reaches both sides alike.
      const a = await appTap(device, view, clock, log);
      const b = await plainTap(plain);
      if (i >= WARMUP) {
        app.push(a);
        bare.push(b);
      }
    }

    const row = (name: string, values: readonly number[]) => [
      name,
      String(values.length),
      ms(median(values)),
      ms(percentile(values, 95)),
    ];
    const steps = app.map((t) => t.steps!);
    const tapRows: string[][] = [];
    const add = (name: string, values: readonly number[]) => tapRows.push(row(name, values));
    add(
      'app: request held for the policy',
      steps.map((s) => s.held),
    );
    add(
      'app: cookie look-up answered',
      steps.map((s) => s.cookies),
    );
    add(
      'app: HEAD probe answered',
      steps.map((s) => s.probe),
    );
    add(
      'app: load issued again',
      steps.map((s) => s.reissued),
    );
    add(
      'app: page started',
      app.map((t) => t.started),
    );
    add(
      'app: page finished',
      app.map((t) => t.finished),
    );
    add(
      'plain Chromium: request sent',
      bare.map((t) => t.requested!),
    );
    add(
      'plain Chromium: page started',
      bare.map((t) => t.started),
    );
    add(
      'plain Chromium: page finished',
      bare.map((t) => t.finished),
    );
    const appMedian = median(app.map((t) => t.finished));
    const bareMedian = median(bare.map((t) => t.finished));

    console.log(
      `web view road: ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, Chromium ${browserVersion}, ${cpus().length} CPUs`,
    );
    console.log(`\n(a) tap on a same-host link (${PAGE} to itself), ${WARMUP} warm-up taps each side\n`);
    console.log(table(['from the tap to', 'taps', 'median ms', 'p95 ms'], tapRows));
    console.log(
      `\nratio of medians, page finished, app / plain Chromium: ${(appMedian / bareMedian).toFixed(2)}` +
        ` (the app adds ${ms(appMedian - bareMedian)} ms)`,
    );
    console.log(`\n(b) start, from the startDeviceHost call (${STARTS} starts)\n`);
    console.log(
      table(
        ['until', 'median ms', 'min ms', 'max ms'],
        (
          [
            ['startDeviceHost resolved', (t: StartTimes) => t.hostReady],
            ['splash handed over', (t: StartTimes) => t.handOver],
            ['sign-in page shown', (t: StartTimes) => t.signInShown],
          ] as const
        ).map(([name, pick]) => {
          const values = starts.map(pick);
          return [name, ms(median(values)), ms(Math.min(...values)), ms(Math.max(...values))];
        }),
      ),
    );
  } finally {
    await plain?.browser.close();
    await host?.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) await childStart(process.argv[3]!, process.argv[4]!);
else await main();

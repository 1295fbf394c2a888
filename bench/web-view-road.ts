// The web view road: a tap on a same-host link to the page finished, through the whole app
// (cookie look-up, HEAD probe, the load issued again with X-App-Referer) against a plain Chromium
// with the same flags following the same link, taps interleaved in one run.
//
//   npx tsx bench/web-view-road.ts [--quick] [--taps N] [--warmup W]
import './lib/use-built.js';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as HttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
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
import { addedAtMost, machineLine, report } from './lib/report.js';
import { QUICK, median, option, percentile, spread } from './lib/stats.js';

// Each tap is a round: one on each side.
const TAPS = option('taps', option('rounds', QUICK ? 10 : 40));
const WARMUP = option('warmup', QUICK ? 3 : 5);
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

// ---- the backend's own time on the HEAD probes ----

/**
 * Every HEAD the in-process backend answers, from its request parsed to its answer sent: the
 * backend's own time, which the tap's overhead carries but the app does not spend.
 */
const headServeMs: number[] = [];

function timeHeadsAtTheServer(): void {
  const emit = HttpsServer.prototype.emit as (
    this: HttpsServer,
    event: string | symbol,
    ...args: unknown[]
  ) => boolean;
  HttpsServer.prototype.emit = function (this: HttpsServer, event: string | symbol, ...args: unknown[]) {
    if (event === 'request') {
      const [request, response] = args as [IncomingMessage, ServerResponse];
      if (request.method === 'HEAD') {
        const at = performance.now();
        response.once('finish', () => headServeMs.push(performance.now() - at));
      }
    }
    return emit.call(this, event, ...args);
  } as typeof HttpsServer.prototype.emit;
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

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium)
    throw new Error('No Chromium found: install the "chromium" package or set TARNWELL_CHROMIUM');
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-road-'));
  const backendDir = join(root, 'backend');
  let plain: Plain | null = null;
  let host: DeviceHost | null = null;
  try {
    const log = new TimedLog();
    timeHeadsAtTheServer();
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
    /** The backend's time on each app tap's HEAD probe. */
    const served: number[] = [];
    for (let i = 0; i < WARMUP + TAPS; i++) {
      // Interleaved, so that drift on the machine reaches both sides alike.
      const heads = headServeMs.length;
      const a = await appTap(device, view, clock, log);
      // Not a speed check: the app's own part is only known when the server saw the one probe.
      if (headServeMs.length !== heads + 1)
        throw new Error(`the backend answered ${headServeMs.length - heads} HEADs for one tap, not 1`);
      const b = await plainTap(plain);
      if (i >= WARMUP) {
        app.push(a);
        bare.push(b);
        served.push(headServeMs[heads]!);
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
    add('(the backend serving the HEAD, at the server)', served);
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

    console.log(`web view road, ${machineLine()}, Chromium ${browserVersion}`);
    console.log(`\ntap on a same-host link (${PAGE} to itself), ${WARMUP} warm-up taps each side\n`);
    console.log(table(['from the tap to', 'taps', 'median ms', 'p95 ms'], tapRows));
    console.log(
      `\nratio of medians, page finished, app / plain Chromium: ${(appMedian / bareMedian).toFixed(2)}` +
        ` (the app adds ${ms(appMedian - bareMedian)} ms)`,
    );
    const appFinished = spread(app.map((t) => t.finished));
    const plainFinished = spread(bare.map((t) => t.finished));
    // Each tap less its own HEAD's time at the server: what the app itself adds.
    const appOwn = spread(app.map((t, i) => t.finished - served[i]!));
    report([
      {
        road: 'tap on a same-host link -> page finished',
        case: `${PAGE} to itself`,
        unit: 'ms',
        app: appFinished,
        anchorName: 'plain Chromium',
        anchor: plainFinished,
        ...addedAtMost(appFinished.median, plainFinished.median, 25),
      },
      {
        road: 'tap on a same-host link -> page finished',
        case: "the app's own part: less the backend's HEAD",
        unit: 'ms',
        app: appOwn,
        anchorName: 'plain Chromium',
        anchor: plainFinished,
        ...addedAtMost(appOwn.median, plainFinished.median, 8),
      },
    ]);
  } finally {
    await plain?.browser.close();
    await host?.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

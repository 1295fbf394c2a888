// The dispatcher board with a fleet's worth of drivers: 100 drivers reporting 100 positions a
// second in all (a fleet at ×10), the board open in headless Chromium. Measured: the longest task
// on the board page's main thread (a stall a dispatcher feels), and how many of the backend's
// updates the page drew. Not in `npm run bench`'s default roads' anchors: no plain tool draws a
// board; the row is judged on its own goal.
//
//   npx tsx bench/board.ts [--drivers N] [--seconds S] [--rounds R]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { generatedAccounts } from '../demo-backend/accounts-csv.js';
import { startDemoBackend } from '../demo-backend/start-demo-backend.js';
import { findChromium } from '../src/platform/chromium/index.js';
import { atLeast, atMost, machineLine, report } from './lib/report.js';
import { median, option, rounds, spread } from './lib/stats.js';

const DRIVERS = option('drivers', 100);
const SECONDS = option('seconds', 10);
const ROUNDS = rounds();
const REPORTS_A_SECOND = 100;
const TICK_MS = 100;
/** The board's feed sends a state at most every half second. */
const FEED_MS = 500;

async function round(chromium: string): Promise<{ longestTaskMs: number; drawnShare: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwell-board-bench-'));
  const accounts = generatedAccounts(DRIVERS);
  const backend = await startDemoBackend({ dataDir: dir, port: 0, accounts });
  const browser = await playwright.launch({ executablePath: chromium, args: ['--no-sandbox'] });
  let moved = 0;
  const move = (n: number) => {
    for (let i = 0; i < n; i++, moved++) {
      const driver = moved % DRIVERS;
      const step = Math.floor(moved / DRIVERS);
      backend.state.addPosition({
        account: accounts[driver]!.email,
        latitude: 35.6 + (driver % 10) * 0.01 + step * 0.0003,
        longitude: 139.7 + Math.floor(driver / 10) * 0.01,
        time: new Date(Date.now() + moved).toISOString(),
      });
    }
  };
  try {
    // A morning's worth already: 50 positions a driver.
    move(DRIVERS * 50);
    const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 1000 } });
    await page.addInitScript(() => {
      const seen = { longest: 0, updates: 0 };
      Object.assign(window, { __bench: seen });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.longest = Math.max(seen.longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
      const Source = window.EventSource;
      window.EventSource = class extends Source {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          this.addEventListener('state', () => requestAnimationFrame(() => (seen.updates += 1)));
        }
      };
    });
    await page.goto(backend.boardUrl);
    await page.waitForFunction((n) => document.querySelectorAll('#drivers li').length === n, DRIVERS);
    // What counts is the board as it follows: the first drawing is over.
    await page.evaluate(() =>
      Object.assign((window as unknown as { __bench: object }).__bench, { longest: 0, updates: 0 }),
    );
    const began = Date.now();
    while (Date.now() - began < SECONDS * 1000) {
      move((REPORTS_A_SECOND * TICK_MS) / 1000);
      await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    }
    const seen = await page.evaluate(
      () => (window as unknown as { __bench: { longest: number; updates: number } }).__bench,
    );
    if (seen.updates === 0) throw new Error('the board drew no update while the drivers reported');
    return { longestTaskMs: seen.longest, drawnShare: seen.updates / ((SECONDS * 1000) / FEED_MS) };
  } finally {
    await browser.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const chromium = findChromium();
if (!chromium) throw new Error('no Chromium found (set TARNWELL_CHROMIUM)');
console.error(
  `[board] ${machineLine()}; ${DRIVERS} drivers, ${REPORTS_A_SECOND} reports a second, ${SECONDS} s a round`,
);
const results: { longestTaskMs: number; drawnShare: number }[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const result = await round(chromium);
  console.error(
    `round ${r + 1}: longest task ${result.longestTaskMs.toFixed(0)} ms, ${(result.drawnShare * 100).toFixed(0)} % of the feed's updates drawn`,
  );
  results.push(result);
}
const longest = results.map((r) => r.longestTaskMs);
const drawn = results.map((r) => r.drawnShare * 100);
const rowCase = `${DRIVERS} drivers, ${REPORTS_A_SECOND} reports/s`;
report([
  {
    road: 'dispatcher board, a fleet reporting',
    case: rowCase,
    unit: 'ms',
    app: spread(longest),
    anchorName: '-',
    anchor: null,
    ...atMost(median(longest), 100, 'ms', 0),
  },
  {
    road: "dispatcher board: the feed's updates drawn",
    case: rowCase,
    unit: '%',
    app: spread(drawn),
    anchorName: '-',
    anchor: null,
    ...atLeast(median(drawn), 80, '%'),
  },
]);

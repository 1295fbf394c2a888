// `npm run fleet -- --phones N [--ramp PER_SECOND] [--accounts FILE.csv] [--scenario FILE | --route NAME]
// [--duration S]`: N phone agents against one demo backend, a live summary, an HTML report.
import { access, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readAccountsCsv } from '../../../demo-backend/accounts-csv.js';
import { findChromium } from '../../platform/chromium/index.js';
import { readTimeoutMs } from '../settings.js';
import { runFleet, type FleetOptions } from './fleet.js';

/**
 * Goes to standard output for --help and to standard error after a bad argument. The defaults for
 * ramp, route, speed and output directory are plain text here and set again in readFleetArgs, so
 * change both together.
 */
export const USAGE = `Usage: npm run fleet -- --phones N [--ramp PER_SECOND] [--accounts FILE.csv]
       [--scenario FILE | --route NAME [--speed X]] [--duration S] [--no-push]
       [--backend-url URL [--ca-cert FILE] [--push-server-key KEY] [--board-token TOKEN]]
       [--out DIR] [--report FILE.html] [--cert-check-timeout MS]

  --phones N            phones, one agent process (Node and Chromium) each
  --ramp PER_SECOND     phones started a second (default 1)
  --accounts FILE.csv   email,password[,name] a line; generated driverN@fleet.test when not given
  --route NAME          a route every van drives with tracking on (default delivery-loop), at --speed (default 10)
  --scenario FILE       a defineScenario file (as npm run scenario takes) instead of the route
  --duration S          ends the run then (routes stopped, phones closed); unbounded by default
  --no-push             no push to each phone after its work
  --backend-url URL     another backend (a demo backend started with the same --accounts file);
                        the fleet starts its own when not given
  --out DIR             the report, the phones' logs, the own backend's data (default .cache/fleet)
  --cert-check-timeout  the phones' certificate check at start, ms (default 10000)`;

/**
 * Reads an optional number with inclusive bounds. A missing option stays undefined, so the caller
 * can put a default after it with ?? or insist on a value. Text such as "soon" becomes NaN and is
 * refused, while fractions pass.
 */
function number(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max)
    throw new Error(`--${name} is ${min} to ${max}, not ${text}`);
  return value;
}

/**
 * Turns the arguments into fleet options, or rejects with a message fit for the command line.
 * Files named by the options are checked or read here, so a wrong path ends the run before a phone
 * starts.
 */
export async function readFleetArgs(
  argv: readonly string[],
): Promise<Omit<FleetOptions, 'onSummary' | 'onEvent'> | 'help'> {
  // In strict mode parseArgs itself throws on an unknown option, a stray word or a missing value.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      phones: { type: 'string' },
      ramp: { type: 'string' },
      accounts: { type: 'string' },
      scenario: { type: 'string' },
      route: { type: 'string' },
      speed: { type: 'string' },
      duration: { type: 'string' },
      'no-push': { type: 'boolean' },
      'backend-url': { type: 'string' },
      'ca-cert': { type: 'string' },
      'push-server-key': { type: 'string' },
      'board-token': { type: 'string' },
      out: { type: 'string' },
      report: { type: 'string' },
      'cert-check-timeout': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Comes before the other checks, so --help works without --phones.
  if (values.help) return 'help';
  const phones = number('phones', values.phones, 1, 1000);
  // The range check lets 2.5 through, so whole numbers are tested separately.
  if (phones === undefined || !Number.isInteger(phones))
    throw new Error('--phones N is needed (a whole number)');
  if (values.scenario && values.route) throw new Error('give --scenario or --route, not both');
  // Refused because scenario work carries no speed, and the value would be dropped unnoticed.
  // --speed without --route is fine and applies to the default route.
  if (values.scenario && values.speed) throw new Error('--speed is for --route');
  if (values.scenario)
    await access(values.scenario).catch(() => {
      throw new Error(`no scenario file ${values.scenario}`);
    });
  let backend: FleetOptions['backend'];
  if (values['backend-url']) {
    const url = new URL(values['backend-url']);
    if (url.protocol !== 'https:') throw new Error('--backend-url must be an https address');
    backend = {
      url: url.origin,
      caPem: values['ca-cert'] ? await readFile(values['ca-cert'], 'utf8') : undefined,
      pushServerKey: values['push-server-key'],
      boardToken: values['board-token'],
    };
  } else if (values['ca-cert'] || values['push-server-key'] || values['board-token']) {
    // These options are used just for a given backend; without its address they would have no
    // effect.
    throw new Error('--ca-cert, --push-server-key and --board-token go with --backend-url');
  }
  // The remaining ranges are checked while this object is built. A duration may run from 1 to
  // 604,800 seconds, seven days, and stays undefined when not given.
  return {
    phones,
    ramp: number('ramp', values.ramp, 0.01, 100) ?? 1,
    accounts: values.accounts ? await readAccountsCsv(values.accounts) : undefined,
    work: values.scenario
      ? { kind: 'scenario', file: resolve(values.scenario) }
      : {
          kind: 'route',
          route: values.route ?? 'delivery-loop',
          speed: number('speed', values.speed, 1, 50) ?? 10,
        },
    durationS: number('duration', values.duration, 1, 7 * 86_400),
    push: !values['no-push'],
    backend,
    outDir: values.out ?? '.cache/fleet',
    reportFile: values.report,
    certCheckTimeoutMs: readTimeoutMs('certificate check time-out', values['cert-check-timeout']),
  };
}

/**
 * Resolves to the exit code: 2 for bad arguments, 0 for help or a good run, 1 for a run with a
 * failed phone or differing counts. Other errors reject and are turned into 1 by the caller at the
 * end.
 */
async function main(): Promise<number> {
  let options;
  try {
    options = await readFleetArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`fleet: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }
  // Looked up after the arguments are read, so help and argument errors need no browser.
  const chromiumPath = findChromium() ?? undefined;
  if (!chromiumPath)
    throw new Error('no Chromium found: install the "chromium" package or set TARNWELL_CHROMIUM');
  const tty = process.stdout.isTTY;
  let lastPrinted = 0;
  const result = await runFleet({
    ...options,
    chromiumPath,
    // On a terminal the live summary sits on the current line without a newline. Returning to
    // column one and clearing the line keeps an event from being written over it; the next summary
    // draws it again.
    onEvent: (line) => {
      if (tty) process.stdout.write('\r\x1b[K');
      console.log(line);
    },
    onSummary: (line) => {
      // A terminal gets every summary in place. Elsewhere, such as in a log file, at most one line
      // in five seconds is printed, and lastPrinted starting at 0 lets the first one through.
      if (tty) process.stdout.write(`\r\x1b[K${line}`);
      else if (Date.now() - lastPrinted >= 5_000) {
        lastPrinted = Date.now();
        console.log(line);
      }
    },
  });
  if (tty) process.stdout.write('\r\x1b[K');
  // Prints the last summary again as a lasting line, since the live one was just cleared and the
  // throttle may have held it back.
  console.log(result.summaries.at(-1)?.line ?? '');
  const failed = result.phones.filter((p) => p.state === 'failed');
  for (const p of failed) console.log(`✗ phone ${p.index + 1} (${p.account.email}): ${p.error}`);
  console.log(
    `reports sent (phones): ${result.reportsSent}; received (backend): ${result.reportsReceived ?? 'unknown'}; ` +
      `${result.countsAgree ? '✓ equal, phone by phone' : '✗ they differ'}`,
  );
  console.log(`report: ${result.reportFile}`);
  // Both conditions count: with every phone done but the counts unequal, the code is still 1.
  return failed.length === 0 && result.countsAgree ? 0 : 1;
}

// Runs main just when this module is the script Node was started with, so a test can import
// readFleetArgs without starting a fleet.
if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname)
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`fleet: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );

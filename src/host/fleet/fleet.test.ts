/*
 * Tests the fleet from its command line down to a real run. The first group feeds arguments to
 * readFleetArgs and checks the refusals of runFleet, and needs no browser. The second drives two
 * phones against a backend the fleet starts itself, then compares the phones' figures, the
 * backend's counters and the HTML report. Both groups write into one temporary directory, made
 * before the tests and removed after them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtDist } from '../../../test/support/built-dist.js';
import { chromiumForTests, skipNote } from '../../../test/e2e/web-view-driver.js';
import { readFleetArgs } from './cli.js';
import { runFleet } from './fleet.js';

const chromium = chromiumForTests();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwell-fleet-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the fleet command line', () => {
  it.each([
    [[], /--phones N is needed/],
    [['--phones', '0'], /--phones is 1 to 1000/],
    [['--phones', '2.5'], /whole number/],
    [['--phones', '2', '--ramp', '0'], /--ramp is 0.01 to 100/],
    [['--phones', '2', '--route', 'city-round', '--scenario', 'x.ts'], /not both/],
    [['--phones', '2', '--backend-url', 'http://127.0.0.1:8443'], /https/],
    [['--phones', '2', '--board-token', 't'], /go with --backend-url/],
    [['--phones', '2', '--cert-check-timeout', 'soon'], /certificate check time-out/],
    [['--phones', '2', '--wings'], /Unknown option/],
    [['--phones', '2', '--scenario', 'no-such-scenario.ts'], /no scenario file no-such-scenario.ts/],
  ])('refuses %j', async (argv, why) => {
    // readFleetArgs is async, so even what parseArgs throws at once arrives as a rejection.
    await expect(readFleetArgs(argv)).rejects.toThrow(why);
  });

  it('reads a run with its accounts file, and defaults the rest', async () => {
    const csv = join(dir, 'accounts.csv');
    // The name column is left out, which the accounts reader has to accept.
    await writeFile(csv, 'email,password\na@fleet.test,pa\nb@fleet.test,pb\n');
    expect(await readFleetArgs(['--phones', '2', '--accounts', csv, '--duration', '30'])).toMatchObject({
      phones: 2,
      ramp: 1,
      accounts: [{ email: 'a@fleet.test' }, { email: 'b@fleet.test' }],
      work: { kind: 'route', route: 'delivery-loop', speed: 10 },
      durationS: 30,
      push: true,
    });
  });

  it('refuses more phones than accounts, and another backend without its accounts', async () => {
    const accounts = [{ email: 'a@fleet.test', password: 'pa', name: 'A' }];
    const base = {
      ramp: 1,
      work: { kind: 'route', route: 'delivery-loop', speed: 10 } as const,
      outDir: dir,
    };
    // Neither call passes a Chromium path, and this group also runs where no browser exists, so
    // the refusals must come without one.
    await expect(runFleet({ ...base, phones: 2, accounts })).rejects.toThrow(/2 phones need 2 accounts/);
    await expect(runFleet({ ...base, phones: 1, backend: { url: 'https://127.0.0.1:1' } })).rejects.toThrow(
      /needs --accounts/,
    );
  });
});

describe.skipIf(!chromium)(`a fleet of phones${chromium ? '' : skipNote}`, () => {
  beforeAll(async () => {
    await builtDist();
  }, 120_000);

  it('drives two vans against its own backend; the backend received exactly what the phones sent', async () => {
    const summaries: string[] = [];
    // With neither accounts nor a backend given, the fleet generates the accounts and starts its
    // own backend. Push is left unset too, and the push checks below show that this means on.
    const result = await runFleet({
      phones: 2,
      ramp: 4,
      work: { kind: 'route', route: 'delivery-loop', speed: 50 },
      outDir: join(dir, 'run'),
      chromiumPath: chromium!,
      onSummary: (line) => summaries.push(line),
    });
    // The error is listed beside the state so that a failed phone shows its reason in the diff.
    expect(result.phones.map((p) => [p.state, p.error])).toEqual([
      ['done', undefined],
      ['done', undefined],
    ]);
    for (const phone of result.phones) {
      expect(phone.measurements.signInMs).toHaveLength(1);
      expect(phone.measurements.pushMs).toHaveLength(1);
      expect(phone.measurements.reportsSent).toBeGreaterThan(10);
      // Compared per account because totals can hide a mix-up: 30 and 50 sent against 40 and 40
      // received both add up to 80.
      expect(result.counters!.reportsByAccount[phone.account.email]).toBe(phone.measurements.reportsSent);
    }
    expect(result.reportsReceived).toBe(result.reportsSent);
    expect(result.countsAgree).toBe(true);
    // The pushes went through the backend's push service, which the phones hear: it counted them.
    expect(result.counters!.pushes).toMatchObject({ refused: 0, sent: 2 });
    // The last summary has to show the finished state, with both phones started and none left
    // running.
    expect(summaries.at(-1)).toMatch(/phones 2\/2 started, 0 running, 0 failed/);

    const report = await readFile(result.reportFile, 'utf8');
    // With the g flag, match returns every occurrence, so the length is the number of lines drawn
    // in the report.
    expect(report.match(/<polyline /g)).toHaveLength(2);
    expect(report).toContain('driver2@fleet.test');
    expect(report).toMatch(/agree, phone by phone<\/th><td class="good">yes/);
    expect(report).toMatch(/pushes shown \(the phones' count\)<\/th><td>2</);
  }, 180_000);
});

// The example scenarios run for real on a headless phone; their reports go to a temporary folder.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import badNetworkDay from '../../../scenarios/bad-network-day.js';
import deliveryDay from '../../../scenarios/delivery-day.js';
import { findChromium } from '../../platform/chromium/index.js';
import { renderReport, routeMap } from './report.js';
import { runScenario } from './runner.js';

const chromium = findChromium();
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}

/** The report's step sections, each with its title, status and picture. */
function stepsOf(html: string) {
  return [
    ...html.matchAll(
      /<section class="step step-(passed|failed)" id="step-\d+">\s*(<img[^>]*>)?[\s\S]*?<h3>\d+\. (.*?) <span/g,
    ),
  ].map((m) => ({ status: m[1], picture: m[2] ?? '', title: m[3] }));
}

describe.skipIf(!chromium)(`the example scenarios${chromium ? '' : ': SKIPPED, no Chromium found'}`, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwell-scenarios-'));
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it(
    'runs the delivery day and reports its timeline, pictures, pushes and route',
    { timeout: 240_000 },
    async () => {
      const result = await runScenario(deliveryDay, { reportFile: join(dir, 'delivery-day.html') });
      expect(result.error).toBeUndefined();
      const html = await readFile(result.reportFile, 'utf8');
      const steps = stepsOf(html);
      expect(steps.map((s) => s.title)).toEqual(result.steps.map((s) => s.title.replace("'", '&#39;')));
      expect(steps.length).toBeGreaterThanOrEqual(8);
      for (const step of steps) {
        expect(step.status).toBe('passed');
        expect(step.picture).toMatch(
          /^<img alt="the phone after step \d+" src="data:image\/jpeg;base64,[A-Za-z0-9+/=]{500,}">$/,
        );
      }
      expect(html).toContain('POST /api/v1/drivers/update_location → 200');
      expect(html).toContain('push delivered &quot;New job&quot;');
      expect(html).toMatch(/upload image_any: \S+\.jpg \(jpeg, \d+ bytes\)/);
      // The depot's fix, the round played through the API with its six drops, every report as a dot.
      const reports = Number(
        /1 fixes \(line\), (\d+) location reports \(blue\), city-round: 6 stops \(red\)/.exec(html)?.[1],
      );
      expect(reports).toBeGreaterThanOrEqual(40);
      expect(html.match(/<circle class="report"/g)).toHaveLength(reports);
      expect(html.match(/<rect class="stop"/g)).toHaveLength(6);
      expect(html).toContain('<title>stop 1: Drop 1: Konan offices</title>');
      expect(html).toContain('route play city-round ×25 (6 stops)');
      expect(html).toContain(
        'push delivered &quot;New job&quot; → /driver/features/push?from=dispatch through the backend&#39;s push service',
      );
      // The typed password stays out of the report.
      expect(html).toContain('type (a password) into input[name=&quot;password&quot;]');
      expect(html).not.toContain('type &quot;tarnwell-demo&quot;');
      // What the app did is in the steps and whole in the page, its tokens not.
      expect(html).toMatch(/<b>app rest<\/b> POST https:\/\/\S+ → 200/);
      expect(html).toContain('<b>app location</b> sent');
      const timeline = JSON.parse(
        /<script type="application\/json" id="app-timeline">(.*?)<\/script>/s.exec(html)![1]!,
      ) as { kind: string; outcome?: string }[];
      expect(timeline.some((e) => e.kind === 'bridge' && e.outcome === 'started')).toBe(true);
      expect(JSON.stringify(timeline)).not.toMatch(/eyJ[\w-]+\./);
    },
  );

  it('runs the bad-network day through the drops and returns', { timeout: 120_000 }, async () => {
    const result = await runScenario(badNetworkDay, { reportFile: join(dir, 'bad-network-day.html') });
    expect(result.error).toBeUndefined();
    const html = await readFile(result.reportFile, 'utf8');
    const steps = stepsOf(html);
    expect(steps).toHaveLength(result.steps.length);
    expect(steps.every((s) => s.status === 'passed' && s.picture.includes('data:image/jpeg;base64,'))).toBe(
      true,
    );
    expect(html.match(/<b>network<\/b> network off/g)?.length).toBe(3);
    expect(html).toMatch(/upload image_any: \S+\.jpg \(jpeg/);
    expect(html).toContain('4 location reports');
  });
});

describe('the scenario report', () => {
  it('shows a failed step with its error, and escapes what pages and people wrote', () => {
    const html = renderReport({
      name: 'A day <script>alert(1)</script>',
      started: 1_000,
      ended: 5_000,
      error: 'timed out after 300 ms waiting for the page /x; seen instead: page /y',
      baseUrl: 'https://127.0.0.1:1',
      steps: [
        {
          title: 'Sign in',
          start: 1_000,
          end: 2_000,
          status: 'passed',
          screenshot: 'data:image/jpeg;base64,AAAA',
        },
        { title: 'Open <b>x</b>', start: 2_000, end: 3_000, status: 'failed', error: 'timed out <here>' },
      ],
      notes: [{ time: 2_500, text: 'a note' }],
      actions: [{ time: 1_500, kind: 'network', text: 'network off' }],
      log: [{ time: 2_600, line: '[Page] <img src=x onerror=alert(1)>' }],
      records: null,
    });
    expect(html).not.toMatch(/<script>|<img src=x|<b>x<\/b>/);
    expect(html).toContain('A day &lt;script&gt;');
    expect(stepsOf(html)).toEqual([
      {
        status: 'passed',
        picture: '<img alt="the phone after step 1" src="data:image/jpeg;base64,AAAA">',
        title: 'Sign in',
      },
      { status: 'failed', picture: '', title: 'Open &lt;b&gt;x&lt;/b&gt;' },
    ]);
    expect(html).toContain('<div class="error">timed out &lt;here&gt;</div>');
    // The network change belongs to step 1, the note and the log line to step 2.
    const second = html.slice(html.indexOf('id="step-2"'));
    expect(second).toContain('a note');
    expect(second).toContain('1 log lines');
    expect(html.slice(0, html.indexOf('id="step-2"'))).toContain('network off');
  });

  it("puts the app's timeline in its steps and whole as JSON, which no text can end early", () => {
    const html = renderReport({
      name: 'timeline',
      started: 1_000,
      ended: 3_000,
      baseUrl: 'https://127.0.0.1:1',
      steps: [
        { title: 'Tap away', start: 1_000, end: 2_000, status: 'passed' },
        { title: 'Wait', start: 2_000, end: 3_000, status: 'passed' },
      ],
      notes: [],
      actions: [],
      log: [],
      records: null,
      appTimeline: [
        {
          seq: 1,
          time: 1_500,
          kind: 'navigation',
          url: 'https://x.test/',
          rule: 'other host',
          result: 'prevent',
        },
        {
          seq: 2,
          time: 2_500,
          kind: 'dialog',
          surface: 'message bar',
          stage: 'shown',
          text: '</script><b>x</b>',
        },
      ],
    });
    const first = html.slice(html.indexOf('id="step-1"'), html.indexOf('id="step-2"'));
    expect(first).toContain('<b>app navigation</b> prevent https://x.test/ (rule &quot;other host&quot;)');
    expect(html.slice(html.indexOf('id="step-2"'))).toContain('message bar shown: &lt;/script&gt;');
    const json = /<script type="application\/json" id="app-timeline">(.*?)<\/script>/s.exec(html)?.[1];
    expect(JSON.parse(json!)).toMatchObject([
      { seq: 1, rule: 'other host' },
      { seq: 2, text: '</script><b>x</b>' },
    ]);
  });

  it('folds the events of a long step past the first twelve, keeping them all', () => {
    const actions = Array.from({ length: 20 }, (_, i) => ({
      time: 1_100 + i,
      kind: i < 15 ? ('location' as const) : ('push' as const),
      text: `event ${i + 1}`,
    }));
    const html = renderReport({
      name: 'A route',
      started: 1_000,
      ended: 3_000,
      baseUrl: 'https://127.0.0.1:1',
      steps: [{ title: 'Drive', start: 1_000, end: 2_000, status: 'passed' }],
      notes: [],
      actions,
      log: [],
      records: null,
    });
    const [open, folded] = html.split('<details class="more">');
    expect(open).toContain('event 12<');
    expect(open).not.toContain('event 13<');
    expect(folded).toMatch(/^<summary>8 more events \(3 location, 5 push\)<\/summary>/);
    expect(folded).toContain('event 20<');
  });

  it('draws no map without positions, and keeps a north-south route inside the box', () => {
    expect(routeMap([], [])).toContain('No positions');
    const svg = routeMap(
      [
        { latitude: 35, longitude: 139 },
        { latitude: 35.001, longitude: 139 },
      ],
      [],
      { width: 400, height: 300 },
    );
    const points = [...svg.matchAll(/cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // North up, in the middle across, from the bottom padding to the top one.
    expect(points.map(([, y]) => y)).toEqual([276, 24]);
    for (const [x] of points) expect(Math.abs(x! - 200)).toBeLessThan(2);
  });
});

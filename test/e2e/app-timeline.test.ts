// The app's timeline on the real phone, in headless Chromium against the demo backend: the sign-in
// webcall with its JWT redacted, a tap the navigation policy refuses, a fix the phone's distance
// filter drops, a push that reaches the app before it set up notifications; then its exports from
// the console's routes (HAR 1.2), the command line and the console's panel.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwright, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import type { Har } from '../../src/host/automation/timeline-har.js';
import type { TimelineExport } from '../../src/host/automation/phone-timeline.js';
import { RESOLVER_RULES, chromiumForTests, skipNote } from './web-view-driver.js';

/**
 * Drives one phone, started once and shared, through cases that build on each other. The early
 * ones provoke bridge, navigation, location and push events and wait for them on the phone's
 * timeline; the export, command-line and panel cases then look for those same events, such as the
 * refused link to elsewhere.test and the push titled "Too early". The order of the cases therefore
 * matters, and the later ones fail when run alone. Where an older event could match, a case takes
 * a mark first and looks only at what was recorded after it.
 */
const chromium = chromiumForTests();
const LONG = { timeoutMs: 45_000 };
/**
 * Resolved from this module's own URL, so the path holds whatever the working directory. It names
 * TypeScript source, which is why each spawn below passes `--import tsx` to node.
 */
const CLI = fileURLToPath(new URL('../../src/host/device-cli.ts', import.meta.url));

// Without a Chromium the whole suite is skipped and its title carries the note, so `chromium!`
// further down is never reached with an empty value.
describe.skipIf(!chromium)(`the app's timeline${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  // A function, not a constant: `phone` is assigned only in `beforeAll`, after this line has run.
  const account = () => phone.backend!.accounts[0]!;
  // A default applies only to undefined, so leaving `token` out sends the console's own token,
  // while an explicit null sends no authorization header at all.
  const fetchConsole = (path: string, token: string | null = phone.console!.token) =>
    fetch(new URL(path, phone.console!.url), {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-timeline-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
      console: true,
    });
    // Granted before the sign-in, so the registration awaited at the end of the setup does not
    // hang on a permission prompt.
    phone.permissions.preset({ notification: 'granted' });
    await phone.waitForUrl('/driver/sign_in', LONG);
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver', LONG);
    // Reaching /driver shows only that the page changed. The first case reads what the sign-in set
    // off, so the setup also waits until the backend knows the device.
    await phone.waitForRegistration({ account: account().email, ...LONG });
  }, 120_000);

  afterAll(async () => {
    // Runs even when the setup failed halfway, hence the checks for values never assigned. The
    // phone closes before its directory goes, since its data lives there.
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('tells what the sign-in webcall started, with its JWT and tokens redacted', async () => {
    // No `after` here: the sign-in happened in the setup, so the event may already be on the
    // timeline when the wait begins.
    const bridge = await phone.timeline.waitFor(
      'bridge',
      (e) => e.channel === 'FlutterChannel' && e.outcome === 'started',
      LONG,
    );
    expect(bridge.detail).toContain('_registerUserDeviceDialog');
    // The exact string shows that redaction keeps the message's shape: the key stays readable and
    // only its value is replaced.
    expect(bridge.message).toBe('{"webcall":"[redacted]"}');
    // Nowhere in the stream: not the JWT, nor the tokens it carried.
    const whole = JSON.stringify(phone.timeline.list());
    // A JWT's header is base64url of JSON opening with `{"`, which encodes to "eyJ", and a dot
    // ends it. The pattern finds such a token in any field of any event, not only in the bridge
    // message.
    expect(whole).not.toMatch(/eyJ[\w-]+\./);
    expect(whole).not.toMatch(/Bearer /);
    const rest = await phone.timeline.waitFor('rest', (e) => e.status === 200, LONG);
    expect(rest).toMatchObject({ method: 'POST', url: expect.stringMatching(/^https:\/\//) });
  });

  it('tells which rule refused a tap on a link to another host, and the bar it showed', async () => {
    const mark = phone.timeline.mark();
    // The link comes first in the body as a padded block, which gives the tap a target of some
    // size.
    await phone.evaluate(
      `(() => { const a = document.createElement('a'); a.id = 'away'; a.href = 'https://elsewhere.test/jobs'; a.textContent = 'Away'; a.style.cssText = 'display:block;padding:20px'; document.body.prepend(a); return true; })()`,
    );
    await phone.tap('#away');
    const refused = await phone.timeline.waitFor('navigation', (e) => e.url.includes('elsewhere.test'), {
      ...LONG,
      after: mark,
    });
    expect(refused).toMatchObject({ rule: 'other host', result: 'prevent' });
    const bar = await phone.timeline.waitFor('dialog', (e) => e.surface === 'message bar', {
      ...LONG,
      after: mark,
    });
    expect(bar.text).toContain('elsewhere.test');
    // The policy asked the link's host first: no answer from a name that resolves nowhere.
    const probe = phone.timeline.filter('probe', (e) => e.url === 'https://elsewhere.test/jobs', {
      after: mark,
    });
    // Matching against an array of one also fixes the length: a second probe of the link after the
    // mark would fail here.
    expect(probe).toMatchObject([{ status: null, attachment: null, error: expect.any(String) }]);
  });

  it('tells a fix the distance filter dropped, and why', async () => {
    // Both location permissions are settled before tracking starts, so no prompt stands between
    // the button and the first fix.
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    await phone.tap('a[href="/driver/features/location"]');
    await phone.waitForUrl('/driver/features/location', LONG);
    await phone.tap('button[data-label="initGeolocation"]');
    const sent = await phone.timeline.waitFor('location', (e) => e.stage === 'sent', LONG);
    // Taken after the first sent fix, so that the fix which started the stream is not counted when
    // the case checks that nothing more was sent.
    const mark = phone.timeline.mark();
    // About 10 m north: under the tracking stream's 30 m.
    phone.location.fix(Number((sent.latitude + 0.00009).toFixed(6)), sent.longitude);
    const filtered = await phone.timeline.waitFor('location', (e) => e.stage === 'filtered', {
      ...LONG,
      after: mark,
    });
    // A degree of latitude is about 111 km, so 0.00009 of one is about 10 m, a third of the
    // filter. The pattern leaves the measured distance open and pins the limit.
    expect(filtered.reason).toMatch(/^moved \d+\.\d m, under the stream's distance filter of 30 m$/);
    // An absence proves something only once the fix has been dealt with, so this comes after the
    // wait for its "filtered" event.
    expect(phone.timeline.filter('location', (e) => e.stage === 'sent', { after: mark })).toEqual([]);
  });

  it('tells a push that reached the app in front before it set up notifications', async () => {
    await phone.app.kill();
    // With its session gone from the backend, the relaunched app lands on the sign-in page instead
    // of /driver. It stays short of the sign-in webcall, so the push finds no handler.
    phone.host.backend!.state.sessions.clear();
    await phone.app.launch();
    await phone.waitForUrl('/driver/sign_in', LONG);
    const mark = phone.timeline.mark();
    await phone.push.send({ title: 'Too early', body: 'No handler', path: '/driver' });
    const waiting = await phone.timeline.waitFor('push', (e) => e.stage === 'waiting for a handler', {
      ...LONG,
      after: mark,
    });
    expect(waiting.title).toBe('Too early');
    const received = phone.timeline.filter('push', (e) => e.stage === 'received', { after: mark });
    // Comparing the whole list of titles also rules out a push recorded as received twice.
    expect(received.map((e) => e.title)).toEqual(['Too early']);
    // The process ended and started again: the lifecycle says so.
    expect(phone.timeline.filter('lifecycle', (e) => e.state === 'killed').length).toBeGreaterThan(0);
  }, 90_000);

  it('exports the timeline as JSON and its HTTP as HAR 1.2, behind the console token', async () => {
    // The null token sends the request without its header: the export must be refused, not served
    // empty.
    expect((await fetchConsole('/timeline.har', null)).status).toBe(401);
    const json = (await (await fetchConsole('/timeline.json')).json()) as TimelineExport;
    expect(json.capacity).toBe(5000);
    // The comparator is needed because a plain sort compares as text and would put 10 before 9.
    expect(json.events.map((e) => e.seq)).toEqual([...json.events.map((e) => e.seq)].sort((a, b) => a - b));
    const kinds = new Set(json.events.map((e) => e.kind));
    // Each kind was produced by the setup or a case above. The second argument of `expect` names
    // the missing kind when one fails.
    for (const kind of [
      'bridge',
      'navigation',
      'probe',
      'rest',
      'push',
      'location',
      'lifecycle',
      'permission',
      'dialog',
    ])
      expect(kinds, kind).toContain(kind);

    const response = await fetchConsole('/timeline.har');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="timeline.har"');
    const har = (await response.json()) as Har;
    expect(har.log.version).toBe('1.2');
    // The expected version is read from the manifest, so a release does not break this case.
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(har.log.creator).toEqual({ name: 'tarnwell-driver', version: manifest.version });
    // Only these two kinds become HAR entries. The JSON was fetched first, so equal counts also
    // need that no call is recorded between the two exports.
    const http = json.events.filter((e) => e.kind === 'rest' || e.kind === 'probe');
    expect(har.log.entries.length).toBe(http.length);
    const times = har.log.entries.map((e) => Date.parse(e.startedDateTime));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const entry of har.log.entries) {
      // The round trip accepts only UTC with milliseconds: a time ending in 12:00:00Z would come
      // back as 12:00:00.000Z and fail.
      expect(new Date(entry.startedDateTime).toISOString()).toBe(entry.startedDateTime);
      expect(entry.request).toMatchObject({
        httpVersion: 'HTTP/1.1',
        headersSize: -1,
        cookies: [],
        headers: [],
      });
      expect(entry.response).toMatchObject({ httpVersion: 'HTTP/1.1', redirectURL: '', cookies: [] });
      // HAR's total is the sum of its timing phases; here `wait` carries all of it.
      expect(entry.time).toBe(entry.timings.wait);
      expect(entry.cache).toEqual({});
    }
    // Probes go out as HEAD, so the POST entries must match the `rest` events one for one.
    const posts = har.log.entries.filter((e) => e.request.method === 'POST');
    expect(posts.length).toBe(json.events.filter((e) => e.kind === 'rest').length);
    expect(
      posts.some((e) => e.response.status === 200 && e.response.content.mimeType === 'application/json'),
    ).toBe(true);
    for (const post of posts) expect(post.request.bodySize).toBeGreaterThan(0);
    // The host never answered, so there is no real status: the entry carries 0 and the reason in
    // `_error`, the underscore being HAR's mark for a custom field.
    const refused = har.log.entries.find((e) => e.request.url === 'https://elsewhere.test/jobs');
    expect(refused).toMatchObject({
      request: { method: 'HEAD' },
      response: { status: 0, _error: expect.any(String) },
    });
  });

  it('reads from the command line, by kind', { timeout: 30_000 }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'timeline', '--kind', 'navigation,push'], {
      env: {
        ...process.env,
        TARNWELL_DEVICE_URL: phone.console!.url,
        TARNWELL_DEVICE_TOKEN: phone.console!.token,
      },
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // "close" comes after the output streams have ended, while "exit" may come before the last of
    // the output has been read.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    // Empty output fails too: splitting an empty string gives one empty line, which does not
    // match.
    expect(lines.every((l) => /^\d\d:\d\d:\d\d\.\d{3} (navigation|push) /.test(l))).toBe(true);
    expect(stdout).toMatch(/navigation prevent https:\/\/elsewhere\.test\/jobs \(rule "other host"\)/);
    expect(stdout).toMatch(/push +waiting for a handler "Too early"/);
  });

  it('exports from the command line to a file, as JSON and as HAR', { timeout: 30_000 }, async () => {
    const env = {
      ...process.env,
      TARNWELL_DEVICE_URL: phone.console!.url,
      TARNWELL_DEVICE_TOKEN: phone.console!.token,
    };
    // The same command runs twice: without a flag it must write the JSON export, with `--har` the
    // HAR.
    for (const [file, extra] of [
      [join(root, 'out.json'), []],
      [join(root, 'out.har'), ['--har']],
    ] as const) {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'timeline', 'export', file, ...extra], {
        env,
      });
      let stdout = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
      expect(stdout.trim()).toBe(file);
      // One type covers both files, with every field optional; `extra` being empty or not then
      // decides which shape is checked.
      const saved = JSON.parse(await readFile(file, 'utf8')) as Partial<TimelineExport & Har>;
      if (extra.length) expect(saved.log?.version).toBe('1.2');
      else expect(saved.events?.some((e) => e.kind === 'navigation')).toBe(true);
    }
  });

  it('follows new events on the command line until stopped', { timeout: 30_000 }, async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, 'timeline', '--follow', '--kind', 'dialog'],
      {
        env: {
          ...process.env,
          TARNWELL_DEVICE_URL: phone.console!.url,
          TARNWELL_DEVICE_TOKEN: phone.console!.token,
        },
      },
    );
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // Listening starts before anything can stop the child, so the `finally` block does not miss a
    // "close" that came early.
    const closed = new Promise((resolve) => child.on('close', resolve));
    try {
      // This bar dates from the refused tap. Seeing it proves the command is connected and
      // printing before the next event is recorded.
      await vi.waitFor(() => expect(stdout).toContain('message bar shown'), { timeout: 15_000 });
      phone.host.timeline.record({
        kind: 'dialog',
        surface: 'message bar',
        stage: 'shown',
        text: 'followed bar',
      });
      phone.host.timeline.record({ kind: 'lifecycle', state: 'not followed' });
      await vi.waitFor(() => expect(stdout).toContain('message bar shown: followed bar'), {
        timeout: 15_000,
      });
      expect(stdout).not.toContain('not followed');
    } finally {
      // Following does not end by itself. Stopping it in `finally` and waiting for the close
      // leaves no child behind, even after a failed expectation.
      child.kill('SIGINT');
      await closed;
    }
  });

  describe('the console panel', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await playwright.launch({ executablePath: chromium! });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('shows the events live, filtered by kind and by a search', async () => {
      const page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
      await page.goto(phone.console!.openUrl);
      await page.locator('#link', { hasText: 'connected' }).waitFor();
      const rows = page.locator('#timeline-events .timeline-event');
      // The refusal was recorded long before this page opened, so the panel must load past events
      // as well as new ones.
      await rows.filter({ hasText: 'rule "other host"' }).waitFor();

      phone.host.timeline.record({ kind: 'lifecycle', state: 'live-marker' });
      await rows.filter({ hasText: 'live-marker' }).waitFor();

      for (const kind of ['navigation', 'push'])
        await page.locator(`#timeline-kinds input[data-kind="${kind}"]`).uncheck();
      // Unticking two kinds must hide only those: the lifecycle row stays while the navigation and
      // push rows go.
      await rows.filter({ hasText: 'live-marker' }).waitFor();
      await expect.poll(() => rows.filter({ hasText: 'rule "other host"' }).count()).toBe(0);
      // The panel redraws at the next animation frame after each box changed.
      await expect.poll(() => page.locator('#timeline-events [data-kind="push"]').count()).toBe(0);

      await page.locator('#timeline-search').fill('distance filter');
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      const texts = await rows.allTextContents();
      expect(texts.every((t) => t.includes('distance filter'))).toBe(true);
      // The counter must agree with the rows on show: with one match it reads "1 of", then the
      // total, then "events".
      await expect
        .poll(() => page.locator('#timeline-count').textContent())
        .toMatch(new RegExp(`^${texts.length} of \\d+ events$`));

      // The wait is set up before the click, as a quick download could otherwise begin before
      // anyone listens.
      const download = await Promise.all([
        page.waitForEvent('download'),
        page.locator('#timeline-har').click(),
      ]);
      expect(download[0].suggestedFilename()).toBe('timeline.har');
      await page.close();
    });
  });
});

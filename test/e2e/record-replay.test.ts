// A working day done by hand on the device console in headless Chromium, with the Record control
// on: the scenario file it saves names what was tapped as the page names it, and `npm run
// scenario` replays it green on a fresh phone.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCommand } from '../../src/host/automation/console-access.js';
import type { Phone } from '../../src/host/automation/phone.js';
import { boxOf, chromiumForTests, skipNote, startTestPhone, waitFor } from './web-view-driver.js';

/**
 * Also the executable for the browser that shows the console, and handed on to the replay through
 * its environment.
 */
const chromium = chromiumForTests();
/**
 * The promise rejects when the child exits with a non-zero code, and the error carries its stdout
 * and stderr, which the replay step prints.
 */
const run = promisify(execFile);

// Two handles on one phone are used side by side: page is the console a person clicks, and phone
// is asked directly what the click led to. A click returns before the phone has acted on it, so
// steps wait on the phone's state before the next one starts.
describe.skipIf(!chromium)(`a session recorded on the console${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-record-'));
    phone = await startTestPhone(root, { backend: { dataDir: join(root, 'backend') }, console: true });
    browser = await playwright.launch({ executablePath: chromium! });
    // acceptDownloads is needed because the console hands over the recorded scenario as a browser
    // download.
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 }, acceptDownloads: true });
    await page.goto(phone.console!.openUrl);
    // Both waits come before any click: the console must be connected, and its drawing of the
    // phone ready.
    await page.locator('#link', { hasText: 'connected' }).waitFor();
    await page.locator('#phone[data-ready="true"]').waitFor();
  }, 60_000);

  // The optional calls let the cleanup run when beforeAll failed halfway; the folder goes last,
  // after the phone that keeps its data there.
  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** A click on the console's drawing of the web view, over the element's centre. */
  async function tapOnConsole(selector: string): Promise<void> {
    const view = await waitFor(() => phone.shownWebView(), 'a web view on screen');
    // Runs inside the phone's page. It scrolls first and measures afterwards, so the centre is
    // where the element ends up, in the page's own pixels; innerWidth comes along to work out the
    // console's scale.
    const at = (await phone.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: innerWidth };
    })()`)) as { x: number; y: number; width: number };
    await page.locator('#phone').scrollIntoViewIfNeeded();
    // The console draws the page where the person sees it: settled, and on top at that point.
    const spot = await waitFor(async () => {
      const box = await boxOf(page.locator(`#phone .webview[data-web-view-id="${view.id}"]`));
      // The console may draw the page at another size. A page 400 wide drawn 300 wide gives 0.75,
      // so a centre at (200, 400) is clicked 150 right of and 300 below the drawing's corner.
      const scale = box.width / at.width;
      const x = box.x + at.x * scale;
      const y = box.y + at.y * scale;
      // Asks which web view is topmost at that point, so a dialog, sheet or another view still
      // covering it holds the click back.
      const onTop = await page.evaluate(
        ([x, y]) =>
          (document.elementFromPoint(x!, y!)?.closest('.webview') as HTMLElement | null)?.dataset.webViewId,
        [x, y],
      );
      // Measured a second time: if the drawing moved in between, the result is false and waitFor
      // tries again with fresh numbers.
      const again = await boxOf(page.locator(`#phone .webview[data-web-view-id="${view.id}"]`));
      return onTop === view.id && again.x === box.x && again.y === box.y && { x, y };
    }, `the web view ${view.id} on top at ${selector}`);
    await page.mouse.click(spot.x, spot.y);
  }

  // Types through the console's keyboard. Focus must have reached the field in the phone's page
  // first, or the first keys would go elsewhere. The last wait wants the value to equal the whole
  // text, so the field has to be empty at the start, and the next step cannot overtake keys still
  // on their way.
  async function typeOnConsole(selector: string, text: string): Promise<void> {
    await tapOnConsole(selector);
    await waitFor(
      () => phone.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`),
      `focus on ${selector}`,
    );
    await page.keyboard.type(text);
    await waitFor(
      () =>
        phone.evaluate(
          `document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`,
        ),
      `${selector} filled`,
    );
  }

  /** A command as the command line sends it, over the same road. */
  async function commandLine(...words: string[]): Promise<void> {
    // The first word is the command's name and the rest are its arguments. A refused command comes
    // back as an answer with an error, so it is checked here and not left to a later wait.
    const answer = await answerCommand(phone.console!.phone, 1, words);
    expect(answer.error).toBeUndefined();
  }

  it(
    'saves the working day as a scenario that replays green on a fresh phone',
    { timeout: 300_000 },
    async () => {
      const account = phone.backend!.accounts[0]!;
      const photo = join(root, 'proof.jpg');
      // A real JPEG is made for the upload; its name, proof.jpg, is what the picker and the
      // recorded pickNext line are checked for.
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#b5651d' } })
        .jpeg()
        .toFile(photo);
      await phone.waitForUrl('/driver/sign_in');

      // Recording starts on the sign-in page, where a fresh phone also begins, and the note is
      // awaited so that the first tap is already recorded.
      await page.locator('#record').click();
      await page.locator('#record-note', { hasText: 'recording' }).waitFor();

      // Sign in.
      await typeOnConsole('input[name="email"]', account.email);
      await typeOnConsole('input[name="password"]', account.password);
      await tapOnConsole('#sign-in-form button[type="submit"]');
      await phone.waitForUrl('/driver');
      // The phone asks for notifications as the app registers it.
      await page.locator('#system').getByText('Allow', { exact: true }).click();
      await waitFor(
        async () => (await phone.permissions.status('notification')) === 'granted',
        'notifications allowed',
      );
      await phone.waitForRegistration({ account: account.email });

      // Location for the whole day, and a route from the route panel.
      for (const permission of ['location', 'locationAlways'] as const) {
        // One permission at a time, each confirmed on the phone before the next is chosen.
        await page.locator(`#perm-${permission}`).selectOption('granted');
        await waitFor(
          async () => (await phone.permissions.status(permission)) === 'granted',
          `${permission} granted`,
        );
      }
      const routePanel = page.locator('fieldset', { hasText: 'Route' });
      await routePanel.locator('select').first().selectOption('city-round');
      await routePanel.getByRole('button', { name: 'Load', exact: true }).click();
      // Play is pressed only once the player holds the route. Nothing later waits for the round to
      // end, so the rest of the day does not depend on it.
      await waitFor(() => phone.location.player().route?.name === 'city-round', 'the city round loaded');
      await routePanel.getByRole('button', { name: 'Play', exact: true }).click();
      await waitFor(() => phone.location.player().state === 'playing', 'the round playing');

      // A push, sent from the command line and tapped in the console's shade.
      await commandLine(
        'push',
        'New job',
        'One more parcel for stop 3',
        '/driver/features/push?from=dispatch',
      );
      // The shade is opened only after the push has arrived, so its entry is there to click.
      await waitFor(() => phone.notifications().some((n) => n.title === 'New job'), 'the push in the shade');
      await page.locator('#status-bar').click();
      await page.locator('#shade-list .notification', { hasText: 'New job' }).click();
      await phone.waitForUrl('/driver/features/push?from=dispatch');
      // The push page asks for background location; the driver puts it off.
      await phone.waitForDialog('Location permission needed');
      await page.locator('#modals .dialog button', { hasText: 'Not now' }).click();
      await waitFor(() => phone.screen().dialogs.length === 0, 'the dialog closed');

      // A download.
      await tapOnConsole('header a[href="/driver"]');
      await phone.waitForUrl('/driver');
      await tapOnConsole('a[href="/driver/features/downloads"]');
      await phone.waitForUrl('/driver/features/downloads');
      await tapOnConsole('a[href="/driver/files/Report.PDF"]');
      await phone.waitForDownload(/Report/);

      // A photo put on the phone from the command line, picked from the gallery and uploaded.
      await commandLine('file', 'push', photo, 'gallery');
      await tapOnConsole('header a[href="/driver"]');
      await phone.waitForUrl('/driver');
      await tapOnConsole('a[href="/driver/features/uploads"]');
      await phone.waitForUrl('/driver/features/uploads');
      await tapOnConsole('input[name="image_any"]');
      // nth counts from zero, so this is the sheet's second choice, the one that leads to the
      // picker.
      await page.locator('#modals .sheet button').nth(1).click();
      await page.locator('#picker button[aria-label="proof.jpg"]').click();
      // The form must not be submitted before the page holds the file, or it would go out without
      // the photo.
      await phone.waitForPage(
        `document.querySelector('input[name="image_any"]').files.length === 1`,
        'the photo in the file input',
      );
      await tapOnConsole('#upload-form button[type="submit"]');
      await phone.waitForRecord((r) => r.uploads.find((u) => u.field === 'image_any'), 'the photo uploaded');
      // The backend has the upload before the page has finished loading the answer; the sign-out
      // link is tapped on the page that comes back.
      await waitFor(async () => (await phone.page())?.readyState === 'complete', 'the upload answered');

      // Sign out.
      await tapOnConsole('header a[href="/driver/sign_out"]');
      await phone.waitForUrl('/driver/sign_in');

      // The listener is set before the click, since the download could start before a later call
      // began to wait. The same button that started the recording ends it.
      const saved = page.waitForEvent('download');
      await page.locator('#record').click();
      const file = join(root, 'working-day.mts');
      await (await saved).saveAs(file);
      const source = await readFile(file, 'utf8');

      // The page's own names, the account by name, the system actions as the API calls that do them.
      expect(source).toContain("import { defineScenario } from 'tarnwell-driver/automation';");
      // Each entry must appear in the file exactly as written, quotes included; the order of the
      // lines is not checked here but by the replay.
      for (const line of [
        "await phone.type(account.email, 'label=E-mail');",
        "await phone.type(account.password, 'label=Password');",
        `await phone.tap('role=button[name="Sign in"]');`,
        "await phone.waitForUrl('/driver');",
        "await phone.permissions.answerPrompt('allow');",
        "phone: { prompts: 'ask' },",
        "phone.permissions.set('locationAlways', 'granted');",
        "await phone.location.load('city-round');",
        "await phone.push.send({ title: 'New job', body: 'One more parcel for stop 3', path: '/driver/features/push?from=dispatch' });",
        'phone.shade.open(true);',
        "await phone.app.tapNotification('New job');",
        "await phone.waitForDialog('Location permission needed');",
        "await phone.pressDialog('Location permission needed', 'Not now');",
        "await phone.waitForUrl('/driver/features/push?from=dispatch');",
        `await phone.tap('role=link[name="Report.PDF"]');`,
        "await phone.waitForDownload('Report.PDF');",
        `await phone.pushFile(${JSON.stringify(photo).replace(/"/g, "'")}, 'gallery');`,
        "phone.pickNext('image', ['proof.jpg']);",
        "await phone.waitForUrl('/driver/sign_in');",
      ])
        expect(source).toContain(line);
      // The password was typed for real, yet the file may only refer to it as account.password.
      // The next check rules out taps recorded as bare coordinates, which would depend on the
      // layout.
      expect(source).not.toContain(account.password);
      expect(source).not.toMatch(/phone\.tap\(\{ x:/);

      const report = join(root, 'working-day.html');
      // The scenario runs in a process of its own, as from the command line. The paths to tsx and
      // the runner are relative, so the tests must start in the project's root. Its 240 s limit is
      // shorter than the test's 300 s.
      const replay = await run(
        process.execPath,
        [
          join('node_modules', 'tsx', 'dist', 'cli.mjs'),
          join('src', 'host', 'scenario', 'cli.ts'),
          file,
          '--report',
          report,
        ],
        { cwd: process.cwd(), env: { ...process.env, TARNWELL_CHROMIUM: chromium! }, timeout: 240_000 },
      ).catch((error: { stdout?: string; stderr?: string }) => {
        // The source goes into the message because afterAll deletes the folder with the recorded
        // file.
        throw new Error(`the replay failed:\n${error.stdout ?? ''}\n${error.stderr ?? ''}\n${source}`);
      });
      // With the m flag, "passed" must stand alone on a line; the word inside a longer line does
      // not count.
      expect(replay.stdout).toMatch(/^passed$/m);
      const html = await readFile(report, 'utf8');
      expect(html).not.toContain('class="step step-failed"');
      // Without any match the count is undefined, which fails the comparison too, so an empty
      // report cannot pass.
      expect(html.match(/<section class="step step-passed"/g)?.length).toBeGreaterThanOrEqual(8);
    },
  );
});

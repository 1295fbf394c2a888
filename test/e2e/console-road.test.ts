// The console page as a road into the phone, in headless Chromium against a real phone: its
// controls run the same commands as the command line and the API, and come out the same.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { chromiumForTests, RESOLVER_RULES, skipNote, startTestPhone, waitFor } from './web-view-driver.js';

const chromium = chromiumForTests();

/** Polls as a person waits: long enough for a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

// The tests share one phone and one page, and the last one closes the app, so a test that needs
// the app running belongs before it.
describe.skipIf(!chromium)(`the console page as a road into the phone${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-road-'));
    phone = await startTestPhone(root, { console: true });
    browser = await playwright.launch({
      executablePath: chromium!,
      headless: true,
      args: [`--host-resolver-rules=${RESOLVER_RULES}`],
    });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(phone.console!.openUrl);
    await page.locator('#phone[data-ready="true"]').waitFor();
    // The sign-in page is the app's root: nothing to go back to.
    await phone.waitForUrl('/driver/sign_in');
  });

  afterAll(async () => {
    expect(pageErrors).toEqual([]);
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('sets the battery from its widget, draws it in the status bar, and follows a change of another road', async () => {
    const icon = page.locator('#status-icons .icon-battery');
    await page.locator('#battery-level').fill('12');
    // Waits for the level before touching the boxes: each change becomes an entry of its own in
    // the action log, and the list at the end expects them in this order.
    await eventually(() => phone.battery.state().level).toBe(12);
    await page.locator('#battery-charging').check();
    await page.locator('#battery-saver').check();
    await eventually(() => phone.battery.state()).toEqual({ level: 12, charging: true, saver: true });
    await eventually(() => icon.getAttribute('aria-label')).toBe('battery 12%, charging, battery saver');
    expect(await icon.getAttribute('class')).toMatch(/\bsaver\b/);
    // The page on the phone sees what the console set.
    await phone.evaluate('navigator.getBattery().then((b) => (window.__battery = [b.level, b.charging])), 1');
    await eventually(() => phone.evaluate('window.__battery ?? null')).toEqual([0.12, true]);
    // Low and not charging: the icon warns; the widget shows a change made through the API.
    phone.battery.set({ level: 9, charging: false, saver: false });
    await eventually(() => page.locator('#battery-level').inputValue()).toBe('9');
    await eventually(() => icon.getAttribute('class')).toMatch(/\blow\b/);
    expect(await page.locator('#battery-charging').isChecked()).toBe(false);
    // One entry for each of the three controls, then a single one for the API's `set`, though it
    // changes three values. The exact list also shows that the widget, in following that change,
    // sent no command back.
    expect(phone.actions.filter((a) => a.text.startsWith('battery ')).map((a) => a.text)).toEqual([
      'battery 12%',
      'battery 12%, charging',
      'battery 12%, charging, saver on',
      'battery 9%',
    ]);
  });

  it('records a tap on the drawn screen as the API records its own, and both reach the page', async () => {
    // Listens on the window in the capture phase, so a click is noted before the page's own
    // handlers can stop it.
    await phone.evaluate(
      `window.__clicks = []; addEventListener('click', (e) => __clicks.push([e.clientX, e.clientY]), true)`,
    );
    const since = phone.actions.length;
    await page
      .locator('#screen .webview')
      .first()
      .click({ position: { x: 60, y: 50 } });
    const consoleTap = await waitFor(
      () => phone.actions.slice(since).find((a) => a.kind === 'input'),
      "the console's tap recorded",
    );
    // The page may draw the screen at another scale, so the phone's point is not taken to be 60,
    // 50 but read back from the log: "tap 120, 80" would give x 120 and y 80. The API then taps
    // that same point.
    const at = /^tap (\S+), (\S+)$/.exec(consoleTap.text);
    expect(at, consoleTap.text).not.toBeNull();
    const point = { x: Number(at![1]), y: Number(at![2]) };
    await phone.tap(point);
    const apiTap = phone.actions.at(-1)!;
    expect([apiTap.kind, apiTap.text]).toEqual([consoleTap.kind, consoleTap.text]);
    // Gives false until both clicks are in, which keeps `waitFor` polling, and then the clicks
    // themselves.
    const clicks = await waitFor(async () => {
      const seen = (await phone.evaluate('__clicks')) as [number, number][];
      return seen.length === 2 && seen;
    }, 'both taps on the page');
    for (const [x, y] of clicks) {
      // With 0 digits the values may differ by less than half a pixel, which leaves room for
      // rounding.
      expect(x).toBeCloseTo(point.x, 0);
      expect(y).toBeCloseTo(point.y, 0);
    }
  });

  it("closes the app with the phone's ◁ pressed twice on a root page", async () => {
    await phone.waitForUrl('/driver/sign_in');
    // Asked for before the first press, so that the end cannot pass unnoticed; it is awaited after
    // the second.
    const ended = phone.app.ended();
    await page.locator('#nav-back').click();
    await phone.waitForMessageBar('Press back again to exit');
    // The first press may bring up just the message bar. Were the app already gone here, the
    // second press would prove nothing.
    expect(phone.app.running()).toBe(true);
    await page.locator('#nav-back').click();
    expect(await ended).not.toBeNull();
    expect(phone.app.running()).toBe(false);
    // The console says so beside the keys and shows the phone without the app.
    await eventually(() => page.locator('#back-result').textContent()).toMatch(/nothing left and closed/);
    await eventually(() => phone.screenKind()).not.toBe('web-view');
    expect(phone.actions.filter((a) => a.text === 'key back')).toHaveLength(2);
  });
});

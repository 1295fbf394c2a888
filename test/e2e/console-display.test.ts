// The console's display and snapshot controls in a real browser, and what the phone's page sees
// of each: the preset's viewport, the rotation, the dark query and the text zoom.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { chromiumForTests, skipNote, startTestPhone, waitFor } from './web-view-driver.js';

/**
 * Works the console's controls in one browser and checks their effect on the phone, which runs its
 * own page. Each display change is confirmed from inside the phone's page through `pageSees`, and
 * the changes pile up, so every expected value counts on the steps before it. The snapshot case
 * follows on the same phone and depends on whether the app is in front or sent home.
 */
const chromium = chromiumForTests();

describe.skipIf(!chromium)(`the console's display controls${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let browser: Browser;
  let page: Page;

  /** Waits until the phone's page answers `expression` with `wanted`. */
  const pageSees = (expression: string, wanted: unknown) =>
    waitFor(
      async () => JSON.stringify(await phone.evaluate(expression)) === JSON.stringify(wanted),
      `the page to see ${expression} = ${JSON.stringify(wanted)}`,
    );

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-display-'));
    phone = await startTestPhone(root, { backend: { dataDir: join(root, 'backend') }, console: true });
    await phone.waitForUrl('/driver/sign_in');
    browser = await playwright.launch({ executablePath: chromium! });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    await page.goto(phone.console!.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('changes the screen, the rotation, the theme and the font size, and the page sees each', async () => {
    const screen = page.locator('#display-screen');
    await waitFor(async () => (await screen.inputValue()) === 'default', 'the preset shown');

    await screen.selectOption('tablet');
    // The tablet preset starts upright, 800 by 1280 at a ratio of 2, and the page's own width
    // follows the screen's. After the rotation below the width becomes 1280.
    await pageSees('[innerWidth, screen.width, screen.height, devicePixelRatio]', [800, 800, 1280, 2]);

    await page.locator('#display-rotate').click();
    await pageSees('[screen.orientation.type, innerWidth]', ['landscape-primary', 1280]);
    // The button now offers the way back, which shows that the console itself has taken in the new
    // orientation.
    await page.getByRole('button', { name: 'Rotate to portrait' }).waitFor();

    await page.locator('#display-dark').check();
    await pageSees("matchMedia('(prefers-color-scheme: dark)').matches", true);

    const body = async () =>
      (await phone.evaluate('parseFloat(getComputedStyle(document.body).fontSize)')) as number;
    // Measured before the zoom, so the check rests on the ratio and not on the page's style: a
    // body of 16 px would have to reach 24.
    const before = await body();
    await page.locator('#display-font').fill('1.5');
    await waitFor(async () => (await body()) === before * 1.5, 'the text grown by half');
    // All four settings are compared at once, which shows that no later control reset an earlier
    // one.
    expect(phone.display.settings()).toEqual({
      screen: 'tablet',
      orientation: 'landscape',
      theme: 'dark',
      fontScale: 1.5,
    });
  });

  it('saves a snapshot only once the app is sent home, and lists and deletes it', async () => {
    const result = page.locator('#display-result');
    await page.locator('#snapshot-name').fill('from-console');
    // The app is still in front, so this first attempt must be refused. The name stays in its
    // field and serves the later buttons too.
    await page.locator('#snapshot-save').click();
    await result.getByText(/only while the app is stopped or paused/).waitFor();

    await phone.app.home();
    await page.locator('#snapshot-save').click();
    await result.getByText(/snapshot "from-console" saved/).waitFor();
    await page.locator('#snapshot-list').click();
    // The tab and the anchor pick out a line of the list; the earlier message about the saved
    // snapshot holds the same name but starts differently.
    await result.getByText(/^from-console\t/).waitFor();
    expect((await phone.snapshot.list()).map((s) => s.name)).toEqual(['from-console']);
    // A phone started by a test has no owner to restart it.
    await page.locator('#snapshot-load').click();
    await result.getByText(/loads a snapshot only as it starts/).waitFor();

    await page.locator('#snapshot-delete').click();
    await result.getByText('snapshot "from-console" deleted').waitFor();
    // The phone's own list is asked as well, so the console's message alone does not count as
    // proof of the deletion.
    expect(await phone.snapshot.list()).toEqual([]);
  });
});

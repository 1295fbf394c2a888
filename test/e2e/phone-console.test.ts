// The phone's own screens and the route panel in the device console, in headless Chromium: a
// permission prompt and the app info page drawn and tapped on the console, a sample route played
// and free drive steered with the arrow keys.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { waitFor, chromiumForTests, skipNote, startTestPhone } from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(`the phone's screens on the device console${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-console-'));
    phone = await startTestPhone(root, { backend: { dataDir: join(root, 'backend') }, console: true });
    browser = await playwright.launch({ executablePath: chromium! });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    await page.goto(phone.console!.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('draws the location prompt and the app info page on the phone, above the app, and takes the taps', async () => {
    // The app asks; the prompt is answered on the console.
    const answer = phone.host.permissions.request('location');
    await page.locator('#system').getByText('Approximate').click();
    await page.locator('#system').getByText('While using the app').click();
    expect(await answer).toBe('granted');
    expect(await phone.permissions.status('location')).toBe('granted');
    expect(phone.permissions.precise()).toBe(false);
    await page.locator('#system').getByText('While using the app').waitFor({ state: 'detached' });

    await phone.app.info();
    await page.locator('#system').getByText('Allow all the time').click();
    await waitFor(
      async () => (await phone.permissions.status('locationAlways')) === 'granted',
      '"Allow all the time"',
    );
    await page.locator('#back-native').click();
    await waitFor(() => phone.systemScreens().length === 0, 'the page left by Back');
  });

  it('plays a sample route and steers free drive from the route panel', async () => {
    await page.locator('fieldset', { hasText: 'Route' }).locator('select').selectOption('city-round');
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    await waitFor(() => phone.location.player().route?.name === 'city-round', 'the city round loaded');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(() => phone.location.player().progress > 20, 'the round under way');
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await waitFor(() => phone.location.player().state === 'paused', 'the round paused');

    await page.getByRole('button', { name: 'Free drive' }).click();
    await waitFor(() => phone.location.player().driving, 'free drive');
    const heading = phone.location.player().driving!.heading;
    await page.getByRole('button', { name: 'Steer (arrow keys)' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await waitFor(() => phone.location.player().driving!.speed === 9, 'the speed stepped up');
    expect(phone.location.player().driving!.heading).toBeCloseTo((heading + 15) % 360, 6);
    await page
      .locator('fieldset', { hasText: 'Route' })
      .getByText(/^free drive, ×/)
      .waitFor();
  });
});

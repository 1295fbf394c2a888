// The phone's own screens and the route panel in the device console, in headless Chromium: a
// permission prompt and the app info page drawn and tapped on the console, a sample route played
// and free drive steered with the arrow keys.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import { startDeviceHost, type DeviceHost } from '../../src/host/device-host.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import { waitFor, chromiumForTests, skipNote } from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(`the phone's screens on the device console${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-console-'));
    host = await startDeviceHost({
      log: new MemoryLog(),
      dataDir: join(root, 'device'),
      backend: { dataDir: join(root, 'backend') },
      locale: 'en_US',
    });
    server = await startConsoleServer(host, { port: 0 });
    browser = await playwright.launch({ executablePath: chromium! });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    await page.goto(server.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('draws the location prompt and the app info page on the phone, above the app, and takes the taps', async () => {
    const answer = host.permissions.request('location');
    await page.locator('#system').getByText('Approximate').click();
    await page.locator('#system').getByText('While using the app').click();
    expect(await answer).toBe('granted');
    expect(host.permissions.precise).toBe(false);
    await page.locator('#system').getByText('While using the app').waitFor({ state: 'detached' });

    await host.permissions.openAppSettings();
    await page.locator('#system').getByText('Allow all the time').click();
    await waitFor(
      async () => (await host.geolocation.checkPermission()) === 'always',
      '"Allow all the time"',
    );
    await page.locator('#back-native').click();
    await waitFor(() => host.phone.screens.surfaces().length === 0, 'the page left by Back');
  });

  it('plays a sample route and steers free drive from the route panel', async () => {
    await page.locator('fieldset', { hasText: 'Route' }).locator('select').selectOption('city-round');
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    await waitFor(() => host.phone.routes.route?.name === 'city-round', 'the city round loaded');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(() => host.phone.routes.progress > 20, 'the round under way');
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await waitFor(() => host.phone.routes.state === 'paused', 'the round paused');

    await page.getByRole('button', { name: 'Free drive' }).click();
    await waitFor(() => host.phone.routes.drivingState, 'free drive');
    const heading = host.phone.routes.drivingState!.heading;
    await page.getByRole('button', { name: 'Steer (arrow keys)' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await waitFor(() => host.phone.routes.drivingState!.speed === 9, 'the speed stepped up');
    expect(host.phone.routes.drivingState!.heading).toBeCloseTo((heading + 15) % 360, 6);
    await page
      .locator('fieldset', { hasText: 'Route' })
      .getByText(/^free drive, ×/)
      .waitFor();
  });
});

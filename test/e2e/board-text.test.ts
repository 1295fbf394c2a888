// The dispatcher board in headless Chromium with markup in every text it shows (account names
// and e-mails, device types and tokens, push titles and notes, REST calls), its map fitted to the
// active drivers, and its device list after a token was deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../../demo-backend/testing.js';
import { chromiumForTests, skipNote } from './web-view-driver.js';

const chromium = chromiumForTests();

/** Markup that, run as HTML, leaves its field's name in window.__ran. */
const markup = (field: string) =>
  `<img src=x onerror="(window.__ran=window.__ran||[]).push('${field}')"><b>${field}</b>`;

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe.skipIf(!chromium)(`the dispatcher board's texts and map${chromium ? '' : skipNote}`, () => {
  let t: TestBackend;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const mallory = { email: markup('email'), password: 'p', name: markup('name') };
  const idle = { email: 'idle@example.com', password: 'p', name: 'Idle' };
  let liveToken = '';

  beforeAll(async () => {
    t = await startTestBackend({ accounts: [mallory, idle] });
    const { state, push } = t.backend;
    // A position kept from an earlier run 11,000 km away, then today's drive in Lisbon.
    state.addPosition({ account: mallory.email, latitude: 35.68, longitude: 139.76, time: minutesAgo(3) });
    for (let i = 0; i < 5; i += 1)
      state.addPosition({
        account: mallory.email,
        latitude: 38.72 + i * 0.001,
        longitude: -9.14 + i * 0.001,
        time: minutesAgo(2 - i * 0.3),
      });
    // A driver who stopped reporting hours ago, in New York.
    state.addPosition({ account: idle.email, latitude: 40.71, longitude: -74.0, time: minutesAgo(300) });
    // A device of an earlier install whose token the push service deleted, then the new one.
    state.registrations.set(markup('token'), {
      token: markup('token'),
      deviceType: markup('deviceType'),
      account: mallory.email,
      registeredAt: minutesAgo(10),
    });
    liveToken = push.issueToken().token;
    state.registrations.set(liveToken, {
      token: liveToken,
      deviceType: 'android',
      account: mallory.email,
      registeredAt: minutesAgo(1),
    });
    expect(push.send({ token: liveToken, notification: { title: markup('title'), body: 'b' } }).ok).toBe(
      true,
    );
    state.recordCall({
      time: minutesAgo(1),
      method: 'POST',
      path: `/api/v1/${markup('path')}`,
      headers: {},
      body: { note: markup('body') },
      status: 200,
      account: mallory.email,
    });
    browser = await playwright.launch({
      executablePath: chromium!,
      headless: true,
      args: [`--ignore-certificate-errors-spki-list=${t.backend.serverSpkiSha256}`],
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    page.on('pageerror', (error) => errors.push(error.message));
    // The map widget the board makes, kept where the test can ask it for its view.
    await page.addInitScript(() => {
      let real: unknown;
      Object.defineProperty(window, 'TarnwellMap', {
        configurable: true,
        get: () => real,
        set(value: { create: (...args: unknown[]) => unknown }) {
          real = {
            ...value,
            create: (...args: unknown[]) => ((window as { __map?: unknown }).__map = value.create(...args)),
          };
        },
      });
    });
    await page.goto(t.backend.boardUrl);
    await page.locator('#drivers li').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  it('shows every outside text as text, in the lists, tables and map tooltips', async () => {
    // Every interactive shape on the map opens its tooltip once.
    await page.evaluate(() => {
      for (const shape of Array.from(document.querySelectorAll('#board-map .leaflet-interactive')))
        shape.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    const tooltips = await page.locator('.leaflet-tooltip').allTextContents();
    expect(tooltips.join('\n')).toContain(markup('name'));
    const body = await page.locator('main').textContent();
    for (const field of ['name', 'email', 'deviceType', 'title', 'path', 'body'])
      expect(body, field).toContain(field === 'body' ? 'onerror=\\"' : markup(field));
    expect(await page.locator('#push-token').textContent()).toContain(markup('deviceType'));
    expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran ?? [])).toEqual([]);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
    // The address bar kept no token.
    expect(page.url()).toBe(`${t.backend.url}/dispatch`);
  });

  it("fits the map to the active drivers' recent positions, not a kept one far off", async () => {
    const view = await page.evaluate(() => {
      interface LeafletView {
        getZoom(): number;
        getBounds(): { contains(at: [number, number]): boolean };
      }
      const map = (window as { __map?: { map: LeafletView } }).__map!.map;
      const bounds = map.getBounds();
      return {
        zoom: map.getZoom(),
        lisbon: bounds.contains([38.722, -9.138]),
        tokyo: bounds.contains([35.68, 139.76]),
        newYork: bounds.contains([40.71, -74.0]),
      };
    });
    expect(view).toEqual({ zoom: expect.any(Number), lisbon: true, tokyo: false, newYork: false });
    expect(view.zoom).toBeGreaterThanOrEqual(12);
  });

  it('lists the newest device first and marks the token the push service deleted', async () => {
    const options = await page
      .locator('#push-token option')
      .evaluateAll((all) =>
        all.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).disabled]),
      );
    expect(options).toEqual([
      [liveToken, false],
      [markup('token'), true],
    ]);
    expect(await page.locator('#push-token').inputValue()).toBe(liveToken);
    expect(await page.locator('#registrations').textContent()).toContain('deleted by the push service');
  });
});

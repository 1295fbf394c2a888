// The console's map as a person uses it, in headless Chromium: stops and outages placed by clicks
// on the map, free drive steered with the arrow keys on the focused map, and a route played while
// the dispatcher board follows it live and the console lays the backend's reports beside the fixes.
// Each case keeps a screenshot and checks in it the element it expects.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleServer } from '../../src/host/console-server.js';
import type { Phone } from '../../src/host/automation/phone.js';
import { distanceMetres } from '../../src/platform/device/device-geolocation.js';
import {
  RESOLVER_RULES,
  boxOf,
  waitFor,
  chromiumForTests,
  skipNote,
  startTestPhone,
} from './web-view-driver.js';

const chromium = chromiumForTests();

/** Polls as a person waits: long enough for a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30_000 });

/** Mean colour of a screenshot of `outer` where `inner` lies, `margin` px in from its edges. */
async function meanColorOf(
  png: Buffer,
  outer: Locator,
  inner: Locator,
  margin = 3,
): Promise<[number, number, number]> {
  const [o, i] = [await boxOf(outer), await boxOf(inner)];
  const part = await sharp(png)
    .extract({
      left: Math.round(i.x - o.x + margin),
      top: Math.round(i.y - o.y + margin),
      width: Math.max(1, Math.round(i.width - 2 * margin)),
      height: Math.max(1, Math.round(i.height - 2 * margin)),
    })
    .png()
    .toBuffer();
  const { channels } = await sharp(part).stats();
  return [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean];
}

describe.skipIf(!chromium)(`the console's map${chromium ? '' : skipNote}`, () => {
  let root: string;
  let shots: string;
  let phone: Phone;
  let server: ConsoleServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const routePanel = () => page.locator('fieldset', { has: page.locator('legend', { hasText: /^Route$/ }) });
  const map = () => page.locator('#map');

  /** Where a point of the map lies on the console page. */
  const onMap = async (latitude: number, longitude: number) => {
    // The console's map widget is the page's global `map`.
    const at = await page.evaluate<{ x: number; y: number }>(
      `(() => { const p = map.map.latLngToContainerPoint([${latitude}, ${longitude}]); return { x: p.x, y: p.y }; })()`,
    );
    // The panel's controls may have scrolled the map away.
    await map().scrollIntoViewIfNeeded();
    const box = await boxOf(map());
    return { x: box.x + at.x, y: box.y + at.y };
  };
  const loadSample = async (name: string) => {
    await routePanel().locator('select').selectOption(name);
    await routePanel().getByRole('button', { name: 'Load', exact: true }).click();
    await waitFor(() => phone.location.player().route?.name === name, `the ${name} loaded`);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-map-'));
    shots = process.env.TARNWELL_CONSOLE_SHOTS ?? join(root, 'shots');
    await mkdir(shots, { recursive: true });
    phone = await startTestPhone(root, { backend: { dataDir: join(root, 'backend') }, console: true });
    server = phone.console!;
    browser = await playwright.launch({
      executablePath: chromium!,
      headless: true,
      args: [
        `--host-resolver-rules=${RESOLVER_RULES}`,
        `--ignore-certificate-errors-spki-list=${phone.host.backend!.serverSpkiSha256}`,
      ],
    });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail')
      await page.screenshot({ path: join(shots, `failed-${task.name.slice(0, 40)}.png`), fullPage: true });
  });

  afterAll(async () => {
    expect(pageErrors).toEqual([]);
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('draws a route file loaded with its stop and outage', async () => {
    const line = [
      [139.7, 35.66],
      [139.702, 35.66],
      [139.702, 35.662],
    ];
    const file = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line } },
        { type: 'Feature', properties: { dwell: 30 }, geometry: { type: 'Point', coordinates: line[1] } },
        {
          type: 'Feature',
          properties: { outage: 'coarse' },
          geometry: { type: 'LineString', coordinates: line.slice(1) },
        },
      ],
    };
    await routePanel()
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'corner.geojson',
        mimeType: 'application/geo+json',
        buffer: Buffer.from(JSON.stringify(file)),
      });
    await waitFor(() => phone.location.player().route?.name === 'corner', 'the route file loaded');
    await eventually(() => page.locator('#map .route-stop[title="stop of 30 s"]').count()).toBe(1);
    await eventually(() => page.locator('#map path.route-outage-coarse').count()).toBe(1);
    await eventually(() => page.locator('#map path.route-line').count()).toBe(1);
  });

  it('draws a loaded route with its stops, adds a stop and an outage by clicks on the map', async () => {
    await loadSample('city-round');
    const route = phone.location.player().route!;
    await eventually(() => page.locator('#map .route-stop').count()).toBe(route.stops.length);
    await eventually(() => page.locator('#map path.route-outage-none').count()).toBe(1);

    // A stop of 90 s where the route turns at its fourth point.
    await routePanel().locator('input[type="number"][title="dwell, s"]').fill('90');
    await routePanel().getByLabel('adds a stop').check();
    const corner = route.points[3]!;
    await map().scrollIntoViewIfNeeded();
    // The loaded route is brought into view.
    await eventually(() =>
      page.evaluate(
        `map.map.getBounds().contains([${route.points.map((p) => `[${p.latitude}, ${p.longitude}]`).join()}])`,
      ),
    ).toBe(true);
    const at = await onMap(corner.latitude, corner.longitude);
    await page.mouse.click(at.x, at.y);
    const added = await waitFor(
      () => phone.location.player().route!.stops[route.stops.length],
      'the added stop',
    );
    expect(added.dwellSeconds).toBe(90);
    expect(distanceMetres(added, corner)).toBeLessThan(10);
    // A click that places a stop does not move the phone there.
    expect(distanceMetres(phone.location.current(), corner)).toBeGreaterThan(10);
    const stops = page.locator('#map .route-stop');
    await eventually(() => stops.count()).toBe(route.stops.length + 1);
    const newest = page.locator(`#map .route-stop[title="stop of 90 s"]`);

    // A coarse outage drawn by two clicks along the route.
    await routePanel().getByLabel('coarse fixes').check();
    for (const p of [route.points[5]!, route.points[7]!]) {
      const q = await onMap(p.latitude, p.longitude);
      await page.mouse.click(q.x, q.y);
    }
    await waitFor(
      () => phone.location.player().route!.outages.some((o) => o.kind === 'coarse') || null,
      'the drawn outage',
    );
    await eventually(() => page.locator('#map path.route-outage-coarse').count()).toBe(1);
    await routePanel().getByLabel('moves the phone').check();

    const png = await map().screenshot();
    await writeFile(join(shots, 'map-stop-added.png'), png);
    // The new stop is a red square on the map's pale ground.
    const [r, g, b] = await meanColorOf(png, map(), newest);
    expect(r).toBeGreaterThan(150);
    expect(r).toBeGreaterThan(g + 60);
    expect(r).toBeGreaterThan(b + 60);
  });

  it('shows the heading on the marker in free drive and steers with the arrow keys on the focused map', async () => {
    await routePanel().locator('input[title="device seconds a second"]').fill('1');
    await routePanel().getByRole('button', { name: 'Free drive' }).click();
    await waitFor(() => phone.location.player().driving, 'free drive');
    const start = phone.location.player().driving!;
    const arrow = page.locator('#map .phone-heading .heading-arrow');
    await arrow.waitFor();
    // A click gives the map the focus and leaves the phone where the drive has it.
    await map().scrollIntoViewIfNeeded();
    const box = await boxOf(map());
    await page.mouse.click(box.x + 40, box.y + box.height - 40);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('map');
    const [lat, lon] = await page.evaluate<[number, number]>(
      `(() => { const p = map.map.containerPointToLatLng([40, ${box.height - 40}]); return [p.lat, p.lng]; })()`,
    );
    expect(distanceMetres(phone.location.current(), start.position)).toBeLessThan(
      distanceMetres({ latitude: lat, longitude: lon }, start.position) / 2,
    );
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await waitFor(
      () => Math.abs(phone.location.player().driving!.heading - ((start.heading + 90) % 360)) < 1e-6 || null,
      'a quarter turn right',
    );
    await waitFor(() => phone.location.player().driving!.speed === start.speed + 1 || null, 'a step faster');
    const turned = `rotate(${(phone.location.player().driving!.heading - 90).toFixed(0)}deg)`;
    await eventually(() => arrow.evaluate((el) => (el as HTMLElement).style.transform)).toBe(turned);
    const png = await map().screenshot();
    await writeFile(join(shots, 'map-free-drive.png'), png);
    const [r, g, b] = await meanColorOf(png, map(), arrow);
    // The blue arrow stands out of the ground.
    expect(b).toBeGreaterThan(r + 20);
    expect(b).toBeGreaterThan(g);
    await routePanel().getByRole('button', { name: 'Stop', exact: true }).click();
    await waitFor(() => phone.location.player().state === 'idle' || null, 'free drive ended');
  });

  it("plays a route while the dispatcher board's track grows live and its push form keeps its text", async () => {
    // Signed in, with location tracking started in the app.
    phone.permissions.answerPrompts('notification', 'allow');
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    const shown = (path: string) => phone.waitForUrl(path);
    await shown('/driver/sign_in');
    const account = phone.host.backend!.accounts[0]!;
    await phone.type(account.email, 'input[name="email"]');
    await phone.type(account.password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await shown('/driver');
    await phone.tap('a[href="/driver/features/location"]');
    await shown('/driver/features/location');
    await phone.tap('button[data-label="initGeolocation"]');
    const reports = () =>
      phone.host.backend!.state.positions.filter((p) => p.account === account.email).length;
    await waitFor(() => reports() >= 1 || null, 'tracking started');

    const board = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    try {
      await board.goto(phone.backend!.boardUrl!);
      await board.evaluate(() => Object.assign(window, { __sameDocument: true }));
      await board.locator('#push-title').fill('Typed while the round plays');
      const dots = board.locator('#board-map path.leaflet-interactive');
      await eventually(() => dots.count()).toBeGreaterThan(0);
      const before = await dots.count();

      await loadSample('city-round');
      await routePanel().locator('input[title="device seconds a second"]').fill('20');
      await routePanel().getByRole('button', { name: 'Play', exact: true }).click();
      await eventually(() => dots.count()).toBeGreaterThan(before + 3);
      const mine = board.locator('#drivers li', { hasText: account.email });
      await eventually(async () =>
        Number(/(\d+) positions/.exec((await mine.textContent()) ?? '')?.[1]),
      ).toBeGreaterThan(before + 3);
      await routePanel().getByRole('button', { name: 'Pause', exact: true }).click();

      expect(await board.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      expect(await board.locator('#push-title').inputValue()).toBe('Typed while the round plays');
      const boardMap = board.locator('#board-map');
      await writeFile(join(shots, 'board-route-played.png'), await board.screenshot());
      // The last of them: the driver's newest position, a solid dot drawn in the track's red. A
      // report still on its way redraws the dots: measured again until a picture holds one still.
      await eventually(async () => {
        const [r, g, b] = await meanColorOf(await boardMap.screenshot(), boardMap, dots.last(), 3);
        return r - Math.max(g, b);
      }).toBeGreaterThan(40);
    } finally {
      await board.close();
    }

    // The console lays the backend's reports over the fixes that became them.
    const received = page.locator('#map path.backend-report');
    const reported = page.locator('#map path.driven-fix.reported');
    await eventually(() => received.count()).toBeGreaterThan(3);
    // A place sent twice (the start, a stop) is one report and two reported fixes.
    await eventually(async () => (await reported.count()) >= (await received.count())).toBe(true);
    await expect
      .poll(() => page.locator('#driven-note').textContent())
      .toMatch(/\d+ fixes sent, \d+ became reports/);
    // The console has read every report the backend holds (the round is paused).
    await eventually(async () => {
      const text = (await page.locator('#driven-note').textContent()) ?? '';
      return text.includes(`; ${reports()} reports on the backend`);
    }).toBe(true);
    // Close up on the newest report, where its fix lies inside its ring.
    const newest = phone.host.backend!.state.positions.filter((p) => p.account === account.email).at(-1)!;
    await page.evaluate(`map.map.setView([${newest.latitude}, ${newest.longitude}], 19, { animate: false })`);
    await map().scrollIntoViewIfNeeded();
    const png = await map().screenshot();
    await writeFile(join(shots, 'map-driven-track.png'), png);
    // At the centre: the green dot of the fix that became the report.
    const centre = (await sharp(png).metadata()) as { width: number; height: number };
    const part = await sharp(png)
      .extract({
        left: Math.round(centre.width / 2) - 3,
        top: Math.round(centre.height / 2) - 3,
        width: 6,
        height: 6,
      })
      .toBuffer();
    const [r, g, b] = (await sharp(part).stats()).channels.map((c) => c.mean) as [number, number, number];
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b - 30);
  }, 120_000);
});

// The device console as a person uses it: a real device host on headless Chromium, its console page
// in a second headless Chromium, driven only by mouse and keyboard on that page. Each case keeps a
// screenshot and checks in it the element it expects.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { driverMessage } from '../../demo-backend/push-service.js';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import type { Phone } from '../../src/host/automation/phone.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import { displayForm } from '../../src/platform/device/device-display.js';
import {
  pageState,
  RESOLVER_RULES,
  textOf,
  boxOf,
  waitFor,
  waitForPageShown,
  chromiumForTests,
  skipNote,
  startTestPhone,
} from './web-view-driver.js';

const chromium = chromiumForTests();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A part of a PNG (statistics of sharp read the whole input, so the part is cut out first). */
async function crop(png: Buffer, box: Box): Promise<Buffer> {
  return sharp(png)
    .extract({
      left: Math.round(box.x),
      top: Math.round(box.y),
      width: Math.max(1, Math.round(box.width)),
      height: Math.max(1, Math.round(box.height)),
    })
    .png()
    .toBuffer();
}

/** Mean colour of a part of a PNG, in its own pixels. */
async function meanColor(png: Buffer, box: Box): Promise<[number, number, number]> {
  const { channels } = await sharp(await crop(png, box)).stats();
  return [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean];
}

/** How much a part of a PNG varies: text and pictures vary, an empty area does not. */
async function detail(png: Buffer, box: Box): Promise<number> {
  const { channels } = await sharp(await crop(png, box)).stats();
  return channels[0]!.stdev;
}

/** Polls as a person waits: long enough for a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });

describe.skipIf(!chromium)(`the device console in a browser${chromium ? '' : skipNote}`, () => {
  let root: string;
  let shots: string;
  let phone: Phone;
  let server: ConsoleServer;
  let browser: Browser;
  let page: Page;
  let view: ChromiumWebView;
  let base: string;
  const account = () => phone.host.backend!.accounts[0]!;
  const pageErrors: string[] = [];

  /** The phone's screenshot, kept under the test's folder (or TARNWELL_CONSOLE_SHOTS). */
  const shoot = async (name: string): Promise<{ png: Buffer; frame: Box }> => {
    const drawn = page.locator('#phone');
    const png = await drawn.screenshot({ animations: 'disabled' });
    await writeFile(join(shots, `${name}.png`), png);
    const box = await boxOf(drawn);
    return { png, frame: box };
  };
  /** Where an element lies inside the phone's screenshot. */
  const within = async (locator: Locator, frame: Box): Promise<Box> => {
    const box = await boxOf(locator);
    // The screenshot starts at the phone's border box, 10 px outside its content.
    return { x: box.x - frame.x, y: box.y - frame.y, width: box.width, height: box.height };
  };
  /** The web view the phone shows now; the console redraws the screen while a page loads, so it waits for one. */
  const webViewBox = (): Promise<Box> => boxOf(page.locator('#body .webview'));
  /** The web view the phone shows: a notification may have pushed a second one. */
  const current = (): ChromiumWebView => {
    const tree = JSON.stringify(phone.screen().page);
    return (
      phone
        .liveWebViews()
        .filter((v) => tree.includes(`"webViewId":"${v.id}"`))
        .at(-1) ?? view
    );
  };
  const shown = (path: string, on: ChromiumWebView = current()) =>
    waitForPageShown(() => phone.screen(), on, base + path);

  /** Where an element of the page is, in the console page's coordinates. */
  const onPhone = async (
    selector: string,
    on: ChromiumWebView = current(),
  ): Promise<{ x: number; y: number }> => {
    const at = await waitFor(
      () =>
        on.runJavaScriptReturningResult(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return null;
          el.scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        })()`) as Promise<{ x: number; y: number } | null>,
      `element ${selector}`,
    );
    const box = await webViewBox();
    return { x: box.x + at.x, y: box.y + at.y };
  };
  const clickOnPhone = async (selector: string, on: ChromiumWebView = current()) => {
    const at = await onPhone(selector, on);
    await page.mouse.click(at.x, at.y);
  };
  /** Clicks a link on the phone and waits for the new document (the same URL may be loaded again). */
  const follow = async (selector: string, path: string) => {
    const on = current();
    await on.runJavaScript('window.__leaving = true');
    await clickOnPhone(selector, on);
    await waitFor(
      async () =>
        (await on.runJavaScriptReturningResult('window.__leaving !== true').catch(() => false)) || null,
      `a new document after clicking ${selector}`,
    );
    await shown(path, on);
  };
  const openFeature = async (slug: string) => {
    await follow('header a[href="/driver"]', '/driver');
    await follow(`a[href="/driver/features/${slug}"]`, `/driver/features/${slug}`);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-e2e-'));
    shots = process.env.TARNWELL_CONSOLE_SHOTS ?? join(root, 'shots');
    await mkdir(shots, { recursive: true });
    phone = await startTestPhone(root);
    base = phone.baseUrl;
    // The app asks for notifications, storage and the camera on the way; these prompts are answered
    // in advance (the phone's own prompts have tests of their own).
    for (const permission of ['notification', 'location', 'storage', 'camera'] as const)
      phone.permissions.answerPrompts(permission, 'allow');
    server = await startConsoleServer(phone.host, { port: 0 });
    browser = await playwright.launch({
      executablePath: chromium!,
      headless: true,
      args: [
        `--host-resolver-rules=${RESOLVER_RULES}`,
        `--ignore-certificate-errors-spki-list=${phone.host.backend!.serverSpkiSha256}`,
        // A camera for getUserMedia, allowed without asking: Chromium's moving test picture.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 940 }, acceptDownloads: true });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.openUrl);
    view = await waitFor(() => phone.liveWebViews()[0], 'the web view');
    await shown('/driver/sign_in');
    await page.locator('.webview img[src^="data:"]').waitFor();
  });

  afterEach(async ({ task }) => {
    // What the console showed when a case failed, to look at.
    if (task.result?.state === 'fail')
      await page.screenshot({ path: join(shots, `failed-${task.name.slice(0, 40)}.png`), fullPage: true });
  });

  afterAll(async () => {
    // The console page ran without a script error throughout.
    expect(pageErrors).toEqual([]);
    await browser?.close();
    await server?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('types into the sign-in form, in Japanese through an IME too, and signs in', async () => {
    await clickOnPhone('input[name="email"]');
    await waitFor(
      () => view.runJavaScriptReturningResult(`document.activeElement?.name === 'email'`),
      'the e-mail field focused by the click',
    );
    // A composition, as a Japanese IME makes it, goes in once committed; Backspace takes it out.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '日本' });
    await waitFor(
      () => view.runJavaScriptReturningResult(`document.activeElement.value === '日本'`),
      'the composed text in the field',
    );
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await waitFor(
      () => view.runJavaScriptReturningResult(`document.activeElement.value === ''`),
      'the field emptied by Backspace',
    );
    await page.keyboard.type(account().email);
    await clickOnPhone('input[name="password"]');
    await waitFor(
      () => view.runJavaScriptReturningResult(`document.activeElement?.name === 'password'`),
      'the password field focused',
    );
    await page.keyboard.type(account().password);
    await waitFor(
      () =>
        view.runJavaScriptReturningResult(
          `document.querySelector('input[name="email"]').value === ${JSON.stringify(account().email)}`,
        ),
      'the e-mail typed',
    );
    const { png, frame } = await shoot('sign-in');
    // The status bar and the navigation bar frame the page; the page between them shows the form.
    const web = await within(page.locator('.webview').first(), frame);
    expect(await detail(png, web)).toBeGreaterThan(10);
    await page.keyboard.press('Enter');
    await shown('/driver');
  });

  it('shows a fixed bottom bar of the page whole, above the navigation bar, and taps it', async () => {
    await view.runJavaScript(`(() => {
      const bar = document.createElement('button');
      bar.id = 'fixed-bar';
      bar.textContent = 'Bottom bar';
      bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:56px;background:#d00000;color:#fff;border:0';
      bar.onclick = () => (window.__barTapped = true);
      document.body.append(bar);
    })()`);
    const web = await webViewBox();
    // The page is laid out exactly for the area the console shows.
    expect(await view.runJavaScriptReturningResult('innerHeight')).toBe(web.height);
    await waitFor(async () => {
      const { png, frame } = await shoot('bottom-bar');
      const bar = { x: web.x - frame.x + 20, y: web.y - frame.y + web.height - 52, width: 300, height: 48 };
      const [r, g, b] = await meanColor(png, bar);
      return r > 170 && g < 80 && b < 80;
    }, 'the red bottom bar in the screenshot');
    const nav = await boxOf(page.locator('#nav-bar'));
    expect(nav.y).toBeGreaterThanOrEqual(web.y + web.height - 0.5);
    await page.mouse.click(web.x + 60, web.y + web.height - 10);
    await waitFor(() => view.runJavaScriptReturningResult('window.__barTapped === true'), 'the bar tapped');
    await view.runJavaScript(`document.getElementById('fixed-bar').remove()`);
  });

  it('refreshes the long page by pulling it down with a drag', async () => {
    await openFeature('long');
    const before = await textOf(view, '#long-loaded-at');
    await view.runJavaScript('scrollTo(0, 0)');
    const web = await webViewBox();
    const x = web.x + web.width / 2;
    await page.mouse.move(x, web.y + 40);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, web.y + 40 + step * 12);
    // The indicator follows the finger, drawn by the app's tree, while the drag goes on.
    const indicator = page.locator('.refresh-indicator');
    await indicator.waitFor();
    const { png, frame } = await shoot('pull-to-refresh');
    const [r, g, b] = await meanColor(png, await within(indicator, frame));
    expect(Math.min(r, g, b)).toBeGreaterThan(150);
    await page.mouse.up();
    await waitFor(async () => {
      const now = await textOf(view, '#long-loaded-at').catch(() => null);
      return now !== null && now !== before;
    }, 'the page loaded again');
  });

  it('shows a heads-up banner for a foreground push and opens it from the pulled-down shade', async () => {
    // The shade makes the app inactive; back in front it checks the location permission, which
    // would ask for "Allow all the time" in a dialog over the page.
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    const registration = await waitFor(
      () => phone.host.backend!.inspect().registrations.find((r) => r.account === account().email),
      'the device registered',
    );
    const sent = phone.host.backend!.push.send(
      driverMessage(
        registration.token,
        'New route',
        'Open the push page',
        '/driver/features/push?from=console',
      ),
    );
    expect(sent.ok).toBe(true);
    const banner = page.locator('#heads-up .heads-up');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('New route');
    // The shade decided it, the console drew it.
    expect((await phone.waitForHeadsUp('New route')).shade).toBe('app');
    const { png, frame } = await shoot('heads-up');
    const inBanner = await within(banner, frame);
    expect(inBanner.y).toBeLessThan(60);
    expect(await detail(png, inBanner)).toBeGreaterThan(10);

    const bar = await boxOf(page.locator('#status-bar'));
    await page.mouse.move(bar.x + 200, bar.y + 10);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(bar.x + 200, bar.y + 10 + step * 30);
    await page.mouse.up();
    const card = page.locator('#shade .notification', { hasText: 'New route' });
    await card.waitFor();
    await shoot('shade');
    await card.click();
    const pushed = await waitFor(
      () => phone.liveWebViews().find((v) => v.id !== view.id),
      'the pushed web view page',
    );
    await shown('/driver/features/push?from=console', pushed);
    expect(await page.locator('#shade').isHidden()).toBe(true);
    expect(current().id).toBe(pushed.id);
  }, 40_000);

  it('picks the second of two gallery photos from the gallery grid', async () => {
    const gallery = phone.folders.gallery;
    await mkdir(gallery, { recursive: true });
    for (const [name, background] of [
      ['a-first.jpg', '#1565c0'],
      ['b-second.jpg', '#2e7d32'],
    ] as const) {
      await sharp({ create: { width: 800, height: 600, channels: 3, background } })
        .jpeg()
        .toFile(join(gallery, name));
    }
    await openFeature('uploads');
    await clickOnPhone('input[name="image_any"]');
    await page.locator('.sheet button', { hasText: 'Choose from gallery' }).click();
    const cells = page.locator('#picker .gallery-cell');
    await eventually(() => cells.count()).toBe(2);
    await cells.nth(1).locator('img').waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#picker img')).every(
        (i) => i.complete && i.naturalWidth,
      ),
    );
    const { png, frame } = await shoot('gallery');
    const [, green] = await meanColor(png, await within(cells.nth(1), frame));
    const [, , blue] = await meanColor(png, await within(cells.nth(0), frame));
    expect(green).toBeGreaterThan(90);
    expect(blue).toBeGreaterThan(150);
    await cells.nth(1).click();
    // The app renames what it hands to the page; the photo's colour tells which one it was.
    await waitFor(
      () =>
        current().runJavaScriptReturningResult(
          `document.querySelector('input[name="image_any"]').files.length === 1`,
        ),
      'the photo in the file input',
    );
    await current().runJavaScript(`(async () => {
      const file = document.querySelector('input[name="image_any"]').files[0];
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(1, 1);
      canvas.getContext('2d').drawImage(bitmap, 0, 0, 1, 1);
      window.__pickedColor = [...canvas.getContext('2d').getImageData(0, 0, 1, 1).data.slice(0, 3)];
    })()`);
    const color = await waitFor(
      () =>
        current().runJavaScriptReturningResult('window.__pickedColor ?? null') as Promise<number[] | null>,
      "the photo's colour",
    );
    expect(color[1]).toBeGreaterThan(color[2]!);
    expect(await page.locator('#picker').isHidden()).toBe(true);
  });

  it('moves the phone by a click on the map and draws its track', async () => {
    const start = phone.location.current();
    const map = page.locator('#map');
    await map.scrollIntoViewIfNeeded();
    const marker = page.locator('#map .leaflet-marker-icon');
    await marker.waitFor();
    const box = await boxOf(marker);
    // 60 px east of the marker's point (its foot, in the middle of the icon's bottom edge).
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height);
    const moved = await waitFor(() => {
      const now = phone.location.current();
      return now.longitude !== start.longitude ? now : null;
    }, 'the phone moved');
    expect(moved.longitude).toBeGreaterThan(start.longitude);
    expect(Math.abs(moved.latitude - start.latitude)).toBeLessThan(0.0005);
    // The track from where it was to where it is now (a flat line has no visible height).
    await page.locator('#map path.leaflet-interactive').first().waitFor({ state: 'attached' });
    const png = await map.screenshot();
    await writeFile(join(shots, 'map.png'), png);
    expect(await page.locator('#map .leaflet-control-scale-line').textContent()).toMatch(/\d+ (m|km)/);
    expect(await page.locator('#map .metric-grid-label').textContent()).toMatch(/^grid \d+ (m|km)$/);

    // Dragging the marker 40 px up moves the phone north.
    const at = await boxOf(marker);
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 - step * 5);
    await page.mouse.up();
    await waitFor(
      () => phone.location.current().latitude > moved.latitude + 0.0001 || null,
      'the phone dragged north',
    );
  });

  it("follows this computer's location when asked to", async () => {
    await page.context().grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') });
    await page.context().setGeolocation({ latitude: 34.702485, longitude: 135.495951 });
    await page.locator('#browser-gps').check();
    await waitFor(() => {
      const now = phone.location.current();
      return (now.latitude === 34.702485 && now.longitude === 135.495951) || null;
    }, 'the phone at the browser position');
    await page.locator('#browser-gps').uncheck();
  });

  it("takes the camera shot with the console browser's camera, and wraps the screenshot dialog's path", async () => {
    phone.permissions.grant('camera');
    phone.permissions.answerPrompts('storage', 'allow');
    await openFeature('camera');
    await clickOnPhone('button[data-label="takeCameraShot"]');
    const video = page.locator('#picker .viewfinder video');
    await video.waitFor();
    await page.waitForFunction(
      () => (document.querySelector('#picker video') as HTMLVideoElement)?.videoWidth > 0,
    );
    const { png, frame } = await shoot('camera');
    expect(await detail(png, await within(video, frame))).toBeGreaterThan(5);
    await page.locator('#picker .shutter').click();
    // Chromium's test camera gives 640 x 480; the generated scene would have come out 1280 x 960.
    const size = await waitFor(async () => {
      const text = await textOf(current(), '#flutter-image-size');
      return text !== 'no photo yet' && text;
    }, 'the photo on the page');
    expect(size).toBe('640 x 480');
    expect(await page.locator('#picker').isHidden()).toBe(true);

    await clickOnPhone('button[data-label="takeScreenshot"]');
    const dialog = page.locator('#modals .dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('qel_error_');
    const fits = await dialog.evaluate((box) =>
      [box, ...Array.from(box.querySelectorAll('*'))].every((e) => e.scrollWidth <= e.clientWidth + 1),
    );
    expect(fits).toBe(true);
    await shoot('screenshot-dialog');
    await dialog.locator('button', { hasText: 'Close' }).click();
    await eventually(() => page.locator('#modals .dialog').count()).toBe(0);
  });

  it('states nothing about the phone before the phone has said it', async () => {
    const early = await browser.newPage();
    try {
      // A socket that never opens: the page knows nothing yet.
      await early.addInitScript(() => {
        class Silent extends EventTarget {
          readyState = 0;
          send(): void {}
          close(): void {}
        }
        Object.assign(window, { WebSocket: Silent });
      });
      await early.goto(server.openUrl);
      const waiting = early.locator('#waiting');
      await waiting.waitFor();
      expect(await waiting.textContent()).toBe('Waiting for the phone…');
      for (const name of ['location', 'camera', 'notification']) {
        const status = early.locator(`#perm-${name}`);
        expect([await status.inputValue(), await status.isDisabled()]).toEqual(['', true]);
      }
      expect(await early.locator('input[name=net]:checked').count()).toBe(0);
      expect(await early.locator('#status-icons .status-icon').count()).toBe(0);
      const png = await early.locator('#phone').screenshot();
      await writeFile(join(shots, 'waiting.png'), png);
      const box = await boxOf(early.locator('#phone'));
      const [r, g, b] = await meanColor(png, { x: 40, y: 100, width: box.width - 80, height: 300 });
      expect(Math.max(r, g, b)).toBeLessThan(80);
    } finally {
      await early.close();
    }
  });

  it('draws the offline animation when the network is switched off', async () => {
    await page.locator('input[name=net][value=none]').check();
    const animation = page.locator('#body .lottie svg');
    await animation.waitFor();
    const { png, frame } = await shoot('offline');
    expect(await detail(png, await within(page.locator('#body .lottie'), frame))).toBeGreaterThan(5);
    await eventually(() => page.locator('#status-icons .icon-none').count()).toBe(1);
    await page.locator('input[name=net][value=wifi]').check();
    await page.locator('#body .webview').waitFor();
    await eventually(() => page.locator('#status-icons .icon-wifi').count()).toBe(1);
  });

  it('saves a screenshot of the whole phone from its button', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#screenshot').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^phone-.*\.png$/);
    const file = join(root, 'phone-shot.png');
    await download.saveAs(file);
    const meta = await sharp(file).metadata();
    // The phone's own screenshot: its whole screen at its density, no frame around it.
    const form = displayForm(phone.display.settings());
    expect([meta.format, meta.width, meta.height]).toEqual([
      'png',
      Math.round(form.width * form.scale),
      Math.round(form.height * form.scale),
    ]);
  });

  it('turns the display off and on with the power key, the app paused in between', async () => {
    await page.locator('#power-key').click();
    await page.locator('#display-off').waitFor();
    await eventually(() => phone.app.state()).toBe('paused');
    await page.locator('#power-key').click();
    await page.locator('#display-off').waitFor({ state: 'hidden' });
    await eventually(() => phone.app.state()).toBe('resumed');
  });

  it("sets the phone's language from its select", async () => {
    await page.locator('#locale').selectOption('ja_JP');
    await eventually(() => phone.locale()).toBe('ja_JP');
    await page.locator('#locale').selectOption('en_US');
    await eventually(() => phone.locale()).toBe('en_US');
    expect(await page.locator('#locale').inputValue()).toBe('en_US');
  });

  it("slows the page's network to the speed picked, and the page sees it", async () => {
    const rtt = () => current().runJavaScriptReturningResult('navigator.connection.rtt') as Promise<number>;
    await page.locator('#net-speed').selectOption('edge');
    await eventually(async () => (await phone.networkState()).speed).toBe('edge');
    await eventually(rtt).toBeGreaterThanOrEqual(300);
    await page.locator('#net-speed').selectOption('full');
    await eventually(rtt).toBeLessThan(300);
    expect(await page.locator('#net-speed').inputValue()).toBe('full');
  });

  it('shows a download in the shade and opens the finished file in a new tab', async () => {
    await openFeature('downloads');
    await clickOnPhone('a[href="/driver/files/Report.PDF"]');
    await eventually(() => page.locator('#status-icons .icon-download').count()).toBe(1);
    await page.locator('#status-bar').click();
    const card = page.locator('#shade .notification', { hasText: 'Download complete' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Report');
    await shoot('downloads-shade');
    const opened = page.context().waitForEvent('page');
    await card.click();
    const tab = await opened;
    await tab.waitForURL(/\/downloads\//);
    expect(tab.url()).toMatch(/\/downloads\/Report[^/]*\.PDF$/i);
    const response = await page.request.get(tab.url());
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect((await response.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await tab.close();
    // The app's own download banner lies over the page's header until it is closed.
    await page.locator('#overlays .icon-button').click();
    await eventually(() => page.locator('#overlays > *').count()).toBe(0);
  });

  it('keeps the dispatcher board live, with text typed into its push form kept', async () => {
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    await openFeature('location');
    const board = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    try {
      await board.goto(phone.backend!.boardUrl!);
      await board.evaluate(() => Object.assign(window, { __sameDocument: true }));
      await board.locator('#push-title').fill('Typed while it updates');
      const mine = () => board.locator('#drivers li', { hasText: account().email }).textContent();
      await clickOnPhone('button[data-label="initGeolocation"]');
      await expect
        .poll(mine, { timeout: 15_000 })
        .toMatch(/1 positions; last -?\d+\.\d{6}, -?\d+\.\d{6} at /);
      // The app follows the position now: the status bar shows the location icon.
      await eventually(() => page.locator('#status-icons .icon-gps').count()).toBe(1);
      const start = phone.location.current();
      const north = Number((start.latitude + 0.0009).toFixed(6));
      const east = (await page.locator('#lon').inputValue()) || String(start.longitude);
      await page.locator('#lat').fill(String(north));
      await page.locator('#lon').fill(east);
      await page.locator('#move').click();
      await eventually(mine).toContain(`2 positions; last ${north.toFixed(6)}`);
      expect(await board.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      expect(await board.locator('#push-title').inputValue()).toBe('Typed while it updates');
      await expect
        .poll(() => board.locator('#board-map path.leaflet-interactive').count())
        .toBeGreaterThan(0);
      // The time slider at its start shows where the driver was first.
      await board.locator('#time-slider').fill('0');
      await eventually(mine).toContain(`last ${start.latitude.toFixed(6)}, ${start.longitude.toFixed(6)}`);
      expect(await board.locator('#time-shown').textContent()).not.toBe('now');
      await board
        .locator('#time-slider')
        .fill((await board.locator('#time-slider').getAttribute('max')) ?? '0');
      const png = await board.screenshot();
      await writeFile(join(shots, 'dispatcher-board.png'), png);
      const map = await boxOf(board.locator('#board-map'));
      expect(await detail(png, map)).toBeGreaterThan(5);

      // A push sent from the form shows with its delivery state, and the page stays.
      await board.locator('#push-form button[type="submit"]').click();
      await eventually(() => board.locator('#push-result').textContent()).toMatch(/^Sent projects\//);
      const row = board.locator('#pushes tr', { hasText: 'Typed while it updates' });
      await eventually(() => row.locator('td').nth(3).textContent()).toMatch(/delivered|acknowledged/);
      expect(await board.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    } finally {
      await board.close();
    }
    expect((await pageState(current()))?.href).toContain('/driver');
  }, 60_000);
  it("draws the phone's own screens from view trees of kinds it has never seen, and taps them", async () => {
    // The device's tree is swapped for one with a kind the console has never seen.
    const ui = phone.host.ui;
    const snapshot = ui.snapshot.bind(ui);
    let tapped = 0;
    const prompt = {
      type: 'permission-prompt',
      title: 'Allow Tarnwell to access this device’s location?',
      icon: 'location_on',
      children: [
        { type: 'list-tile', title: 'While using the app', onTap: () => (tapped += 1) },
        { type: 'list-tile', title: 'Allow all the time', subtitle: 'On the settings page' },
        { type: 'switch-tile', title: 'Use precise location', value: true },
      ],
    };
    ui.snapshot = () => ({ ...snapshot(), prompt }) as ReturnType<typeof snapshot>;
    try {
      ui.changed();
      const drawn = page.locator('#system [data-system="prompt"]');
      await drawn.waitFor();
      expect(await drawn.textContent()).toContain('Allow all the time');
      expect(await drawn.locator('[role="switch"][aria-checked="true"]').count()).toBe(1);
      const { png, frame } = await shoot('system-screen');
      expect(await detail(png, await within(drawn, frame))).toBeGreaterThan(10);
      await drawn.locator('.node', { hasText: 'While using the app' }).last().click();
      await waitFor(() => tapped === 1 || null, 'the tap on the tile');
    } finally {
      ui.snapshot = snapshot;
      ui.changed();
    }
    await eventually(() => page.locator('#system > *').count()).toBe(0);
  });

  it('reconnects by itself when the console server comes back', async () => {
    const { port, token } = server;
    await server.close();
    await eventually(() => page.locator('#link').textContent()).toMatch(/reconnecting/);
    // The same console server comes back: same port, same token as the page's cookie holds.
    server = await startConsoleServer(phone.host, { port, token });
    await eventually(() => page.locator('#link').textContent()).toBe('connected');
    await page.locator('#body .webview img[src^="data:"]').waitFor();
  });

  it("shows the phone's home screen when the app's process ends, whose icon starts it again", async () => {
    await phone.app.stop();
    const home = page.locator('#body [data-type="home-screen"]');
    await home.waitFor();
    expect(await page.locator('#closed').isHidden()).toBe(true);
    const icon = home.locator('[data-type="app-icon"]');
    expect(await icon.textContent()).toContain('Tarnwell');
    const { png, frame } = await shoot('home-screen');
    expect(await detail(png, await within(icon, frame))).toBeGreaterThan(10);
    await icon.click();
    await page.locator('#body [data-type="splash"], #body .webview').first().waitFor();
  });

  it('opens the recent apps from the navigation bar, returns to the app, and swipes its card away', async () => {
    await page.locator('#body .webview').waitFor();
    await page.locator('#nav-recents').click();
    const card = page.locator('#body [data-type="recents-screen"] [data-type="app-card"]');
    await card.waitFor();
    await eventually(() => phone.app.state()).toBe('paused');
    await shoot('recent-apps');
    await card.click();
    await page.locator('#body .webview').waitFor();
    await eventually(() => phone.app.state()).toBe('resumed');

    // A drag up by more than a third of the card removes it, and the app's process with it.
    await page.locator('#nav-recents').click();
    const box = await boxOf(card);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - step * (box.height / 10));
    await page.mouse.up();
    await page.locator('#body [data-type="recents-screen"]', { hasText: 'No recent items' }).waitFor();
    await eventually(() => phone.app.running()).toBe(false);
    await page.locator('#nav-home').click();
    await page.locator('#body [data-type="app-icon"]').click();
    await page.locator('#body [data-type="splash"], #body .webview').first().waitFor();
  });

  it("clears the app's storage from its info page, asked first, and the app starts as new", async () => {
    await page.locator('#app-info').click();
    const system = page.locator('#system');
    await system.getByText('Clear storage', { exact: true }).click();
    await system.getByText('Delete app data?', { exact: false }).waitFor();
    await shoot('app-info-clear-storage');
    await system.getByText('Delete', { exact: true }).click();
    await eventually(() => phone.app.running()).toBe(false);
    await eventually(() => phone.permissions.status('camera')).toBe('denied');
    // The info page stays, as the settings app does; Back leaves it for the home screen.
    await system.getByText('Clear storage', { exact: true }).waitFor();
    await page.locator('#nav-back').click();
    await page.locator('#body [data-type="home-screen"]').waitFor();
    await page.locator('#body [data-type="app-icon"]').click();
    await page.locator('#body .webview').waitFor();
    await eventually(() => current().currentUrl()).toBe(`${base}/driver/sign_in`);
  });

  it('closes the app with ◁ ◁ on a root page, as a phone does, after the hint of the first', async () => {
    await shown('/driver/sign_in');
    await page.locator('#nav-back').click();
    await page.locator('#bars .bar', { hasText: 'Press back again to exit' }).waitFor();
    const ended = phone.app.ended();
    await page.locator('#nav-back').click();
    await page.locator('#body [data-type="home-screen"]').waitFor();
    // Closed by itself, through paused and detached, not killed.
    expect(await ended).toBe('closed');
  });
});

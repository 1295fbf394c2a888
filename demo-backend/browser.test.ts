import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_SLUGS } from './pages/driver-pages.js';
import { DEFAULT_ACCOUNT } from './settings.js';
import { startTestBackend, type TestBackend } from './testing.js';

const CHROMIUM = process.env.TARNWELL_CHROMIUM ?? process.env.TARNWELL_CHROMIUM_PATH ?? '/usr/bin/chromium';

// A real browser on the real pages: what a person or the web view sees, not just the HTML text.
describe.skipIf(!existsSync(CHROMIUM))('driver pages in headless Chromium', () => {
  let t: TestBackend;
  let browser: Browser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    t = await startTestBackend();
    origin = `https://app.test:${t.backend.port}`;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-auto-reload',
        '--host-resolver-rules=MAP *.test 127.0.0.1, EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND',
        `--ignore-certificate-errors-spki-list=${t.backend.serverSpkiSha256}`,
      ],
    });
    const context = await browser.newContext();
    // Stands in for the app's channel so the page's posts can be read back.
    await context.addInitScript(() => {
      const posted: string[] = [];
      Object.assign(window, {
        __posted: posted,
        FlutterChannel: { postMessage: (m: string) => posted.push(String(m)) },
      });
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  it('signs in, receives the userAuthenticated webcall, and reaches every test page', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(`${origin}/driver/sign_in`);
    await page.fill('input[name=email]', DEFAULT_ACCOUNT.email);
    await page.fill('input[name=password]', 'wrong');
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('#sign-in-error').count()).toBe(1);

    await page.fill('input[name=password]', DEFAULT_ACCOUNT.password);
    await page.click('button[type=submit]');
    await page.waitForURL(`${origin}/driver`);
    const posted = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
    expect(posted).toHaveLength(1);
    const claims = await t.backend.verifyWebcall((JSON.parse(posted[0]!) as { webcall: string }).webcall);
    const session = t.backend.inspect().sessions[0]!;
    expect(claims).toMatchObject({
      context: 'userAuthenticated',
      payload: { access_token: session.accessToken, refresh_token: session.refreshToken },
    });
    // The session cookie is out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    for (const slug of FEATURE_SLUGS) {
      await page.goto(`${origin}/driver`);
      await page.click(`a[href="/driver/features/${slug}"]`);
      await page.waitForURL(`${origin}/driver/features/${slug}`);
      expect(await page.locator('h1').count(), slug).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  it("shows what the app's scripts hand to the page", async () => {
    await page.goto(`${origin}/driver/features/webcalls`);
    const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c62828' } })
      .jpeg()
      .toBuffer();
    await page.evaluate((b64) => {
      const w = window as unknown as {
        PushHelper: Record<string, (v: boolean) => void>;
        handleFlutterImage(s: string): void;
      };
      w.PushHelper.pushNotificationEnabled!(true);
      w.PushHelper.pushNotificationTested!(true);
      w.handleFlutterImage(b64);
    }, jpeg.toString('base64'));
    await expect.poll(() => page.textContent('#flutter-image-size')).toBe('4 x 3');
    expect(await page.textContent('#push-enabled')).toBe('true');
    expect(await page.textContent('#push-tested')).toBe('true');

    await page.click('button[data-label="initGeolocation"]');
    const posted = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
    const claims = await t.backend.verifyWebcall((JSON.parse(posted.at(-1)!) as { webcall: string }).webcall);
    expect(claims.context).toBe('initGeolocation');
  });

  it('uploads chosen files through the form', async () => {
    await page.goto(`${origin}/driver/features/uploads`);
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#2e7d32' } })
      .jpeg()
      .toBuffer();
    await page.setInputFiles('input[name=image_any]', {
      name: 'shot.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    await page.click('#upload-form button[type=submit]');
    await page.waitForURL(`${origin}/driver/uploads`);
    expect(await page.textContent('#uploads')).toContain('30 x 20');
    expect(t.backend.inspect().uploads).toMatchObject([
      { field: 'image_any', fileName: 'shot.jpg', format: 'jpeg', width: 30, height: 20 },
    ]);
  });
});

// The app's device features on headless Chromium against the demo backend: location reports,
// image uploads, camera shot and screenshot, push messages, and Back on the sign-in page, each driven
// through the automation API's phone like a person would.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone, type StartPhoneOptions } from '../../src/host/automation/start-phone.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import {
  findNode,
  pageState,
  RESOLVER_RULES,
  waitFor,
  chromiumForTests,
  skipNote,
} from './web-view-driver.js';

const chromium = chromiumForTests();

async function start(root: string, extra: StartPhoneOptions = {}): Promise<Phone> {
  return startPhone({
    dataDir: join(root, 'device'),
    downloadsDir: join(root, 'Download'),
    hostResolverRules: RESOLVER_RULES,
    ...extra,
  });
}

/** The web view node shown on the top page of the screen. */
function shownWebViewId(phone: Phone): unknown {
  return findNode(phone.screen().page, (n) => n.type === 'web-view')?.webViewId;
}

describe.skipIf(!chromium)(`device features of the signed-in app${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let view: ChromiumWebView;
  let base: string;

  const account = () => phone.backend!.accounts[0]!;
  const openFeature = async (slug: string): Promise<void> => {
    await phone.tap('header a[href="/driver"]');
    await phone.waitForUrl('/driver');
    await phone.tap(`a[href="/driver/features/${slug}"]`);
    await phone.waitForUrl(`/driver/features/${slug}`);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-device-e2e-'));
    phone = await start(root);
    // The sign-in asks for notifications; the phone's prompt is answered in advance.
    phone.permissions.answerPrompts('notification', 'allow');
    base = phone.baseUrl;
    await phone.waitForUrl('/driver/sign_in');
    view = phone.shownWebView()!;
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver');
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('tracks the position after initGeolocation and reports each move of 30 m or more', async () => {
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    await openFeature('location');
    const start = phone.location.current();
    const mine = async () =>
      (await phone.records()).positions
        .filter((p) => p.account === account().email)
        .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    expect(await mine()).toEqual([]);
    await phone.tap('button[data-label="initGeolocation"]');
    // The stream hands over the position the device has when tracking starts.
    await phone.waitForLocationReports(1, { account: account().email });
    expect(await mine()).toHaveLength(1);
    const expected = [{ latitude: start.latitude, longitude: start.longitude }];
    // About 50 m north for each far step; the near step is about 5 m.
    const steps = [0.00045, 0.000045, 0.00045, 0.00045];
    let latitude = start.latitude;
    for (const step of steps) {
      latitude = Number((latitude + step).toFixed(6));
      phone.location.fix(latitude, start.longitude);
      if (step < 0.0001) continue;
      expected.push({ latitude, longitude: start.longitude });
      await phone.waitForLocationReports(expected.length, { account: account().email });
    }
    // Had the near step been reported, its report would stand before the far steps' that followed it.
    expect(await mine()).toEqual(expected);
    const reports = (await phone.records()).calls.filter(
      (c) => c.path === '/api/v1/drivers/update_location' && c.account === account().email,
    );
    expect(reports.map((c) => c.status)).toEqual([200, 200, 200, 200]);
    // Each report nests the coordinates as a JSON text, not as an object.
    expect(reports.map((c) => (c.body as { location?: unknown }).location)).toEqual(
      expected.map((p) => JSON.stringify(p)),
    );
    expect(phone.screen().dialogs).toEqual([]);
  });

  it('uploads a large gallery photo through an image file input, reduced to 1280 px', async () => {
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7bd5' } })
      .jpeg({ quality: 90 })
      .toFile(join(await galleryOf(phone), 'big-photo.jpg'));
    await openFeature('uploads');
    phone.pickNext('image', ['big-photo.jpg']);
    await phone.tap('input[name="image_any"]');
    const sheet = await waitFor(() => phone.screen().sheets[0], 'the image sheet');
    expect(sheet.entries).toHaveLength(2);
    await phone.chooseSheetEntry(1);
    await phone.waitForPage(
      'document.querySelector(\'input[name="image_any"]\').files.length === 1',
      'the photo in the file input',
    );
    const before = (await phone.records()).uploads.length;
    await phone.tap('#upload-form button[type="submit"]');
    const upload = await phone.waitForRecord(
      (r) => r.uploads.slice(before).find((u) => u.field === 'image_any'),
      'the upload on the backend',
    );
    expect(upload.account).toBe(account().email);
    expect(upload.format).toBe('jpeg');
    expect([upload.width, upload.height]).toEqual([1280, 960]);
    expect((await phone.records()).uploads.slice(before)).toHaveLength(1);
    await phone.waitForUrl('/driver/uploads');
  });

  it('hands a camera shot to the page and saves a screenshot under external/Download', async () => {
    phone.permissions.grant('camera');
    phone.permissions.answerPrompts('storage', 'allow');
    await openFeature('camera');
    expect(await phone.textOf('#flutter-image-size')).toBe('no photo yet');
    await phone.tap('button[data-label="takeCameraShot"]');
    // The page's handleFlutterImage shows the photo and writes down its decoded size.
    const size = await waitFor(async () => {
      const text = await phone.textOf('#flutter-image-size');
      return text !== 'no photo yet' && text;
    }, 'the photo on the page');
    expect(size).toBe('1280 x 960');

    const folder = join(phone.folders.external, 'Download');
    await phone.tap('button[data-label="takeScreenshot"]');
    const dialog = await phone.waitForDialog('qel_error_');
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    const name = names[0]!;
    expect(name).toMatch(/^qel_error_\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    const path = join(folder, name);
    expect(dialog.body.endsWith(` ${path}`)).toBe(true);
    expect(dialog.buttons).toEqual(['Close']);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // Throws unless the dialog had the button.
    await phone.pressDialog('qel_error_', 'Close');
    await waitFor(() => phone.screen().dialogs.length === 0, 'the dialog closed');
  });

  it('shows a foreground push as a local notification whose tap pushes a second web view page', async () => {
    const registration = await phone.waitForRegistration({ account: account().email });
    expect(registration.deviceType).toBe('android');
    await openFeature('push');
    const target = '/driver/features/push?from=dispatch';
    const sent = await phone.push.send({ title: 'New route', body: 'Open the push page', path: target });
    expect(sent).toMatch(/^projects\/tarnwell-demo\/messages\/\S+$/);
    const note = await phone.waitForNotification('New route');
    expect(note.title).toBe('New route');
    expect(note.body).toBe('Open the push page');
    expect(note.channelId).toBe('high_marlo_channel');
    expect(note.payload).toBe(base + target);

    // Throws unless the shade still held the notification.
    await phone.app.tapNotification('New route');
    const pushed = await waitFor(
      () => phone.liveWebViews().find((v) => v.id !== view.id),
      'a second web view',
    );
    await phone.waitForUrl(target);
    expect(phone.shownWebView()).toBe(pushed);
    expect(await phone.textOf('#opened-from strong')).toBe('dispatch');
    expect(shownWebViewId(phone)).toBe(pushed.id);
    expect(phone.liveWebViews()).toHaveLength(2);
    // The page below keeps its own document.
    expect((await pageState(view))?.href).toBe(`${base}/driver/features/push`);

    // Back walks the pushed page's own history.
    await phone.tap('header a[href="/driver"]');
    await phone.waitForUrl('/driver');
    await phone.pressBack();
    await phone.waitForUrl(target);
    expect(shownWebViewId(phone)).toBe(pushed.id);
    expect(phone.screen().messageBars).toEqual([]);

    // With no history left the pushed page is not taken off: Back shows the exit hint.
    await phone.pressBack();
    const bar = await phone.waitForMessageBar('Press back again to exit');
    expect(bar.text).toBe('Press back again to exit');
    expect(shownWebViewId(phone)).toBe(pushed.id);
    expect(phone.liveWebViews()).toHaveLength(2);
    expect(phone.screen().closed).toBe(false);
  });
});

/** The phone's gallery folder, made when missing. */
async function galleryOf(phone: Phone): Promise<string> {
  await mkdir(phone.folders.gallery, { recursive: true });
  return phone.folders.gallery;
}

describe.skipIf(!chromium)(`Back on the sign-in page${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  let closes = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-back-e2e-'));
    phone = await start(root, { onClose: () => closes++ });
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["the UI toolkit's Back", (p: Phone) => p.pressBack()],
    ["the phone's system Back", (p: Phone) => p.back()],
  ])('%s shows the hint first, and a second within 2 s closes the app', async (_, back) => {
    if (!phone.app.running()) await phone.app.launch();
    await phone.waitForUrl('/driver/sign_in');
    const before = closes;
    await back(phone);
    const bar = await phone.waitForMessageBar('Press back again to exit');
    expect(bar.text).toBe('Press back again to exit');
    expect(closes).toBe(before);
    expect(phone.screen().closed).toBe(false);
    expect((await phone.page())?.href).toBe(`${phone.baseUrl}/driver/sign_in`);
    await back(phone);
    await waitFor(() => closes === before + 1, 'the app closing itself');
    expect(phone.screen().closed).toBe(true);
  });
});

// The app's device features on headless Chromium against the demo backend: location reports,
// image uploads, camera shot and screenshot, push messages, and Back on the sign-in page, each driven
// through the web view and the simulated phone like a person would.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverMessage } from '../../demo-backend/push-service.js';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../src/host/device-host.js';
import { findChromium, type ChromiumWebView } from '../../src/platform/chromium/index.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import {
  findNode,
  pageState,
  RESOLVER_RULES,
  tapElement,
  textOf,
  typeInto,
  waitFor,
  waitForPageShown,
} from './web-view-driver.js';

const chromium = findChromium();
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}
const skipNote = ': SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

async function startHost(root: string, extra: Partial<DeviceHostOptions> = {}): Promise<DeviceHost> {
  return startDeviceHost({
    log: new MemoryLog(),
    dataDir: join(root, 'device'),
    downloadsDir: join(root, 'Download'),
    backend: { dataDir: join(root, 'backend'), testApi: true },
    locale: 'en_US',
    hostResolverRules: RESOLVER_RULES,
    ...extra,
  });
}

/** The web view node shown on the top page of the screen. */
function shownWebViewId(host: DeviceHost): unknown {
  return findNode(host.ui.snapshot().page, (n) => n.type === 'web-view')?.webViewId;
}

describe.skipIf(!chromium)(`device features of the signed-in app${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let view: ChromiumWebView;
  let base: string;

  const shown = (path: string, on: ChromiumWebView = view): Promise<void> =>
    waitForPageShown(() => host.ui.snapshot(), on, base + path);
  const account = () => host.backend!.accounts[0]!;
  const openFeature = async (slug: string): Promise<void> => {
    await tapElement(view, 'header a[href="/driver"]');
    await shown('/driver');
    await tapElement(view, `a[href="/driver/features/${slug}"]`);
    await shown(`/driver/features/${slug}`);
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-device-e2e-'));
    host = await startHost(root);
    // The sign-in asks for notifications; the phone's prompt is answered in advance.
    host.permissions.promptAnswers.set('notification', 'allow');
    base = host.baseUrl;
    view = await waitFor(() => host.webViews.liveViews[0], 'the web view');
    await shown('/driver/sign_in');
    await typeInto(view, 'input[name="email"]', account().email);
    await typeInto(view, 'input[name="password"]', account().password);
    await tapElement(view, '#sign-in-form button[type="submit"]');
    await shown('/driver');
  });

  afterAll(async () => {
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('tracks the position after initGeolocation and reports each move of 30 m or more', async () => {
    host.permissions.set('location', 'granted');
    host.permissions.set('locationAlways', 'granted');
    await openFeature('location');
    const start = host.geolocation.current();
    const mine = () =>
      host
        .backend!.inspect()
        .positions.filter((p) => p.account === account().email)
        .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    expect(mine()).toEqual([]);
    await tapElement(view, 'button[data-label="initGeolocation"]');
    // The stream hands over the position the device has when tracking starts.
    await waitFor(() => mine().length === 1, 'the starting position on the backend');
    const expected = [{ latitude: start.latitude, longitude: start.longitude }];
    // About 50 m north for each far step; the near step is about 5 m.
    const steps = [0.00045, 0.000045, 0.00045, 0.00045];
    let latitude = start.latitude;
    for (const step of steps) {
      latitude = Number((latitude + step).toFixed(6));
      host.geolocation.moveTo(latitude, start.longitude);
      if (step < 0.0001) continue;
      expected.push({ latitude, longitude: start.longitude });
      await waitFor(() => mine().length >= expected.length, `position ${expected.length} on the backend`);
    }
    // A short settle, so that a late report of the near step would be seen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mine()).toEqual(expected);
    const reports = host
      .backend!.inspect()
      .calls.filter((c) => c.path === '/api/v1/drivers/update_location' && c.account === account().email);
    expect(reports.map((c) => c.status)).toEqual([200, 200, 200, 200]);
    // Each report nests the coordinates as a JSON text, not as an object.
    expect(reports.map((c) => (c.body as { location?: unknown }).location)).toEqual(
      expected.map((p) => JSON.stringify(p)),
    );
    expect(host.ui.snapshot().dialogs).toEqual([]);
  });

  it('uploads a large gallery photo through an image file input, reduced to 1280 px', async () => {
    const gallery = join(host.dirs.data, 'gallery');
    await mkdir(gallery, { recursive: true });
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7bd5' } })
      .jpeg({ quality: 90 })
      .toFile(join(gallery, 'big-photo.jpg'));
    await openFeature('uploads');
    host.imagePicker.next = ['big-photo.jpg'];
    await tapElement(view, 'input[name="image_any"]');
    const sheet = await waitFor(() => host.ui.snapshot().sheets[0], 'the image sheet');
    expect(sheet.entries).toHaveLength(2);
    expect(host.ui.chooseSheetEntry(sheet.id, 1)).toBe(true);
    await waitFor(
      () =>
        view.runJavaScriptReturningResult(
          'document.querySelector(\'input[name="image_any"]\').files.length === 1',
        ),
      'the photo in the file input',
    );
    const before = host.backend!.inspect().uploads.length;
    await tapElement(view, '#upload-form button[type="submit"]');
    const upload = await waitFor(
      () =>
        host
          .backend!.inspect()
          .uploads.slice(before)
          .find((u) => u.field === 'image_any'),
      'the upload on the backend',
    );
    expect(upload.account).toBe(account().email);
    expect(upload.format).toBe('jpeg');
    expect([upload.width, upload.height]).toEqual([1280, 960]);
    expect(host.backend!.inspect().uploads.slice(before)).toHaveLength(1);
    await shown('/driver/uploads');
  });

  it('hands a camera shot to the page and saves a screenshot under external/Download', async () => {
    host.permissions.set('camera', 'granted');
    host.permissions.promptAnswers.set('storage', 'allow');
    await openFeature('camera');
    expect(await textOf(view, '#flutter-image-size')).toBe('no photo yet');
    await tapElement(view, 'button[data-label="takeCameraShot"]');
    // The page's handleFlutterImage shows the photo and writes down its decoded size.
    const size = await waitFor(async () => {
      const text = await textOf(view, '#flutter-image-size');
      return text !== 'no photo yet' && text;
    }, 'the photo on the page');
    expect(size).toBe('1280 x 960');

    const folder = join(host.dirs.external, 'Download');
    await tapElement(view, 'button[data-label="takeScreenshot"]');
    const dialog = await waitFor(
      () => host.ui.snapshot().dialogs.find((d) => d.body.includes('qel_error_')),
      'the screenshot dialog',
    );
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    const name = names[0]!;
    expect(name).toMatch(/^qel_error_\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    const path = join(folder, name);
    expect(dialog.body.endsWith(` ${path}`)).toBe(true);
    expect(dialog.buttons).toEqual(['Close']);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(host.ui.pressDialog(dialog.id, 'Close')).toBe(true);
    await waitFor(() => host.ui.snapshot().dialogs.length === 0, 'the dialog closed');
  });

  it('shows a foreground push as a local notification whose tap pushes a second web view page', async () => {
    const registration = await waitFor(
      () => host.backend!.inspect().registrations.find((r) => r.account === account().email),
      'the device registered on the backend',
    );
    expect(registration.deviceType).toBe('android');
    await openFeature('push');
    const target = '/driver/features/push?from=dispatch';
    const sent = host.backend!.push.send(
      driverMessage(registration.token, 'New route', 'Open the push page', target),
    );
    expect(sent.ok).toBe(true);
    const note = await waitFor(
      () => host.notifications.shown().find((n) => n.title === 'New route'),
      'the local notification',
    );
    expect(note.body).toBe('Open the push page');
    expect(note.channelId).toBe('high_marlo_channel');
    expect(note.payload).toBe(base + target);

    expect(host.notifications.tap(note.id)).toBe(true);
    const pushed = await waitFor(
      () => host.webViews.liveViews.find((v) => v.id !== view.id),
      'a second web view',
    );
    await shown(target, pushed);
    expect(await textOf(pushed, '#opened-from strong')).toBe('dispatch');
    expect(shownWebViewId(host)).toBe(pushed.id);
    expect(host.webViews.liveViews).toHaveLength(2);
    // The page below keeps its own document.
    expect((await pageState(view))?.href).toBe(`${base}/driver/features/push`);

    // Back walks the pushed page's own history.
    await tapElement(pushed, 'header a[href="/driver"]');
    await shown('/driver', pushed);
    host.ui.pressBack();
    await shown(target, pushed);
    expect(shownWebViewId(host)).toBe(pushed.id);
    expect(host.ui.snapshot().messageBars).toEqual([]);

    // With no history left the pushed page is not taken off: Back shows the exit hint.
    host.ui.pressBack();
    const bar = await waitFor(() => host.ui.snapshot().messageBars[0], 'the exit hint');
    expect(bar.text).toBe('Press back again to exit');
    expect(shownWebViewId(host)).toBe(pushed.id);
    expect(host.webViews.liveViews).toHaveLength(2);
    expect(host.ui.snapshot().closed).toBe(false);
  });
});

describe.skipIf(!chromium)(`Back on the sign-in page${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let closes = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-back-e2e-'));
    host = await startHost(root, { onClose: () => closes++ });
  });

  afterAll(async () => {
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('shows the hint on the first Back and closes the app on a second within 2 s', async () => {
    const view = await waitFor(() => host.webViews.liveViews[0], 'the web view');
    await waitForPageShown(() => host.ui.snapshot(), view, `${host.baseUrl}/driver/sign_in`);
    host.ui.pressBack();
    const bar = await waitFor(() => host.ui.snapshot().messageBars[0], 'the exit hint');
    expect(bar.text).toBe('Press back again to exit');
    expect(closes).toBe(0);
    expect(host.ui.snapshot().closed).toBe(false);
    expect((await pageState(view))?.href).toBe(`${host.baseUrl}/driver/sign_in`);
    host.ui.pressBack();
    await waitFor(() => closes === 1, 'the app closing itself');
    expect(host.ui.snapshot().closed).toBe(true);
  });
});

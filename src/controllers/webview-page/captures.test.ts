import { Buffer } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../host/test-app.js';
import { TranslationService, useTranslations } from '../../i18n/translation-service.js';
import {
  FakeImageCodec,
  pickedFile,
  TINY_PNG,
  type FakePageContext,
  type FakePlatform,
  type FakeWebView,
} from '../../platform/fake/index.js';
import { WebViewPageController } from '../webview-page-controller.js';
import { base64Encode, takeCameraShot } from './captures.js';
import { FULL_IMAGE } from './file-chooser.js';

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('base64');

describe('base64Encode', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 57, 58, 59, 256])('matches the reference for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => all[(i * 97 + 13) % 256]!);
    expect(base64Encode(bytes)).toBe(b64(bytes));
  });

  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xff], '+/8='],
    [[0, 0, 0], 'AAAA'],
  ])('%j encodes as %s', (bytes, text) => {
    expect(base64Encode(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('camera shot', () => {
  let fake: FakePlatform;
  let view: FakeWebView;
  let context: FakePageContext;
  const bars = () => fake.ui.messageBars.map((bar) => [bar.text, bar.durationMs]);

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installTestPlatform();
    view = fake.webViews.create();
    fake.device.currentLocale = 'en_US';
    const translations = new TranslationService();
    await translations.load();
    useTranslations(translations);
    await fake.ui.runBlankApp('en');
    context = fake.ui.topContext()!;
  });
  afterEach(() => {
    useTranslations(null);
    vi.useRealTimers();
  });

  it('asks for the camera once, reduces the photo and sends it to handleFlutterImage', async () => {
    fake.imagePicker.single = pickedFile('/dcim/IMG_1.jpg', FakeImageCodec.image(4000, 3000));
    await takeCameraShot(view, context);
    await takeCameraShot(view, context);
    const expected = b64([74, 80, 71, 1280 >> 8, 1280 & 255, 960 >> 8, 960 & 255, 85]);
    expect(view.scripts).toEqual([`handleFlutterImage("${expected}")`, `handleFlutterImage("${expected}")`]);
    expect(fake.permissions.requests).toEqual(['camera']);
    expect(fake.imagePicker.calls.map((c) => [c.source, c.options])).toEqual([
      ['camera', FULL_IMAGE],
      ['camera', FULL_IMAGE],
    ]);
    expect(fake.log.lines).toEqual([]);
  });

  it('sends bytes the codec cannot read as they were', async () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37) % 256);
    fake.imagePicker.single = pickedFile('/dcim/odd.heic', bytes);
    await takeCameraShot(view, context);
    expect(view.scripts).toEqual([`handleFlutterImage("${b64(bytes)}")`]);
  });

  it('does nothing and logs nothing when the camera is cancelled', async () => {
    await takeCameraShot(view, context);
    expect(view.scripts).toEqual([]);
    expect(fake.log.lines).toEqual([]);
  });

  it.each([
    {
      what: 'the camera refused (permission denied)',
      arrange: (f: FakePlatform) => {
        f.permissions.requestResults.set('camera', 'permanentlyDenied');
        f.imagePicker.single = new Error('camera_access_denied');
      },
      log: 'Error while taking photo or sending to JS: Error: camera_access_denied',
    },
    {
      what: 'a failing permission service',
      arrange: (f: FakePlatform) => (f.permissions.failure = new Error('no service')),
      log: 'Error while taking photo or sending to JS: Error: no service',
    },
    {
      what: 'an unreadable photo',
      arrange: (f: FakePlatform) =>
        (f.imagePicker.single = {
          path: '/dcim/x.jpg',
          name: 'x.jpg',
          readBytes: () => Promise.reject(new Error('EIO')),
        }),
      log: 'Error while taking photo or sending to JS: Error: EIO',
    },
  ])('$what: logged, nothing sent', async ({ arrange, log }) => {
    arrange(fake);
    await takeCameraShot(view, context);
    expect(view.scripts).toEqual([]);
    expect(fake.log.lines).toEqual([log]);
  });

  it.each([
    ['refused on its prompt', 'denied'],
    ['refused for good', 'permanentlyDenied'],
  ] as const)(
    'tells the user when the camera is %s, and tells nothing when it is allowed',
    async (_, status) => {
      fake.permissions.requestResults.set('camera', status);
      fake.imagePicker.single = new Error('camera_access_denied');
      await takeCameraShot(view, context);
      expect(bars()).toEqual([
        ['Camera access is not allowed. To take photos, allow the camera in the app settings.', 4000],
      ]);
      expect(fake.log.lines).toEqual([
        'Error while taking photo or sending to JS: Error: camera_access_denied',
      ]);
      // Allowed later on the settings page.
      fake.permissions.preset('camera', 'granted');
      fake.imagePicker.single = pickedFile('/dcim/IMG_3.jpg', FakeImageCodec.image(10, 10));
      await takeCameraShot(view, context);
      expect(bars()).toHaveLength(1);
    },
  );

  it('logs a failing script and carries on', async () => {
    fake.imagePicker.single = pickedFile('/dcim/IMG_2.jpg', FakeImageCodec.image(10, 10));
    view.failWith('runJavaScript', new Error('page gone'));
    await expect(takeCameraShot(view, context)).resolves.toBeUndefined();
    expect(fake.log.lines).toEqual(['Failed to run JavaScript: Error: page gone']);
  });
});

describe('capture channels through the controller', () => {
  let fake: FakePlatform;
  let controller: WebViewPageController;
  let view: FakeWebView;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 9, 5, 3, 120) });
    fake = installTestPlatform();
    const translations = new TranslationService();
    await translations.load();
    useTranslations(translations);
    await fake.ui.runBlankApp('ja');
    controller = new WebViewPageController('https://app.test/driver', fake.ui.topContext()!);
    await vi.advanceTimersByTimeAsync(0);
    view = fake.webViews.last;
  });
  afterEach(() => {
    controller.disposeController();
    useTranslations(null);
    vi.useRealTimers();
  });

  it('"takeCameraShot" sends the photo to the page', async () => {
    fake.imagePicker.single = pickedFile('/dcim/IMG_3.jpg', FakeImageCodec.image(640, 480));
    view.postMessage('FlutterCameraShotChannel', 'takeCameraShot');
    await vi.advanceTimersByTimeAsync(0);
    expect(view.scripts).toEqual([`handleFlutterImage("${b64([74, 80, 71, 2, 128, 1, 224, 85])}")`]);
  });

  it('"takeScreenshot" saves the shown web view and tells where', async () => {
    controller.isLoading = false;
    controller.buildMainWebView();
    view.postMessage('FlutterScreenShotChannel', 'takeScreenshot');
    await vi.advanceTimersByTimeAsync(20);
    const path = `${fake.paths.external}/Download/qel_error_2024-01-02T09:05:03.140.png`;
    expect(fake.files.files.get(path)).toBe(TINY_PNG);
    expect(fake.screenCapture.calls).toEqual([{ webViewId: view.id, pixelRatio: 3 }]);
    expect(fake.ui.dialogs.map((d) => d.body)).toEqual([`スクリーンショットを保存しました: ${path}`]);
  });

  it('"takeScreenshot" captures nothing while the web view is not shown', async () => {
    controller.isLoading = true;
    controller.buildMainWebView();
    view.postMessage('FlutterScreenShotChannel', 'takeScreenshot');
    await vi.advanceTimersByTimeAsync(20);
    expect(fake.files.files.size).toBe(0);
    expect(fake.log.lines).toContain('Failed to capture screenshot');
  });
});

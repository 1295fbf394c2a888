import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../host/test-app.js';
import { TranslationService, useTranslations } from '../i18n/translation-service.js';
import { TINY_PNG, type FakePageContext, type FakePlatform } from '../platform/fake/index.js';
import {
  localIsoTimestamp,
  nowMicros,
  ScreenshotController,
  ScreenshotService,
} from './screenshot-service.js';

const EXTERNAL = '/storage/emulated/0/Android/data/app/files';
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('localIsoTimestamp', () => {
  it.each([
    [at(2024, 1, 2, 9, 5, 3, 120), '2024-01-02T09:05:03.120'],
    [at(2024, 1, 2, 9, 5, 3, 120, 456), '2024-01-02T09:05:03.120456'],
    [at(2024, 1, 2, 9, 5, 3, 0, 7), '2024-01-02T09:05:03.000007'],
    [at(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31T23:59:59.999999'],
    [at(999, 3, 4, 0, 0, 0, 5), '0999-03-04T00:00:00.005'],
  ])('%i µs is %s in local time', (micros, text) => {
    expect(localIsoTimestamp(micros)).toBe(text);
  });
});

describe('nowMicros', () => {
  afterEach(() => vi.useRealTimers());

  it('carries the sub-millisecond part of the clock', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 9, 5, 3, 120) });
    vi.advanceTimersByTime(1.456);
    expect(nowMicros()).toBe(at(2024, 1, 2, 9, 5, 3, 121, 456));
  });

  it('follows the wall clock when the two clocks disagree', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 2) });
    vi.setSystemTime(new Date(2030, 5, 6, 7, 8, 9, 10));
    expect(nowMicros()).toBe(at(2030, 6, 6, 7, 8, 9, 10));
  });

  it('stays within the wall clock millisecond on the real clocks', () => {
    const before = Date.now() * 1000;
    const micros = nowMicros();
    expect(micros).toBeGreaterThanOrEqual(before);
    expect(micros).toBeLessThan((Date.now() + 1) * 1000);
  });
});

describe('ScreenshotService.takeScreenshot', () => {
  let fake: FakePlatform;
  let context: FakePageContext;
  let controller: ScreenshotController;
  const folder = `${EXTERNAL}/Download`;

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 9, 5, 2, 100) });
    fake = installTestPlatform();
    fake.device.currentLocale = 'en';
    const translations = new TranslationService();
    await translations.load();
    useTranslations(translations);
    await fake.ui.runBlankApp('en');
    context = fake.ui.topContext()!;
    controller = new ScreenshotController();
    controller.attach('webview-1');
  });
  afterEach(() => {
    useTranslations(null);
    vi.useRealTimers();
  });

  /** Runs the flow the way the channel does, waiting for it. */
  async function take(): Promise<void> {
    const done = ScreenshotService.takeScreenshot(controller, context);
    await vi.advanceTimersByTimeAsync(20);
    await done;
  }

  it('waits 20 ms, captures at the pixel ratio, saves under Download and shows where', async () => {
    vi.advanceTimersByTime(1000.5);
    const done = ScreenshotService.takeScreenshot(controller, context);
    await vi.advanceTimersByTimeAsync(19);
    expect(fake.screenCapture.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const path = `${folder}/qel_error_2024-01-02T09:05:03.120500.png`;
    expect(fake.permissions.requests).toEqual(['storage']);
    expect(fake.screenCapture.calls).toEqual([{ webViewId: 'webview-1', pixelRatio: 3 }]);
    expect(fake.files.directories.has(folder)).toBe(true);
    expect(fake.files.files.get(path)).toBe(TINY_PNG);
    const [dialog] = fake.ui.dialogs;
    expect(fake.ui.dialogs).toHaveLength(1);
    expect(dialog).toMatchObject({
      title: '',
      body: `Screenshot saved to: ${path}`,
      barrierDismissible: true,
      buttons: [{ label: 'Close', role: 'dismiss' }],
    });
    dialog!.press('Close');
    expect(dialog!.handle.isOpen).toBe(false);
    expect(fake.log.lines).toEqual([`Screenshot saved at: ${path}`]);
  });

  it('reuses an existing Download folder and replaces a file of the same name', async () => {
    const path = `${folder}/qel_error_2024-01-02T09:05:02.120.png`;
    await fake.files.createDirectory(folder);
    fake.files.files.set(path, new Uint8Array([9]));
    await take();
    expect(fake.files.files.get(path)).toBe(TINY_PNG);
    expect(fake.log.lines).toEqual([`Screenshot saved at: ${path}`]);
  });

  it('captures at 1.0 when the pixel ratio cannot be found', async () => {
    fake.screenCapture.ratio = new Error('no display');
    await take();
    expect(fake.screenCapture.calls.map((c) => c.pixelRatio)).toEqual([1]);
  });

  it.each([
    {
      what: 'storage permission refused',
      arrange: () => fake.permissions.requestResults.set('storage', 'permanentlyDenied'),
      log: 'Storage permission not granted',
    },
    {
      what: 'web view not on screen',
      arrange: () => controller.attach(null),
      log: 'Failed to capture screenshot',
    },
    {
      what: 'no image from the capture',
      arrange: () => (fake.screenCapture.result = null),
      log: 'Failed to capture screenshot',
    },
    {
      what: 'no external storage',
      arrange: () => (fake.paths.external = null),
      log: 'Failed to get external storage directory',
    },
    {
      what: 'a failing write',
      arrange: () => (fake.files.writeFailure = new Error('ENOSPC: no space left')),
      log: 'Error when taking screenshots: Error: ENOSPC: no space left',
    },
    {
      what: 'a failing permission service',
      arrange: () => (fake.permissions.failure = new Error('gone')),
      log: 'Error when taking screenshots: Error: gone',
    },
  ])('$what: one log line, no file, no dialog', async ({ arrange, log }) => {
    arrange();
    await take();
    expect(fake.log.lines).toEqual([log]);
    expect(fake.files.files.size).toBe(0);
    expect(fake.ui.dialogs).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../host/test-app.js';
import { TranslationService, useTranslations } from '../../i18n/translation-service.js';
import {
  FakeImageCodec,
  pickedFile,
  type FakePageContext,
  type FakePlatform,
  type ShownSheet,
} from '../../platform/fake/index.js';
import type { PickedFile } from '../../platform/pickers.js';
import type { FileSelectorMode } from '../../platform/web-view.js';
import { WebViewPageController } from '../webview-page-controller.js';
import {
  androidFilePicker,
  FULL_IMAGE,
  imageStamp,
  optimizeImage,
  pickAttachment,
  pickImages,
  processAndSaveAll,
  saveTempImage,
} from './file-chooser.js';
import { flush } from '../../../test/support/flush.js';

const NOW = new Date(2024, 0, 2, 9, 5, 3, 120);
const NOW_US = NOW.getTime() * 1000;
const TEMP = '/tmp/app';
const CAMERA = 'Take a photo';
const GALLERY = 'Choose from gallery';
const FILES = 'Browse files';
const IMAGE_SHEET = [
  { label: CAMERA, icon: 'camera' },
  { label: GALLERY, icon: 'photo_library' },
];
const ATTACHMENT_SHEET = [...IMAGE_SHEET, { label: FILES, icon: 'attach_file' }];

const photo = (name: string, width: number, height: number): PickedFile =>
  pickedFile(`/dcim/${name}`, FakeImageCodec.image(width, height));
/** The fake codec's JPEG of this size at quality 85, as its bytes joined. */
const jpeg = (width: number, height: number) =>
  [74, 80, 71, width >> 8, width & 255, height >> 8, height & 255, 85].join();

describe('file chooser', () => {
  let fake: FakePlatform;
  let context: FakePageContext;

  beforeEach(async () => {
    vi.useFakeTimers({ now: NOW });
    fake = installTestPlatform();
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

  /** The sheet the running request shows. */
  async function sheet(): Promise<ShownSheet> {
    await flush();
    const open = fake.ui.openSheets();
    expect(open).toHaveLength(1);
    return open[0]!;
  }

  function entries(s: ShownSheet) {
    return s.sheet.entries.map(({ label, icon }) => ({ label, icon }));
  }

  /** The saved bytes behind a file URI the page received, as the fake codec's numbers. */
  function savedBytes(uri: string): string {
    const path = decodeURIComponent(new URL(uri).pathname);
    return Array.from(fake.files.files.get(path) ?? []).join();
  }

  describe('source by accept types', () => {
    it.each([
      { accept: ['image/*'], sheet: IMAGE_SHEET },
      { accept: ['image/png'], sheet: IMAGE_SHEET },
      { accept: ['application/pdf', 'image/*'], sheet: IMAGE_SHEET },
      { accept: ['.pdf'], sheet: ATTACHMENT_SHEET },
      { accept: ['.jpg'], sheet: ATTACHMENT_SHEET },
      { accept: ['.DOCX'], sheet: ATTACHMENT_SHEET },
      { accept: ['application/msword'], sheet: ATTACHMENT_SHEET },
      { accept: ['audio/*'], sheet: ATTACHMENT_SHEET },
      { accept: [], sheet: ATTACHMENT_SHEET },
    ])('$accept gets a sheet of $sheet.length entries', async ({ accept, sheet: expected }) => {
      const result = androidFilePicker(context, { acceptTypes: accept, mode: 'open' });
      const shown = await sheet();
      expect(entries(shown)).toEqual(expected);
      shown.dismiss();
      expect(await result).toEqual([]);
      expect(fake.filePicker.calls).toEqual([]);
    });

    const office = ['doc', 'docx', 'ppt', 'pptx', 'xls', 'xlsx'];
    it.each([
      { accept: ['application/pdf'], call: { type: 'custom', allowedExtensions: ['pdf'] } },
      { accept: ['video/*'], call: { type: 'video' } },
      { accept: ['video/mp4'], call: { type: 'video' } },
      { accept: ['.docx'], call: { type: 'custom', allowedExtensions: office } },
      { accept: ['.txt', '.xls'], call: { type: 'custom', allowedExtensions: office } },
      { accept: ['video/mp4', 'application/pdf'], call: { type: 'custom', allowedExtensions: ['pdf'] } },
      { accept: ['.pptx', 'video/webm'], call: { type: 'video' } },
    ])('$accept goes straight to the file picker', async ({ accept, call }) => {
      for (const mode of ['open', 'openMultiple'] as const) {
        expect(await androidFilePicker(context, { acceptTypes: accept, mode })).toEqual([]);
      }
      expect(fake.filePicker.calls).toEqual([
        { ...call, allowMultiple: false },
        { ...call, allowMultiple: true },
      ]);
      expect(fake.ui.sheets).toEqual([]);
    });
  });

  it('hands picked files back as percent-encoded file URIs, leaving out those without a path', async () => {
    fake.filePicker.result = [
      pickedFile('/storage/報告 1.pdf'),
      pickedFile(null),
      pickedFile('/storage/a#b?c%d.pdf'),
    ];
    const uris = await androidFilePicker(context, { acceptTypes: ['application/pdf'], mode: 'open' });
    expect(uris).toEqual(['file:///storage/%E5%A0%B1%E5%91%8A%201.pdf', 'file:///storage/a%23b%3Fc%25d.pdf']);
  });

  describe('image sheet', () => {
    it.each<{ multiple: boolean }>([{ multiple: false }, { multiple: true }])(
      'camera with multiple $multiple: one photo, reduced and saved as a temp JPEG',
      async ({ multiple }) => {
        fake.imagePicker.single = photo('IMG_1.jpg', 4000, 3000);
        const result = pickImages(context, multiple);
        (await sheet()).choose(CAMERA);
        const uris = await result;
        expect(fake.permissions.requests).toEqual(['camera']);
        expect(fake.imagePicker.calls).toEqual([{ kind: 'single', source: 'camera', options: FULL_IMAGE }]);
        expect(uris).toEqual([`file://${TEMP}/img_${NOW_US}.jpg`]);
        expect(savedBytes(uris[0]!)).toBe(jpeg(1280, 960));
      },
    );

    it('keeps the sheet open while the camera permission is refused, telling the user why; the gallery still works', async () => {
      fake.permissions.requestResults.set('camera', 'denied');
      fake.imagePicker.single = photo('IMG_2.png', 640, 480);
      const result = pickImages(context, false);
      const shown = await sheet();
      shown.choose(CAMERA);
      await flush();
      expect(shown.open).toBe(true);
      expect(fake.imagePicker.calls).toEqual([]);
      expect(fake.ui.messageBars.map((bar) => [bar.text, bar.durationMs])).toEqual([
        ['Camera access is not allowed. To take photos, allow the camera in the app settings.', 4000],
      ]);
      shown.choose(GALLERY);
      const uris = await result;
      expect(fake.imagePicker.calls).toEqual([{ kind: 'single', source: 'gallery', options: FULL_IMAGE }]);
      expect(uris).toHaveLength(1);
      expect(uris[0]).toMatch(/\.jpg$/);
      expect(savedBytes(uris[0]!)).toBe(jpeg(640, 480));
    });

    it('gallery with several: every image processed, in the picked order, each in its own file', async () => {
      fake.imagePicker.multi = [
        photo('a.jpg', 3000, 4000),
        photo('b.png', 800, 600),
        photo('c.jpg', 2000, 2000),
      ];
      const result = pickImages(context, true);
      (await sheet()).choose(GALLERY);
      const uris = await result;
      expect(fake.imagePicker.calls).toEqual([{ kind: 'multi', options: FULL_IMAGE }]);
      expect(new Set(uris).size).toBe(3);
      expect(uris.map(savedBytes)).toEqual([jpeg(960, 1280), jpeg(800, 600), jpeg(1280, 1280)]);
    });

    it.each([
      { what: 'nothing picked from several', multiple: true, choose: GALLERY },
      { what: 'nothing picked from one', multiple: false, choose: GALLERY },
      { what: 'the camera cancelled', multiple: false, choose: CAMERA },
      { what: 'the sheet dismissed', multiple: true, choose: null },
    ])('$what gives an empty list', async ({ multiple, choose }) => {
      const result = pickImages(context, multiple);
      const shown = await sheet();
      if (choose) shown.choose(choose);
      else fake.ui.pressBack();
      expect(await result).toEqual([]);
      expect(fake.files.files.size).toBe(0);
    });
  });

  describe('attachment sheet', () => {
    it.each([
      { choice: CAMERA, multiple: true, calls: [{ kind: 'single', source: 'camera', options: FULL_IMAGE }] },
      { choice: GALLERY, multiple: true, calls: [{ kind: 'multi', options: FULL_IMAGE }] },
      {
        choice: GALLERY,
        multiple: false,
        calls: [{ kind: 'single', source: 'gallery', options: FULL_IMAGE }],
      },
    ])('$choice (multiple $multiple) uses the image picker', async ({ choice, multiple, calls }) => {
      fake.imagePicker.single = photo('x.jpg', 100, 50);
      fake.imagePicker.multi = [photo('y.jpg', 100, 50)];
      const result = pickAttachment(context, multiple);
      (await sheet()).choose(choice);
      const uris = await result;
      expect(fake.imagePicker.calls).toEqual(calls);
      expect(uris.map(savedBytes)).toEqual([jpeg(100, 50)]);
    });

    it.each<{ mode: FileSelectorMode; allowMultiple: boolean }>([
      { mode: 'open', allowMultiple: false },
      { mode: 'openMultiple', allowMultiple: true },
    ])('files in mode $mode: any type, as they are', async ({ mode, allowMultiple }) => {
      fake.filePicker.result = [pickedFile('/storage/notes.txt'), pickedFile('/storage/a b.zip')];
      const result = androidFilePicker(context, { acceptTypes: [], mode });
      (await sheet()).choose(FILES);
      expect(await result).toEqual(['file:///storage/notes.txt', 'file:///storage/a%20b.zip']);
      expect(fake.filePicker.calls).toEqual([{ type: 'any', allowMultiple }]);
      expect(fake.files.files.size).toBe(0);
    });

    it('a cancelled file picker gives an empty list', async () => {
      const result = pickAttachment(context, false);
      (await sheet()).choose(FILES);
      expect(await result).toEqual([]);
    });
  });

  describe('reduction', () => {
    it.each([
      { from: [4000, 3000], to: [1280, 960], resized: true },
      { from: [3000, 4000], to: [960, 1280], resized: true },
      { from: [2000, 2000], to: [1280, 1280], resized: true },
      { from: [1281, 100], to: [1280, 100], resized: true },
      { from: [100, 1281], to: [100, 1280], resized: true },
      { from: [1280, 1280], to: [1280, 1280], resized: false },
      { from: [1, 1], to: [1, 1], resized: false },
    ])('$from becomes a JPEG of $to at quality 85', async ({ from, to, resized }) => {
      const out = await optimizeImage(FakeImageCodec.image(from[0]!, from[1]!));
      expect(Array.from(out).join()).toBe(jpeg(to[0]!, to[1]!));
      expect(fake.imageCodec.resizes.map((r) => r.interpolation)).toEqual(resized ? ['linear'] : []);
    });

    it('gives bytes the codec cannot read unchanged, saved under a .jpg name', async () => {
      const pdf = new TextEncoder().encode('%PDF-1.7 not an image');
      fake.imagePicker.single = pickedFile('/dcim/scan.pdf', pdf);
      expect(await optimizeImage(pdf)).toBe(pdf);
      const result = pickImages(context, false);
      (await sheet()).choose(GALLERY);
      const [uri] = await result;
      expect(uri).toBe(`file://${TEMP}/img_${NOW_US}.jpg`);
      expect(fake.files.files.get(`${TEMP}/img_${NOW_US}.jpg`)).toBe(pdf);
    });
  });

  describe('temp images', () => {
    it('names the file by the microsecond, creates the directory, never overwrites', async () => {
      vi.advanceTimersByTime(0.007);
      const first = await saveTempImage(new Uint8Array([1]));
      const second = await saveTempImage(new Uint8Array([2]));
      expect(first).toBe(`${TEMP}/img_${NOW_US + 7}.jpg`);
      expect(second).toBe(`${TEMP}/img_${NOW_US + 8}.jpg`);
      expect(fake.files.directories.has(TEMP)).toBe(true);
      expect(fake.files.files.get(first)).toEqual(new Uint8Array([1]));
    });

    it('gives a later image a later name when the wall clock steps back', async () => {
      const first = await saveTempImage(new Uint8Array([1]));
      vi.setSystemTime(NOW.getTime() - 1500);
      const second = await saveTempImage(new Uint8Array([2]));
      expect([first, second]).toEqual([`${TEMP}/img_${NOW_US}.jpg`, `${TEMP}/img_${NOW_US + 1}.jpg`]);
    });

    it('stamps strictly increasing on the real clocks', () => {
      vi.useRealTimers();
      let last = imageStamp();
      let backwards = 0;
      for (let i = 0; i < 200_000; i += 1) {
        const stamp = imageStamp();
        if (stamp <= last) backwards += 1;
        last = stamp;
      }
      expect(backwards).toBe(0);
      expect(last).toBeLessThan((Date.now() + 1000) * 1000);
    });
  });

  describe('failures', () => {
    const broken = (): PickedFile => ({
      path: '/dcim/gone.jpg',
      name: 'gone.jpg',
      readBytes: () => Promise.reject(new Error('EIO: read failed')),
    });
    it.each([
      {
        what: 'a picker error',
        arrange: (f: FakePlatform) => (f.filePicker.result = new Error('picker crashed')),
        accept: ['video/*'],
        log: 'Error: picker crashed',
      },
      {
        what: 'a failed read',
        arrange: (f: FakePlatform) => (f.imagePicker.multi = [photo('ok.jpg', 10, 10), broken()]),
        accept: ['image/*'],
        log: 'Error: EIO: read failed',
      },
      {
        what: 'a failed write',
        arrange: (f: FakePlatform) => {
          f.imagePicker.multi = [photo('ok.jpg', 10, 10)];
          f.files.writeFailure = new Error('ENOSPC: no space left');
        },
        accept: ['image/*'],
        log: 'Error: ENOSPC: no space left',
      },
      {
        what: 'no temporary directory',
        arrange: (f: FakePlatform) => {
          f.imagePicker.multi = [photo('ok.jpg', 10, 10)];
          f.paths.temporaryDirectory = () => Promise.reject(new Error('no temp dir'));
        },
        accept: ['image/*'],
        log: 'Error: no temp dir',
      },
    ])('$what: logged, and an empty list for the page', async ({ arrange, accept, log }) => {
      arrange(fake);
      const result = androidFilePicker(context, { acceptTypes: accept, mode: 'openMultiple' });
      if (accept[0] === 'image/*') (await sheet()).choose(GALLERY);
      expect(await result).toEqual([]);
      expect(fake.log.lines).toEqual([`[FilePicker] Error: ${log}`]);
    });

    it('a failing permission request is logged and leaves the sheet open', async () => {
      fake.permissions.failure = new Error('permission service gone');
      const result = pickImages(context, false);
      const shown = await sheet();
      shown.choose(CAMERA);
      await flush();
      expect(shown.open).toBe(true);
      expect(fake.log.lines).toEqual(['[FilePicker] Error: Error: permission service gone']);
      shown.dismiss();
      expect(await result).toEqual([]);
    });
  });

  describe('several photos, as many at once as the codec reduces well', () => {
    /** Picked photos whose reads are answered by the test; `read` lists the ones asked for. */
    function gallery(sizes: readonly [number, number][]) {
      const read: number[] = [];
      const answers: ((bytes: Uint8Array | Error) => void)[] = [];
      const files = sizes.map(([width, height], i): PickedFile => ({
        path: `/dcim/${i}.jpg`,
        name: `${i}.jpg`,
        readBytes: () =>
          new Promise((resolve, reject) => {
            read.push(i);
            answers[i] = (answer) =>
              answer instanceof Error
                ? reject(answer)
                : resolve(answer ?? FakeImageCodec.image(width, height));
          }),
      }));
      const answer = (i: number, failure?: Error) =>
        answers[i]!(failure ?? FakeImageCodec.image(...sizes[i]!));
      return { files, read, answer };
    }
    beforeEach(() => {
      Object.defineProperty(fake.imageCodec, 'parallelism', { value: 2 });
    });

    it('reads a photo only when a slot is free, and saves them in the picked order', async () => {
      const g = gallery([
        [4000, 3000],
        [800, 600],
        [3000, 4000],
        [100, 100],
      ]);
      const result = processAndSaveAll(g.files);
      await flush();
      expect(g.read).toEqual([0, 1]);
      // The second answered first frees its slot; it is still saved after the first.
      g.answer(1);
      await flush();
      expect(g.read).toEqual([0, 1, 2]);
      expect(fake.files.files.size).toBe(0);
      g.answer(0);
      await flush();
      expect(g.read).toEqual([0, 1, 2, 3]);
      g.answer(3);
      g.answer(2);
      const uris = await result;
      expect(uris).toEqual([0, 1, 2, 3].map((i) => `file://${TEMP}/img_${NOW_US + i}.jpg`));
      expect(uris.map(savedBytes)).toEqual([
        jpeg(1280, 960),
        jpeg(800, 600),
        jpeg(960, 1280),
        jpeg(100, 100),
      ]);
    });

    it('on a failure reads no further photo and saves none from the failed one on', async () => {
      const g = gallery([
        [10, 10],
        [20, 20],
        [30, 30],
        [40, 40],
      ]);
      const result = processAndSaveAll(g.files);
      const failure = result.catch((error: unknown) => error);
      await flush();
      g.answer(1, new Error('EIO: read failed'));
      await flush();
      g.answer(0);
      expect(await failure).toEqual(new Error('EIO: read failed'));
      await flush();
      expect(g.read).toEqual([0, 1]);
      expect([...fake.files.files.keys()]).toEqual([`${TEMP}/img_${NOW_US}.jpg`]);
    });
  });

  it("answers the web view's file chooser through the controller", async () => {
    const controller = new WebViewPageController('https://app.test/driver', context);
    await flush();
    fake.imagePicker.single = photo('IMG_9.jpg', 4000, 3000);
    const result = fake.webViews.last.openFileChooser({ acceptTypes: ['image/jpeg'], mode: 'open' });
    (await sheet()).choose(GALLERY);
    expect((await result).map(savedBytes)).toEqual([jpeg(1280, 960)]);
    controller.disposeController();
  });
});

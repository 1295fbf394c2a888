// The phone picture of the command line's screencap: the phone's own screens and the display.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { DeviceScreen } from '../../platform/device/device-ui.js';
import type { ViewNode } from '../../platform/ui.js';
import { drawPhone } from './phone-picture.js';

const SCREEN: DeviceScreen = {
  page: { type: 'text', text: 'Driver sign-in' },
  overlays: [],
  dialogs: [],
  sheets: [],
  messageBars: [],
  systemUi: { mode: 'manual', overlays: ['top', 'bottom'], style: null },
  closed: false,
  front: 'app',
  system: [],
  screenOff: false,
};

const PHONE = { width: 390, height: 844, scale: 3, insets: { top: 24, bottom: 48 } };

/** The grey level of the picture a little below the status bar, at the screen's left edge. */
async function greyNearTop(screen: DeviceScreen): Promise<number> {
  const png = await drawPhone({ screen, page: null, width: 200, height: 400, notifications: [] });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (24 + 20) * info.width + 4;
  return data[at * info.channels]!;
}

/** How many pixels of a region (device pixels) are lit: icons and keys on the black bars. */
async function litPixels(png: Buffer, region: { left: number; top: number; width: number; height: number }) {
  const { data, info } = await sharp(png)
    .extract(region)
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let lit = 0;
  for (let i = 0; i < info.width * info.height; i++) if (data[i]! > 128) lit++;
  return lit;
}

describe('drawPhone', () => {
  const prompt: ViewNode = {
    type: 'system-prompt',
    permission: 'camera',
    child: { type: 'text', text: 'Allow?' },
  };

  const cases: [string, Partial<DeviceScreen>, (grey: number) => boolean][] = [
    ['the app alone', {}, (grey) => grey > 240],
    ['a system prompt dims the app around its card', { system: [prompt] }, (grey) => grey < 200],
    ['the display off is black', { screenOff: true }, (grey) => grey < 10],
  ];
  it.each(cases)('%s', async (_what, change, check) => {
    expect(check(await greyNearTop({ ...SCREEN, ...change }))).toBe(true);
  });

  it("is the phone's full resolution, unframed, with the page between the bars and the bars drawn", async () => {
    // A page of one colour at the device's pixels, as the web view captures it.
    const page = await sharp({
      create: { width: 1170, height: 2316, channels: 3, background: { r: 0, g: 200, b: 0 } },
    })
      .png()
      .toBuffer();
    const png = await drawPhone({
      screen: SCREEN,
      page,
      ...PHONE,
      notifications: [],
      network: ['wifi', 'mobile'],
    });
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([1170, 2532]);
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // Unframed: the screen reaches the picture's corners; the page starts under the status bar.
    expect(pixel(2, 2)).toEqual([0, 0, 0]);
    expect(pixel(585, 72 + 4)).toEqual([0, 200, 0]);
    expect(pixel(585, 2532 - 144 - 4)).toEqual([0, 200, 0]);
    // The status bar's icons on the right, the clock on the left, the three keys below.
    expect(await litPixels(png, { left: 1170 - 240, top: 0, width: 240, height: 72 })).toBeGreaterThan(300);
    expect(await litPixels(png, { left: 0, top: 0, width: 150, height: 72 })).toBeGreaterThan(100);
    for (const share of [0.25, 0.5, 0.75])
      expect(
        await litPixels(png, {
          left: Math.round(1170 * share) - 45,
          top: 2532 - 144,
          width: 90,
          height: 144,
        }),
      ).toBeGreaterThan(100);
  });

  it('draws the frame around the phone when asked, for reports', async () => {
    const png = await drawPhone({ screen: SCREEN, page: null, ...PHONE, notifications: [], framed: true });
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([(390 + 24) * 3, (844 + 24) * 3]);
  });
});

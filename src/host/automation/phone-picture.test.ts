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

/** The grey level of the picture a little below the status bar, at the screen's left edge. */
async function greyNearTop(screen: DeviceScreen): Promise<number> {
  const png = await drawPhone({ screen, page: null, width: 200, height: 400, notifications: [] });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (20 + 12 + 28) * info.width + 12 + 4;
  return data[at * info.channels]!;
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
});

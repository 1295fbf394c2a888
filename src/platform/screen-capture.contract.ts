import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenCapture } from './screen-capture.js';

/** One capture service with web views the contract can put on and off the screen. */
export interface ScreenCaptureHarness {
  readonly capture: ScreenCapture;
  /** Puts a web view with a page in it on screen; its id. */
  show(): Promise<string>;
  /** Takes a shown web view off screen, as when another page covers it. */
  hide(webViewId: string): Promise<void>;
  dispose(webViewId: string): Promise<void>;
  close(): Promise<void>;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): [number, number] {
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(String.fromCharCode(...bytes.subarray(12, 16))).toBe('IHDR');
  return [view.getUint32(16), view.getUint32(20)];
}

/** Cases every ScreenCapture must pass. */
export function screenCaptureContract(setUp: () => Promise<ScreenCaptureHarness>): void {
  describe('screen capture contract', () => {
    let harness: ScreenCaptureHarness;
    beforeEach(async () => {
      harness = await setUp();
    });
    afterEach(() => harness.close());

    it('captures a web view on screen as a PNG', async () => {
      const id = await harness.show();
      const png = await harness.capture.capture(id, 1);
      expect(png).not.toBeNull();
      const [width, height] = pngSize(png!);
      expect(width).toBeGreaterThan(0);
      expect(height).toBeGreaterThan(0);
    });

    it('captures nothing of a web view that is not on screen', async () => {
      expect(await harness.capture.capture('never-shown', 1)).toBeNull();
      const hidden = await harness.show();
      await harness.hide(hidden);
      expect(await harness.capture.capture(hidden, 1)).toBeNull();
      const gone = await harness.show();
      await harness.dispose(gone);
      expect(await harness.capture.capture(gone, 1)).toBeNull();
    });

    it('tells the device pixel ratio', async () => {
      expect(await harness.capture.devicePixelRatio()).toBeGreaterThan(0);
    });
  });
}

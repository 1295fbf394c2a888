import { describe, expect, it } from 'vitest';
import type { ImageCodec } from './image-codec.js';

/** One codec, and images in a format it reads. */
export interface ImageCodecHarness {
  readonly codec: ImageCodec;
  image(width: number, height: number): Promise<Uint8Array>;
}

/** Cases every ImageCodec must pass. */
export function imageCodecContract(setUp: () => ImageCodecHarness): void {
  describe('image codec contract', () => {
    it.each([
      ['no bytes', new Uint8Array()],
      ['text', new TextEncoder().encode('not an image at all')],
      ['a cut-off PNG signature', new Uint8Array([137, 80, 78, 71])],
    ])('decodes %s as no image', async (_, bytes) => {
      expect(await setUp().codec.decode(bytes)).toBeNull();
    });

    it('decodes an image with its size', async () => {
      const { codec, image } = setUp();
      expect(await codec.decode(await image(40, 30))).toMatchObject({ width: 40, height: 30 });
    });

    it.each([
      [{ width: 1280 }, [1280, 960]],
      [{ height: 300 }, [400, 300]],
      [{ width: 20 }, [20, 15]],
    ])('resizes 4000x3000 to %j keeping the aspect ratio', async (size, [width, height]) => {
      const { codec, image } = setUp();
      const decoded = (await codec.decode(await image(4000, 3000)))!;
      expect(await codec.resize(decoded, size, 'linear')).toMatchObject({ width, height });
      expect(decoded).toMatchObject({ width: 4000, height: 3000 });
    });

    it('encodes a JPEG that it decodes again at the same size', async () => {
      const { codec, image } = setUp();
      const resized = await codec.resize((await codec.decode(await image(64, 48)))!, { width: 32 }, 'linear');
      const jpeg = await codec.encodeJpeg(resized, 85);
      expect(jpeg.length).toBeGreaterThan(0);
      expect(await codec.decode(jpeg)).toMatchObject({ width: 32, height: 24 });
    });
  });
}

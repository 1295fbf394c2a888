import sharp from 'sharp';
import type { DecodedImage, ImageCodec } from '../image-codec.js';

/** Pixels decoded once; resizing and encoding start from them, not from the file again. */
interface RawImage extends DecodedImage {
  readonly pixels: Buffer;
  readonly channels: 1 | 2 | 3 | 4;
  /** The EXIF orientation of the source (1 to 8), carried to the output untouched. */
  readonly orientation: number | undefined;
}

function fromRaw(image: RawImage): sharp.Sharp {
  const { width, height, channels } = image;
  return sharp(image.pixels, { raw: { width, height, channels } });
}

/** Decode, resize and JPEG encode with sharp (libvips). Images are never rotated. */
export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      const source = sharp(bytes, { failOn: 'error' });
      const { orientation } = await source.metadata();
      const { data, info } = await source.raw().toBuffer({ resolveWithObject: true });
      const image: RawImage = {
        width: info.width,
        height: info.height,
        pixels: data,
        channels: info.channels,
        orientation,
      };
      return image;
    } catch {
      return null;
    }
  }

  async resize(
    image: DecodedImage,
    size: { width?: number; height?: number },
    _interpolation: 'linear',
  ): Promise<DecodedImage> {
    const source = image as RawImage;
    const { data, info } = await fromRaw(source)
      .resize({ width: size.width, height: size.height, kernel: 'linear' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const resized: RawImage = { ...source, width: info.width, height: info.height, pixels: data };
    return resized;
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const source = image as RawImage;
    let pipeline = fromRaw(source).jpeg({ quality });
    // Only the orientation tag goes along: no location or other camera metadata.
    if (source.orientation) pipeline = pipeline.withMetadata({ orientation: source.orientation });
    return new Uint8Array(await pipeline.toBuffer());
  }
}

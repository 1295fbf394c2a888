import sharp from 'sharp';
import type { DecodedImage, ImageCodec } from '../image-codec.js';

interface SharpImage extends DecodedImage {
  readonly pipeline: sharp.Sharp;
}

/** Decode, resize and JPEG encode with sharp (libvips). */
export class SharpImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      // rotate() applies the EXIF orientation, as a phone's decoder does.
      const pipeline = sharp(bytes, { failOn: 'error' }).rotate();
      const { info } = await pipeline.clone().raw().toBuffer({ resolveWithObject: true });
      const image: SharpImage = { width: info.width, height: info.height, pipeline };
      return image;
    } catch {
      return null;
    }
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }): Promise<DecodedImage> {
    const source = image as SharpImage;
    const pipeline = source.pipeline.clone().resize({
      width: size.width,
      height: size.height,
      kernel: 'linear',
      fit: 'inside',
    });
    const { info } = await pipeline.clone().raw().toBuffer({ resolveWithObject: true });
    const resized: SharpImage = { width: info.width, height: info.height, pipeline };
    return resized;
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const bytes = await (image as SharpImage).pipeline.clone().jpeg({ quality }).toBuffer();
    return new Uint8Array(bytes);
  }
}

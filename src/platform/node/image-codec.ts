import { availableParallelism } from 'node:os';
import type sharp from 'sharp';
import type { DecodedImage, ImageCodec } from '../image-codec.js';

/**
 * Images of more pixels than this are not decoded: far beyond any phone camera's photo, and the
 * cost of decoding one grows with its pixels, not its bytes (a small PNG can declare 16000x16000).
 */
export const DEFAULT_PIXEL_LIMIT = 100_000_000;

/**
 * What `decode` gives: the source's header only. The pixels are read once, by `encodeJpeg`, in a
 * single pipeline that shrinks while loading (a JPEG is decoded at a fraction of its size), so a
 * large photo never stands in memory at full size.
 */
interface SourceImage extends DecodedImage {
  readonly source: Uint8Array;
  /** The EXIF orientation of the source (1 to 8), carried to the output untouched. */
  readonly orientation: number | undefined;
  /** Whether `width` and `height` are a size to reduce to rather than the source's own. */
  readonly resized: boolean;
}

const JPEG_END = Buffer.from([0xff, 0xd9]);
const PNG_END = Buffer.from('IEND', 'latin1');

/**
 * Whether a JPEG or PNG runs to its end marker, so that a file cut short is told apart from an
 * image without reading its pixels. A JPEG's end marker is looked for only after its image data
 * starts: an embedded thumbnail ends with one too, and camera data may follow the real one.
 */
function looksWhole(bytes: Uint8Array, format: string | undefined): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'png') return buffer.lastIndexOf(PNG_END) >= 8;
  if (format !== 'jpeg') return true;
  let i = 2;
  while (i + 4 <= buffer.length) {
    if (buffer[i] !== 0xff) return false;
    const marker = buffer[i + 1]!;
    if (marker === 0xff) i += 1;
    // Searched from the end, where it is in a whole file, so a large photo is not read through.
    else if (marker === 0xda) return buffer.lastIndexOf(JPEG_END) > i;
    else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) i += 2;
    else i += 2 + buffer.readUInt16BE(i + 2);
  }
  return false;
}

let loaded: Promise<typeof sharp> | null = null;

/**
 * sharp, loaded with the first image rather than at start-up. One libvips thread per image and no
 * operation cache: a picked photo is reduced once, and each further thread of the pool holds a
 * malloc arena of its own, tens of MiB that stay with the process.
 */
function loadSharp(): Promise<typeof sharp> {
  loaded ??= import('sharp').then(({ default: lib }) => {
    lib.concurrency(1);
    lib.cache(false);
    return lib;
  });
  return loaded;
}

/**
 * Photos the app reduces at once: libvips decodes and encodes a JPEG on one thread, so several
 * photos at once is what spreads a gallery pick over the cores, and each one in flight holds its
 * input and libvips's buffers (about 25 MiB for a 12-megapixel photo), so only a few. One thread of
 * libuv's four stays free for the app's file and crypto work.
 */
export const PHOTOS_AT_ONCE = Math.max(1, Math.min(3, availableParallelism() - 1));

export interface SharpImageCodecOptions {
  /** Images of more pixels are treated as undecodable; `DEFAULT_PIXEL_LIMIT` unless given. */
  readonly pixelLimit?: number;
  /** How many images are worked on at once, each on a libuv thread; 1 unless given. */
  readonly concurrency?: number;
}

/**
 * Decode, resize and JPEG encode with sharp (libvips). Images are never rotated. The work runs in
 * libuv's threads, `concurrency` images at a time: more calls wait their turn, so memory stays
 * that of a few images whatever the number asked for.
 */
export class SharpImageCodec implements ImageCodec {
  private readonly pixelLimit: number;
  readonly parallelism: number;
  private running = 0;
  /** Calls waiting for a free slot, first come first served. */
  private readonly waiting: (() => void)[] = [];

  constructor(options: SharpImageCodecOptions = {}) {
    this.pixelLimit = options.pixelLimit ?? DEFAULT_PIXEL_LIMIT;
    this.parallelism = Math.max(1, Math.floor(options.concurrency ?? 1));
  }

  decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    return this.limited(async () => {
      try {
        // The header alone; an image over the pixel limit fails here, before any pixel is read.
        const { format, width, height, orientation } = await (await this.open(bytes)).metadata();
        if (!width || !height || !looksWhole(bytes, format)) return null;
        const image: SourceImage = { width, height, source: bytes, orientation, resized: false };
        return image;
      } catch {
        return null;
      }
    });
  }

  async resize(
    image: DecodedImage,
    size: { width?: number; height?: number },
    _interpolation: 'linear',
  ): Promise<DecodedImage> {
    const source = image as SourceImage;
    const { width, height } = source;
    // Only the target is recorded; the pixels are resized while encoding.
    let target: { width: number; height: number };
    if (size.width !== undefined) {
      const h = size.height ?? Math.max(1, Math.round((height * size.width) / width));
      target = { width: size.width, height: h };
    } else if (size.height !== undefined) {
      target = { width: Math.max(1, Math.round((width * size.height) / height)), height: size.height };
    } else {
      return source;
    }
    const resized: SourceImage = { ...source, ...target, resized: true };
    return resized;
  }

  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const source = image as SourceImage;
    return this.limited(async () => {
      let pipeline = await this.open(source.source);
      if (source.resized) {
        pipeline = pipeline.resize(source.width, source.height, { fit: 'fill', kernel: 'linear' });
      }
      // JPEG has no transparency: transparent pixels become white, as on a page, not black.
      pipeline = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality });
      // Only the orientation tag goes along: no location or other camera metadata.
      if (source.orientation)
        pipeline = pipeline.withExif({ IFD0: { Orientation: String(source.orientation) } });
      // A Buffer is a Uint8Array already: no copy of the output.
      return pipeline.toBuffer();
    });
  }

  private async open(bytes: Uint8Array): Promise<sharp.Sharp> {
    const lib = await loadSharp();
    return lib(bytes, { failOn: 'error', limitInputPixels: this.pixelLimit, sequentialRead: true });
  }

  /** Runs `work` once fewer than `parallelism` calls are running, whether earlier ones failed or not. */
  private async limited<T>(work: () => Promise<T>): Promise<T> {
    // A slot freed while others wait is handed on as it is, so `running` never goes over.
    if (this.running >= this.parallelism) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

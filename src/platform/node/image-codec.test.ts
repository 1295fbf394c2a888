import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { SharpImageCodec } from './image-codec.js';

const codec = new SharpImageCodec();

/** Left half red, right half blue, so a rotation would show. */
async function halves(width: number, height: number): Promise<sharp.Sharp> {
  const half = await sharp({ create: { width: width / 2, height, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([
    { input: half, left: width / 2, top: 0 },
  ]);
}

/** The quantisation tables of a JPEG: they follow from the quality it was written with. */
function quantTables(jpeg: Uint8Array): string {
  const tables: number[] = [];
  for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff;) {
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xdb) tables.push(...jpeg.subarray(i + 4, i + 2 + length));
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return tables.join();
}

/** A small PNG whose header declares `width` x `height`; its data is far too short for that. */
function declaredPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe('SharpImageCodec', () => {
  it('reduces a 4000x3000 JPEG to 1280x960 and writes it at quality 85', async () => {
    const photo = await (await halves(4000, 3000)).jpeg({ quality: 95 }).toBuffer();
    const decoded = await codec.decode(photo);
    expect(decoded).toMatchObject({ width: 4000, height: 3000 });
    const resized = await codec.resize(decoded!, { width: 1280 }, 'linear');
    expect(resized).toMatchObject({ width: 1280, height: 960 });
    const out = await codec.encodeJpeg(resized, 85);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 960]);
    const reference = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } });
    const at = async (q: number) => quantTables(await reference.clone().jpeg({ quality: q }).toBuffer());
    expect(quantTables(out)).toBe(await at(85));
    expect(quantTables(out)).not.toBe(await at(84));
  });

  it('resizes by height keeping the aspect ratio', async () => {
    const tall = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    const resized = await codec.resize((await codec.decode(tall))!, { height: 128 }, 'linear');
    expect(resized).toMatchObject({ width: 96, height: 128 });
  });

  it('re-encodes a PNG with transparency as JPEG', async () => {
    const png = await sharp({
      create: { width: 64, height: 32, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const decoded = await codec.decode(png);
    expect(decoded).toMatchObject({ width: 64, height: 32 });
    const meta = await sharp(await codec.encodeJpeg(decoded!, 85)).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['jpeg', 64, 32, false]);
  });

  it('does not rotate: the pixels stay as stored and only the orientation tag goes along', async () => {
    const photo = await (
      await halves(400, 300)
    )
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: 'driver name' } })
      .toBuffer();
    const source = await sharp(photo).metadata();
    expect([source.orientation, Buffer.from(source.exif ?? []).includes('driver name')]).toEqual([6, true]);
    const decoded = await codec.decode(photo);
    expect(decoded).toMatchObject({ width: 400, height: 300 });
    const out = await codec.encodeJpeg((await codec.resize(decoded!, { width: 200 }, 'linear'))!, 85);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 150, 6]);
    expect(Buffer.from(meta.exif ?? []).includes('driver name')).toBe(false);
    const [left, right] = [await pixel(out, 10, 75), await pixel(out, 190, 75)];
    expect(left[0]).toBeGreaterThan(200);
    expect(right[2]).toBeGreaterThan(200);
  });

  it('writes no orientation tag for a photo without one', async () => {
    const photo = await (await halves(40, 30)).jpeg().toBuffer();
    const out = await codec.encodeJpeg((await codec.decode(photo))!, 85);
    expect((await sharp(out).metadata()).orientation).toBeUndefined();
  });

  it('refuses an image over the pixel limit as one it cannot decode, reading only its header', async () => {
    const huge = declaredPng(16000, 16000);
    expect(huge.length).toBeLessThan(1024);
    expect(await codec.decode(huge)).toBeNull();
    // The same bytes within a higher limit: only the header is read, so the missing pixels do not show.
    const lenient = new SharpImageCodec({ pixelLimit: 16000 * 16000 });
    expect(await lenient.decode(huge)).toMatchObject({ width: 16000, height: 16000 });
  });

  it.each([
    ['as it is', undefined],
    ['resized', { width: 32 }],
  ])('puts transparent pixels on white, not black (%s)', async (_how, size) => {
    // Transparent black everywhere but an opaque red square in the top left quarter.
    const square = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#ff0000ff' } })
      .png()
      .toBuffer();
    const png = await sharp({
      create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: square, left: 0, top: 0 }])
      .png()
      .toBuffer();
    let image = (await codec.decode(png))!;
    if (size) image = await codec.resize(image, size, 'linear');
    const out = await codec.encodeJpeg(image, 85);
    const scale = size ? 2 : 1;
    const [clear, red] = [await pixel(out, 48 / scale, 48 / scale), await pixel(out, 8 / scale, 8 / scale)];
    expect(clear.every((v) => v > 245)).toBe(true);
    expect([red[0]! > 230, red[1]! < 30, red[2]! < 30]).toEqual([true, true, true]);
  });

  it.each([
    ['one image at a time by default', codec, 1],
    ['two images at a time when told', new SharpImageCodec({ concurrency: 2 }), 2],
  ])('works on %s, however many are asked for at once', async (_name, codec, expected) => {
    const photos = await Promise.all(
      [1, 2, 3, 4].map(async () => (await halves(1600, 1200)).jpeg().toBuffer()),
    );
    // Every call into sharp that reads an image, counted from its start to its answer.
    let inFlight = 0;
    let most = 0;
    const counted = (name: 'metadata' | 'toBuffer') => {
      const original = sharp.prototype[name] as (...args: unknown[]) => Promise<unknown>;
      return vi.spyOn(sharp.prototype, name).mockImplementation(function (this: sharp.Sharp, ...args) {
        most = Math.max(most, ++inFlight);
        return original.apply(this, args).finally(() => (inFlight -= 1)) as never;
      });
    };
    const spies = [counted('metadata'), counted('toBuffer')];
    try {
      const results = await Promise.all(
        photos.map(async (bytes) =>
          codec.encodeJpeg(await codec.resize((await codec.decode(bytes))!, { width: 800 }, 'linear'), 85),
        ),
      );
      expect(results).toHaveLength(4);
      expect(spies.map((spy) => spy.mock.calls.length)).toEqual([4, 4]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(most).toBe(expected);
  });

  it.each([
    ['garbage bytes', async () => new TextEncoder().encode('this is not an image at all')],
    ['no bytes', async () => new Uint8Array()],
    ['a truncated JPEG', async () => (await (await halves(400, 300)).jpeg().toBuffer()).subarray(0, 600)],
  ])('%s: not an image', async (_what, bytes) => {
    expect(await codec.decode(await bytes())).toBeNull();
  });
});

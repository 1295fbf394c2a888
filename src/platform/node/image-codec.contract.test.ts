import sharp from 'sharp';
import { imageCodecContract } from '../image-codec.contract.js';
import { SharpImageCodec } from './image-codec.js';

imageCodecContract(() => ({
  codec: new SharpImageCodec(),
  image: async (width, height) =>
    new Uint8Array(
      await sharp({ create: { width, height, channels: 3, background: '#336699' } })
        .png()
        .toBuffer(),
    ),
}));

/** A decoded image held by the codec. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Null when the bytes are in no format the codec recognises. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Resizes to the given width or height, keeping the aspect ratio. */
  resize(
    image: DecodedImage,
    size: { width?: number; height?: number },
    interpolation: 'linear',
  ): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

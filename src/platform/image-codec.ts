/** A decoded image held by the codec. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /**
   * How many images the codec reduces well at once (1 when absent): a caller with several may
   * keep that many in its hands, no more, as each one in flight holds its bytes and the codec's.
   */
  readonly parallelism?: number;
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

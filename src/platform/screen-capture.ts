/** Captures the area where a web view is displayed. */
export interface ScreenCapture {
  /** PNG bytes of the web view area at `pixelRatio`, or null when it is not on screen. */
  capture(webViewId: string, pixelRatio: number): Promise<Uint8Array | null>;
  /** The device pixel ratio; rejects when it cannot be found. */
  devicePixelRatio(): Promise<number>;
}

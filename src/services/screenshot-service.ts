import { platform } from '../platform/platform.js';

let nextKey = 0;

/** Captures the wrapped web view; it can render only while its boundary is on screen. */
export class ScreenshotController {
  readonly key = `screenshot-${++nextKey}`;
  private webViewId: string | null = null;

  /** Called at every build with the web view shown inside the boundary, or null when none is. */
  attach(webViewId: string | null): void {
    this.webViewId = webViewId;
  }

  /** PNG bytes, or null when the boundary is not on screen. */
  async capture(pixelRatio: number): Promise<Uint8Array | null> {
    if (!this.webViewId) return null;
    return platform().screenCapture.capture(this.webViewId, pixelRatio);
  }
}

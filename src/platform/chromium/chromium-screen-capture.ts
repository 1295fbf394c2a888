import type { ScreenCapture } from '../screen-capture.js';
import type { ChromiumWebViewFactory } from './chromium-web-view-factory.js';

/** Captures of a view's page area, the only part of the screen the app's captures show. */
export class ChromiumScreenCapture implements ScreenCapture {
  constructor(private readonly factory: ChromiumWebViewFactory) {}

  async capture(webViewId: string, pixelRatio: number): Promise<Uint8Array | null> {
    if (!this.factory.isShown(webViewId)) return null;
    const view = this.factory.view(webViewId);
    return view ? view.captureScreenshot(pixelRatio) : null;
  }

  async devicePixelRatio(): Promise<number> {
    return (await this.factory.screen()).scale;
  }
}

import { debugLog, platform } from '../platform/platform.js';
import type { PageContext, Screen, ViewNode } from '../platform/ui.js';
import { gradientColumn, LOGO } from './backdrop.js';

export const SPLASH_DURATION_MS = 3000;

/** The start screen; after three seconds it hands over to the web view page. */
export class SplashComponent implements Screen {
  private context: PageContext | null = null;
  private wait: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly initialUrl: string) {}

  mount(context: PageContext): void {
    this.context = context;
    void platform().ui.setSystemUiMode('immersive');
    void this.handOver();
  }

  private async handOver(): Promise<void> {
    // Cleared when the splash leaves, so nothing of it runs after the app has gone.
    await new Promise((resolve) => (this.wait = setTimeout(resolve, SPLASH_DURATION_MS)));
    const context = this.context;
    if (!context?.mounted) return;
    debugLog(`Navigating to WebViewPage with URL: ${this.initialUrl}`);
    context.navigator.go(`/webview?initialUrl=${encodeURIComponent(this.initialUrl)}`);
  }

  build(): ViewNode {
    return {
      type: 'splash',
      touchable: false,
      child: gradientColumn([LOGO, { type: 'progress', kind: 'circular', indeterminate: true }]),
    };
  }

  unmount(): void {
    this.context = null;
    if (this.wait) clearTimeout(this.wait);
    void platform().ui.setSystemUiMode('manual', ['top', 'bottom']);
  }
}

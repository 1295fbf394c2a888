import { errorText as describe } from '../foundation/errors.js';
import { tr } from '../i18n/translation-service.js';
import { debugLog } from '../platform/platform.js';
import type { ViewNode } from '../platform/ui.js';
import type { WebView } from '../platform/web-view.js';
import { gradientColumn, NO_INTERNET_ANIMATION } from './backdrop.js';

/** Stands in for the page after a failed load, with a "Reload" button. */
export class WebErrorComponent {
  constructor(
    readonly webView: WebView,
    readonly hasError: boolean,
    readonly isNetworkError: boolean,
  ) {}

  get errorText(): string {
    if (this.isNetworkError) return tr('internet.network_error');
    if (this.hasError) return tr('internet.server_error');
    return tr('internet.no_internet');
  }

  /** The page callbacks decide what is shown once the reload starts. */
  reload(): void {
    this.webView.reload().catch((error: unknown) => debugLog(`Error reloading page: ${describe(error)}`));
  }

  build(): ViewNode {
    const text = this.errorText;
    return {
      type: 'web-error',
      text,
      child: gradientColumn([
        { type: 'lottie', asset: NO_INTERNET_ANIMATION, width: 300, height: 300, fit: 'fill' },
        { type: 'text', text, align: 'center', padding: 16 },
        { type: 'button', style: 'raised', label: 'Reload', onPressed: () => this.reload() },
      ]),
    };
  }
}

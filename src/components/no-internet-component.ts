import { tr } from '../i18n/translation-service.js';
import type { ViewNode } from '../platform/ui.js';
import { gradientColumn, NO_INTERNET_ANIMATION } from './backdrop.js';

/** Stands in for the page while the device has no connection; nothing on it reacts to touch. */
export class NoInternetComponent {
  build(): ViewNode {
    const text = tr('internet.no_internet');
    return {
      type: 'no-internet',
      text,
      child: gradientColumn([
        { type: 'lottie', asset: NO_INTERNET_ANIMATION, width: 300, height: 300, fit: 'fill' },
        { type: 'text', text, align: 'center', padding: 16 },
        { type: 'progress', kind: 'circular', indeterminate: true, padding: { top: 16, bottom: 16 } },
      ]),
    };
  }
}

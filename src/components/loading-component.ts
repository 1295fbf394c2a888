import type { ViewNode } from '../platform/ui.js';
import { gradientColumn, LOGO } from './backdrop.js';

/** Stands in for the page while it loads. */
export class LoadingComponent {
  constructor(readonly progress: number) {}

  build(): ViewNode {
    const value = Math.min(100, Math.max(0, this.progress)) / 100;
    return {
      type: 'loading',
      progress: this.progress,
      child: gradientColumn([LOGO, { type: 'progress', kind: 'linear', value, padding: 80 }]),
    };
  }
}

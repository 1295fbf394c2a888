import type { ViewNode } from '../platform/ui.js';
import type { WebView } from '../platform/web-view.js';

export interface PullToRefreshOptions {
  readonly webViewController: WebView;
  readonly onRefresh: () => Promise<void>;
  readonly triggerDistance: number;
}

/** Wraps the web view with a pull-down gesture that refreshes the page. */
export class PullToRefreshWebView {
  constructor(readonly options: PullToRefreshOptions) {}

  build(child: ViewNode): ViewNode {
    return { type: 'pull-to-refresh', triggerDistance: this.options.triggerDistance, child };
  }

  /** Stops following the pointer; called when the page goes away. */
  dispose(): void {}
}

import { LoadingComponent } from '../../components/loading-component.js';
import { NoInternetComponent } from '../../components/no-internet-component.js';
import { PullToRefreshWebView } from '../../components/pull-to-refresh-web-view.js';
import { WebErrorComponent } from '../../components/web-error-component.js';
import type { ViewNode } from '../../platform/ui.js';
import type { WebViewPageController } from '../webview-page-controller.js';

type Host = Pick<
  WebViewPageController,
  | 'pageContext'
  | '_controller'
  | '_screenshotController'
  | 'progress'
  | 'isLoading'
  | 'isConnected'
  | 'hasError'
  | 'isNetworkError'
  | 'refreshPage'
  | 'addListener'
>;

/** The page body for the controller's state: loading, the web view, the error or the offline screen. */
export class PageBody {
  private pullToRefresh: PullToRefreshWebView | null = null;

  constructor(private readonly c: Host) {}

  private get showsWebView(): boolean {
    return this.c.isConnected && !this.c.hasError && !this.c.isLoading;
  }

  build(): ViewNode {
    const c = this.c;
    let body: ViewNode;
    c._screenshotController.attach(this.showsWebView ? c._controller.id : null);
    if (c.isConnected && !c.hasError) {
      const child = c.isLoading ? new LoadingComponent(c.progress).build() : this.buildPullToRefresh();
      body = { type: 'cross-fade', durationMs: 100, child };
    } else if (c.isConnected || c.isNetworkError) {
      const error = new WebErrorComponent(c._controller, c.hasError, c.isNetworkError);
      body = { type: 'center', child: error.build() };
    } else {
      body = { type: 'center', child: new NoInternetComponent().build() };
    }
    return { type: 'stack', children: [body] };
  }

  dispose(): void {
    this.pullToRefresh?.dispose();
  }

  private buildPullToRefresh(): ViewNode {
    const c = this.c;
    if (!this.pullToRefresh) {
      const wrapper = new PullToRefreshWebView({
        webViewController: c._controller,
        onRefresh: () => c.refreshPage(),
        triggerDistance: 100,
        context: c.pageContext,
      });
      // The wrapper leaves with the body that shows it; the next one starts afresh.
      const watch = c.addListener(() => {
        if (this.showsWebView) return;
        watch.cancel();
        wrapper.dispose();
        if (this.pullToRefresh === wrapper) this.pullToRefresh = null;
      });
      this.pullToRefresh = wrapper;
    }
    return this.pullToRefresh.build({
      type: 'screenshot-boundary',
      captureKey: c._screenshotController.key,
      child: { type: 'web-view', webViewId: c._controller.id, direction: 'ltr' },
    });
  }
}

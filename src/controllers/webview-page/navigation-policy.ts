import { debugLog } from '../../platform/platform.js';
import type { NavigationDecision, NavigationRequest, WebResourceError } from '../../platform/web-view.js';
import type { WebViewPageController } from '../webview-page-controller.js';

export async function onNavigationRequest(
  _c: WebViewPageController,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  debugLog(`[WebView] navigation request not handled yet: ${request.url}`);
  return 'navigate';
}

export function onPageStarted(_c: WebViewPageController, url: string): void {
  debugLog(`[WebView] page started not handled yet: ${url}`);
}

export function onProgress(_c: WebViewPageController, _progress: number): void {}

export function onPageFinished(_c: WebViewPageController, url: string): void {
  debugLog(`[WebView] page finished not handled yet: ${url}`);
}

export function onWebResourceError(_c: WebViewPageController, error: WebResourceError): void {
  debugLog(`[WebView] resource error not handled yet: ${error.description}`);
}

import { debugLog } from '../../platform/platform.js';
import type { WebViewPageController } from '../webview-page-controller.js';

export async function extractWebViewCookies(_c: WebViewPageController, _url: string): Promise<string> {
  debugLog('[Cookies] cookie extraction not handled yet');
  return '';
}

export function startDownload(
  _c: WebViewPageController,
  url: string,
  _cookies: string,
  _fileName: string,
): void {
  debugLog(`[Download] download not handled yet: ${url}`);
}

export function onDownloadUpdate(_c: WebViewPageController, _message: unknown): void {
  debugLog('[Download] update not handled yet');
}

export function showDownloadBanner(_c: WebViewPageController, _fileName: string, _isSuccess: boolean): void {}

export function dismissDownloadBanner(c: WebViewPageController): void {
  c._downloadBannerEntry?.remove();
  c._downloadBannerEntry = null;
}

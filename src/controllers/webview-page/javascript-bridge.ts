import { debugLog } from '../../platform/platform.js';
import type { ChannelMessage } from '../../platform/web-view.js';
import type { WebViewPageController } from '../webview-page-controller.js';

function notHandled(channel: string): void {
  debugLog(`[${channel}] message not handled yet`);
}

export function onFlutterChannel(_c: WebViewPageController, _m: ChannelMessage): void {
  notHandled('FlutterChannel');
}

export function onScreenShotChannel(_c: WebViewPageController, _m: ChannelMessage): void {
  notHandled('FlutterScreenShotChannel');
}

export function onCameraShotChannel(_c: WebViewPageController, _m: ChannelMessage): void {
  notHandled('FlutterCameraShotChannel');
}

export function onLocationChannel(_c: WebViewPageController, _m: ChannelMessage): void {
  notHandled('FlutterLocationChannel');
}

export function onDownloadChannel(_c: WebViewPageController, _m: ChannelMessage): void {
  notHandled('DownloadChannelViaJavascript');
}

import type { DeviceMethodChannels } from '../platform/device/device-method-channels.js';
import type { DebugLog } from '../platform/log.js';
import type { WebViewCookieManager } from '../platform/web-view.js';

/**
 * The native Android host's side of the named channels: "getCookies" is answered from the web
 * view's cookie store; the device's Back key calls "performBack".
 */
export function installNativeHost(
  channels: DeviceMethodChannels,
  cookies: WebViewCookieManager,
  log: DebugLog,
): void {
  channels.handleNative('app.channel.cookies', async (method, args) => {
    if (method !== 'getCookies')
      throw new Error(`MissingPluginException(No implementation found for method ${method})`);
    const url = (args as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new Error('getCookies needs a "url" text');
    const header = await cookies.getCookieHeader(url);
    return header === '' ? null : header;
  });
  channels.handleNative('app.channel.back', async (method) => {
    log.write(`[NativeHost] app.channel.back has no native method ${method}`);
    return null;
  });
}

/**
 * The device's Back key as the native host forwards it: true means the app has nothing left to go
 * back to; null that no page of the app answers "performBack".
 */
export async function nativeBack(channels: DeviceMethodChannels): Promise<boolean | null> {
  const answer = await channels.callApp('app.channel.back', 'performBack');
  return typeof answer === 'boolean' ? answer : null;
}

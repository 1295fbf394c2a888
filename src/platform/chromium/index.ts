export {
  DEFAULT_SCREEN,
  findChromium,
  launchChromium,
  type ChromiumBrowser,
  type ChromiumLaunchOptions,
  type PhoneScreen,
} from './chromium-launcher.js';
export { ChromiumCookieManager } from './chromium-cookie-manager.js';
export { ChromiumScreenCapture } from './chromium-screen-capture.js';
export {
  ChromiumWebView,
  type KeyInput,
  type MouseInput,
  type ScreencastFrame,
  type ScreencastOptions,
  type TouchPointInput,
} from './chromium-web-view.js';
export { ChromiumWebViewFactory, type ChromiumWebViewFactoryOptions } from './chromium-web-view-factory.js';
export type { ViewForm } from './display-emulation.js';
export {
  presentedServerCertificate,
  spkiHash,
  spkiHashesFor,
  type TrustedServerCertificate,
} from './trusted-certificates.js';

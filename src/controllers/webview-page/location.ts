import { debugLog } from '../../platform/platform.js';
import type { PageContext } from '../../platform/ui.js';
import type { WebViewPageController } from '../webview-page-controller.js';

export async function checkLocationPermissionOnResume(_c: WebViewPageController): Promise<void> {
  debugLog('[LocationPermission] resume check not handled yet');
}

export function showFakeGPSDetectedDialog(_context: PageContext): void {
  debugLog('[FakeGPS] dialog not handled yet');
}

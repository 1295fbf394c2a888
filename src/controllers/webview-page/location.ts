import { errorText } from '../../foundation/errors.js';
import { showSettingsDialog } from '../../helper/location-tracking-helper.js';
import { tr } from '../../i18n/translation-service.js';
import { debugLog, platform } from '../../platform/platform.js';
import type { PageContext } from '../../platform/ui.js';
import { locationText } from '../../services/api/location-api.js';
import type { WebViewPageController } from '../webview-page-controller.js';

const TAG = '[LocationPermission]';

type Tracking = Pick<WebViewPageController, 'pageContext' | '_locationTrackingHelper'>;

/** The controller's start of tracking: the helper's, on the page context. */
export function startLocationTracking(c: Tracking): Promise<void> {
  return c._locationTrackingHelper.startLocationTracking(c.pageContext);
}

/** The page's "initGeolocation" webcall. */
export async function handleInitGeolocation(c: Tracking): Promise<void> {
  const helper = c._locationTrackingHelper;
  const context = c.pageContext;
  try {
    debugLog(`${TAG} Checking location permission before start tracking...`);
    if (await helper.isLocationPermissionGranted()) {
      debugLog(`${TAG} ✓ Permission granted, starting location tracking...`);
      await startLocationTracking(c);
      return;
    }
    debugLog(`${TAG} ✗ Permission not granted, showing dialog...`);
    if (!context.mounted) return;
    // The dialog is not waited for, so the second check normally still finds no permission.
    await helper.ensureLocationPermission(context);
    if ((await helper.isLocationPermissionGranted()) && context.mounted) {
      debugLog(`${TAG} ✓ Permission granted after dialog, starting location tracking...`);
      await startLocationTracking(c);
    } else {
      debugLog(`${TAG} ✗ Permission still not granted`);
    }
  } catch (error) {
    debugLog(`${TAG} Error in _handleInitGeolocation: ${errorText(error)}`);
  }
}

/** Back in the foreground: tell the user what is still missing; never starts tracking. */
export async function checkLocationPermissionOnResume(
  c: Tracking & Pick<WebViewPageController, '_showFakeGPSDetectedDialog'>,
): Promise<void> {
  const helper = c._locationTrackingHelper;
  const context = c.pageContext;
  try {
    if (helper._isFakeGPSDetected) {
      debugLog('[FakeGPS] Fake GPS still detected on resume, showing dialog again...');
      if (context.mounted) c._showFakeGPSDetectedDialog(context);
      return;
    }
    if (!(await helper.isLocationPermissionGranted())) {
      debugLog(`${TAG} Permission was revoked in settings, showing dialog...`);
      if (context.mounted) await helper.ensureLocationPermission(context);
    }
    await helper.checkGPSServiceEnabled(context);
  } catch (error) {
    debugLog(`${TAG} Error checking permission on resume: ${errorText(error)}`);
  }
}

/** After the page at the base URL has finished: ask for the permission if missing. */
export async function checkLocationPermissionAtBaseUrl(c: Tracking): Promise<void> {
  const helper = c._locationTrackingHelper;
  const context = c.pageContext;
  if (!context.mounted) return;
  try {
    if (await helper.isLocationPermissionGranted()) {
      debugLog(`${TAG} At baseUrl, permission already granted`);
      return;
    }
    debugLog(`${TAG} At baseUrl, permission not granted, showing dialog...`);
    if (context.mounted) await helper.ensureLocationPermission(context);
  } catch (error) {
    debugLog(`${TAG} Error checking permission at baseUrl: ${errorText(error)}`);
  }
}

export function showFakeGPSDetectedDialog(context: PageContext): void {
  showSettingsDialog(context, {
    titleKey: 'location.title_fake_gps_detected',
    bodyKey: 'location.body_fake_gps_detected',
    actionKey: 'location.button_disable_fake_gps',
    open: () => platform().permissions.openAppSettings(),
  });
}

/** The "takeLocation" message: one position to the backend; the page hears nothing. */
export async function takeLocation(
  c: Pick<WebViewPageController, 'pageContext' | '_locationService' | '_locationApi'>,
): Promise<void> {
  try {
    const position = await c._locationService.getCurrentLocation();
    const location = locationText(position);
    debugLog('process coord location.');
    await c._locationApi.fetchDataLocation(location);
  } catch (error) {
    const text = errorText(error);
    if (text.includes('Location services are not active')) {
      debugLog('Error: Location services are disabled.');
    } else if (text.includes('Location permission permanently denied')) {
      debugLog('Error: Location permission permanently denied.');
      showPermissionDeniedLocationDialog(c);
    } else {
      debugLog(`Error getting location: ${text}`);
    }
  }
}

/** Waits for the user on return from the settings page that the lookup has already opened. */
export function showPermissionDeniedLocationDialog(c: Pick<WebViewPageController, 'pageContext'>): void {
  c.pageContext.showDialog({
    title: tr('location.title_permission_required'),
    body: tr('location.body_permission_required'),
    barrierDismissible: true,
    buttons: [
      { label: tr('main.title_cancel'), role: 'dismiss' },
      {
        label: 'Open Settings',
        role: 'action',
        onPressed: () => {
          platform()
            .geolocation.openAppSettings()
            .catch((error: unknown) => debugLog(`✗ Opening app settings failed: ${errorText(error)}`));
        },
      },
    ],
  });
}

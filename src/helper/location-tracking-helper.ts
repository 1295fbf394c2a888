import { errorText } from '../foundation/errors.js';
import { tr } from '../i18n/translation-service.js';
import type { LocationSettings, Position, PositionStreamSubscription } from '../platform/geolocation.js';
import type { NotificationChannel } from '../platform/notifications.js';
import { debugLog, platform, recordTimeline } from '../platform/platform.js';
import type { PageContext } from '../platform/ui.js';
import { LocationApi, locationText } from '../services/api/location-api.js';

const TAG = '[LocationTracking]';
const GPS = '[GPSService]';

/** The stream of background tracking: nothing but accuracy and the 30 m filter. */
export const TRACKING_SETTINGS: LocationSettings = { accuracy: 'high', distanceFilter: 30 };

/** The tracking service's notification: one id of its own, far below the clock's seconds. */
export const TRACKING_NOTIFICATION_ID = 3303;
export const TRACKING_CHANNEL_ID = 'location_tracking';

/** The quiet channel of the tracking service's notification, in the device's language. */
export function trackingChannel(): NotificationChannel {
  return {
    id: TRACKING_CHANNEL_ID,
    name: tr('location.tracking_channel_name'),
    description: tr('location.tracking_channel_description'),
    importance: 2,
    showBadge: false,
    playSound: false,
    enableVibration: false,
    enableLights: false,
    audioAttributesUsage: 5,
  };
}

/**
 * Runs the tracking as a foreground service of type location: a phone gives an app without one
 * only a few positions an hour in the background. Its start must come while the app is in front;
 * a refusal is logged and tracking goes on without it.
 */
async function startTrackingService(): Promise<void> {
  try {
    const { notifications, foregroundService } = platform();
    const channel = trackingChannel();
    await notifications.createChannel(channel);
    await foregroundService.start('location', {
      id: TRACKING_NOTIFICATION_ID,
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      title: tr('location.tracking_notification_title'),
      body: tr('location.tracking_notification_body'),
      icon: 'ic_launcher_foreground',
    });
    debugLog(`${TAG} ✓ Foreground service of type location started`);
  } catch (error) {
    debugLog(`${TAG} ✗ Foreground service not started: ${errorText(error)}`);
  }
}

export interface SettingsDialog {
  readonly titleKey: string;
  readonly bodyKey: string;
  readonly actionKey: string;
  /** Opens a settings page; its outcome is not looked at. */
  readonly open: () => Promise<unknown>;
}

/**
 * The two-button alert: a grey dismiss button that only closes, then a bold blue action button
 * that closes and opens a settings page. Returns at once.
 */
export function showSettingsDialog(context: PageContext, dialog: SettingsDialog): void {
  context.showDialog({
    title: tr(dialog.titleKey),
    body: tr(dialog.bodyKey),
    barrierDismissible: true,
    buttons: [
      { label: tr('location.button_dismiss'), role: 'dismiss', style: 'text' },
      {
        label: tr(dialog.actionKey),
        role: 'action',
        style: 'primary',
        onPressed: () => {
          // A settings page that failed to open must not surface as an unhandled rejection.
          dialog
            .open()
            .catch((error: unknown) => debugLog(`${TAG} ✗ Opening settings failed: ${errorText(error)}`));
        },
      },
    ],
  });
}

/** The location permission flow and background tracking. One per page controller. */
export class LocationTrackingHelper {
  readonly _locationApi: LocationApi;
  _positionSubscription: PositionStreamSubscription | null = null;
  _isTracking = false;
  _isFakeGPSDetected = false;
  onFakeGPSDetected: ((context: PageContext) => void) | null = null;

  constructor(locationApi: LocationApi = new LocationApi()) {
    this._locationApi = locationApi;
  }

  // ---- permission flow ----

  async isLocationPermissionGrantedAllTheTime(): Promise<boolean> {
    try {
      const permissions = platform().permissions;
      const status = await permissions.status('location');
      debugLog(`${TAG} Location permission status: ${status}`);
      if (status !== 'granted') {
        debugLog(`${TAG} ✗ Permission not granted at all`);
        return false;
      }
      const background = await permissions.status('locationAlways');
      debugLog(`${TAG} Background location permission status: ${background}`);
      if (background === 'denied') {
        debugLog(`${TAG} ✗ User selected "While using app" only, not "Allow all the time"`);
        return false;
      }
      // Any other background status counts, permanently denied included.
      debugLog(`${TAG} ✓ Permission allows "Allow all the time"`);
      return true;
    } catch (error) {
      debugLog(`${TAG} Error checking location permission: ${errorText(error)}`);
      return false;
    }
  }

  isLocationPermissionGranted(): Promise<boolean> {
    return this.isLocationPermissionGrantedAllTheTime();
  }

  /** True only when already "Allow all the time"; otherwise shows a dialog (not waited for). */
  async ensureLocationPermission(context: PageContext): Promise<boolean> {
    if (await this.isLocationPermissionGrantedAllTheTime()) {
      debugLog(`${TAG} ✓ Location permission already set to "Allow all the time"`);
      return true;
    }
    try {
      debugLog(`${TAG} ⚠ Location permission not set to "Allow all the time", showing dialog...`);
      const status = await platform().permissions.status('location');
      if (status === 'permanentlyDenied') {
        debugLog(`${TAG} Permission permanently denied`);
        this._showLocationPermissionSettingsDialog(context);
      } else if (status === 'granted') {
        debugLog(`${TAG} Permission granted but not for background, request again`);
        this._showLocationPermissionDialog(context);
      } else {
        debugLog(`${TAG} Permission not granted yet`);
        this._showLocationPermissionDialog(context);
      }
    } catch (error) {
      debugLog(`${TAG} Error in ensureLocationPermission: ${errorText(error)}`);
    }
    return false;
  }

  /** True when the location service is on, or when its state cannot be read. */
  async checkGPSServiceEnabled(context: PageContext): Promise<boolean> {
    try {
      const enabled = await platform().geolocation.isLocationServiceEnabled();
      debugLog(`${GPS} GPS service enabled: ${enabled}`);
      if (enabled) {
        debugLog(`${GPS} ✓ GPS service is enabled`);
        return true;
      }
      debugLog(`${GPS} GPS is disabled, showing dialog...`);
      if (context.mounted) this._showGPSOffDialog(context);
      return false;
    } catch (error) {
      debugLog(`${GPS} Error checking GPS service: ${errorText(error)}`);
      return true;
    }
  }

  _showGPSOffDialog(context: PageContext): void {
    showSettingsDialog(context, {
      titleKey: 'location.title_gps_off',
      bodyKey: 'location.body_gps_off',
      actionKey: 'location.button_enable_gps',
      open: () => platform().geolocation.openLocationSettings(),
    });
  }

  _showLocationPermissionDialog(context: PageContext): void {
    showSettingsDialog(context, {
      titleKey: 'location.title_mandatory_permission',
      bodyKey: 'location.body_mandatory_permission',
      actionKey: 'location.button_enable_now',
      open: () => platform().permissions.openAppSettings(),
    });
  }

  _showLocationPermissionSettingsDialog(context: PageContext): void {
    showSettingsDialog(context, {
      titleKey: 'location.title_open_settings',
      bodyKey: 'location.body_open_settings',
      actionKey: 'main.title_open_settings',
      open: () => platform().permissions.openAppSettings(),
    });
  }

  // ---- tracking ----

  async startLocationTracking(context: PageContext): Promise<void> {
    debugLog(`${TAG} startLocationTracking() called`);
    if (this._isTracking) {
      debugLog(`${TAG} ⚠ Location tracking already active, skipping...`);
      return;
    }
    try {
      if (!(await this.isLocationPermissionGranted())) {
        debugLog(`${TAG} ✗ Location permission not granted`);
        await this.ensureLocationPermission(context);
        return;
      }
      if (!(await this.checkGPSServiceEnabled(context))) {
        debugLog(`${TAG} ✗ GPS service disabled, not starting tracking`);
        return;
      }
      // A start that overlapped this one at the checks may have got here first: keep its stream.
      if (this._isTracking) {
        debugLog(`${TAG} ⚠ Location tracking already active, skipping...`);
        return;
      }
      this._isTracking = true;
      debugLog(`${TAG} ▶ Starting location tracking with stream...`);
      await startTrackingService();
      const previous = this._positionSubscription;
      if (previous) {
        this._positionSubscription = null;
        await previous.cancel();
      }
      this._positionSubscription = this._listen(context);
      debugLog(`${TAG} ✓ Location stream listener attached`);
      debugLog(`${TAG} ℹ App dapat minimize/background, tracking akan tetap aktif`);
    } catch (error) {
      debugLog(`${TAG} ✗ Error starting location tracking: ${errorText(error)}`);
      this._isTracking = false;
    }
  }

  /** Subscribes to the stream; once cancelled, late events of that subscription are ignored. */
  private _listen(context: PageContext): PositionStreamSubscription {
    let live = true;
    const subscription = platform().geolocation.getPositionStream(TRACKING_SETTINGS, {
      onData: (position) => {
        if (live) void this._onPosition(position, context);
      },
      onError: (error) => {
        if (!live) return;
        debugLog(`${TAG} ✗ Location stream error: ${errorText(error)}`);
        this._isTracking = false;
      },
      onDone: () => {
        if (!live) return;
        debugLog(`${TAG} Location stream closed`);
        this._isTracking = false;
      },
    });
    return {
      cancel: () => {
        live = false;
        return subscription.cancel();
      },
    };
  }

  /** Reports one position unless it is fake; each report runs on its own, unordered. */
  async _onPosition(position: Position, context: PageContext): Promise<void> {
    const where = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    recordTimeline({ kind: 'location', stage: 'fix', ...where });
    try {
      if (await this._detectFakeGPS(position, context)) {
        debugLog(`${TAG} ✗ Fake GPS detected, NOT sending location to backend`);
        recordTimeline({
          kind: 'location',
          stage: 'filtered',
          ...where,
          reason: 'from a mock location provider (fake GPS): not sent',
        });
        return;
      }
      const location = locationText(position);
      debugLog(`${TAG} 📍 Location changed ≥ 30m → lat: ${position.latitude}, lon: ${position.longitude}`);
      await this._locationApi.fetchDataLocation(location);
      debugLog(`${TAG} ✓ Location update sent to backend`);
      recordTimeline({ kind: 'location', stage: 'sent', ...where });
    } catch (error) {
      debugLog(`${TAG} ✗ Error updating location to backend: ${errorText(error)}`);
      recordTimeline({ kind: 'location', stage: 'failed', ...where, reason: errorText(error) });
    }
  }

  /**
   * A position is fake when the service says it comes from a mock provider. A failure on the way
   * counts as genuine, so the position is still reported; the flag stays set once raised.
   */
  async _detectFakeGPS(position: Position, context: PageContext): Promise<boolean> {
    try {
      if (!position.isMocked) return false;
      this._isFakeGPSDetected = true;
      this.onFakeGPSDetected?.(context);
      return true;
    } catch (error) {
      debugLog(`[FakeGPS] Error detecting fake GPS: ${errorText(error)}`);
      return false;
    }
  }
}

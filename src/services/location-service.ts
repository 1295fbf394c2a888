import { errorText } from '../foundation/errors.js';
import type { LocationSettings, Position } from '../platform/geolocation.js';
import { debugLog, platform } from '../platform/platform.js';

export const SERVICE_OFF = 'Location services are not active.';
export const PERMISSION_DENIED = 'Location permission denied by the user.';
export const PERMISSION_DENIED_FOREVER = 'Location permission permanently denied by the user.';

/** One-shot positions for the page. */
export class LocationService {
  /** One position; rejects with one of the messages above when the device cannot give it. */
  async getCurrentLocation(): Promise<Position> {
    const settings: LocationSettings = { accuracy: 'high', distanceFilter: 100 };
    const geolocation = platform().geolocation;
    if (!(await geolocation.isLocationServiceEnabled())) {
      debugLog(SERVICE_OFF);
      throw new Error(SERVICE_OFF);
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        debugLog(PERMISSION_DENIED);
        throw new Error(PERMISSION_DENIED);
      }
    }
    if (permission === 'deniedForever') {
      debugLog(PERMISSION_DENIED_FOREVER);
      this.openAppSettings();
      throw new Error(PERMISSION_DENIED_FOREVER);
    }
    return geolocation.getCurrentPosition(settings);
  }

  /** Starts opening the app's settings page; the outcome is only logged. */
  openAppSettings(): void {
    platform()
      .geolocation.openAppSettings()
      .then(
        (opened) => debugLog(opened ? 'Opened app settings' : 'Failed to open app settings'),
        (error: unknown) => debugLog(`Failed to open app settings: ${errorText(error)}`),
      );
  }
}

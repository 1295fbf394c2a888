import type { PageContext } from '../platform/ui.js';
import type { LocationApi } from '../services/api/location-api.js';

/** The location permission flow and background tracking. */
export class LocationTrackingHelper {
  _isTracking = false;
  onFakeGPSDetected: ((context: PageContext) => void) | null = null;

  constructor(readonly locationApi: LocationApi) {}
}

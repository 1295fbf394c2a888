import { BackendRoute } from '../config.js';
import { ApiAgent } from './api-agent.js';

/** The report's "location" text: compact JSON with latitude, then longitude. */
export function locationText(position: { readonly latitude: number; readonly longitude: number }): string {
  return JSON.stringify({ latitude: position.latitude, longitude: position.longitude });
}

/** Position reports to the backend. */
export class LocationApi extends ApiAgent {
  /** Posts `location` (the JSON text of a position) as a string member; the answer is not read. */
  async fetchDataLocation(location: string): Promise<void> {
    await this.post(BackendRoute.updateLocationUrl, { location });
  }
}

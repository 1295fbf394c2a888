/** One-shot positions for the page. */
export class LocationService {}

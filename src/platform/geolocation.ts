export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

/** What a position request sets; nothing else is set, so there is no time limit. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next position is delivered. */
  readonly distanceFilter: number;
}

export interface Position {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres, the radius of 68 % confidence. */
  readonly accuracy: number;
  /** Metres a second over ground; 0 when unknown. */
  readonly speed: number;
  /** Bearing of travel, degrees clockwise from true north; 0 when unknown. */
  readonly heading: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** True when the position comes from a mock provider. */
  readonly isMocked: boolean;
}

export interface PositionStreamListener {
  onData(position: Position): void;
  /** An error does not end the stream. */
  onError(error: unknown): void;
  onDone(): void;
}

export interface PositionStreamSubscription {
  /** Stops the deliveries; settles once the service has let go. Cancelling twice is harmless. */
  cancel(): Promise<void>;
}

/** The geolocation service. Every operation may reject. */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the system's location-source settings. */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's settings page; true when it opened. */
  openAppSettings(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt; resolves with the value after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One position; rejects when the service is off or permission is missing. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /** Delivers a position each time the device moved at least `distanceFilter` metres; errors arrive on the stream. */
  getPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionStreamSubscription;
}

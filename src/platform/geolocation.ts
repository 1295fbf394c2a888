export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next position is delivered. */
  readonly distanceFilter: number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** True when the position comes from a mock provider. */
  readonly isMocked: boolean;
}

export interface PositionStreamListener {
  onData(position: Position): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface PositionStreamSubscription {
  cancel(): void;
}

/** The geolocation service. Every operation may reject. */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position; rejects when the service is off or permission is missing. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /** Delivers a position each time the device moved at least `distanceFilter` metres; errors arrive on the stream. */
  getPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionStreamSubscription;
}

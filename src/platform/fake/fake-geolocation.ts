import type {
  Geolocation,
  LocationPermission,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionStreamSubscription,
} from '../geolocation.js';

export function position(latitude: number, longitude: number, isMocked = false): Position {
  return { latitude, longitude, accuracy: 5, timestamp: 0, isMocked };
}

export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** Permission value after a request; absent = unchanged. */
  requestResult: LocationPermission | null = null;
  current: Position | Error = position(35.681, 139.767);
  locationSettingsOpened = 0;
  appSettingsOpened = 0;
  readonly currentRequests: LocationSettings[] = [];
  readonly streams: { settings: LocationSettings; listener: PositionStreamListener; cancelled: boolean }[] =
    [];
  failure: Error | null = null;

  async isLocationServiceEnabled(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.serviceEnabled;
  }

  async openLocationSettings(): Promise<boolean> {
    this.locationSettingsOpened += 1;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened += 1;
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.failure) throw this.failure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.failure) throw this.failure;
    if (this.requestResult) this.permission = this.requestResult;
    return this.permission;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this.currentRequests.push(settings);
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  getPositionStream(
    settings: LocationSettings,
    listener: PositionStreamListener,
  ): PositionStreamSubscription {
    const stream = { settings, listener, cancelled: false };
    this.streams.push(stream);
    return { cancel: () => (stream.cancelled = true) };
  }

  /** Delivers a position on every open stream. */
  emit(value: Position | Error): void {
    for (const s of this.streams) {
      if (s.cancelled) continue;
      if (value instanceof Error) s.listener.onError(value);
      else s.listener.onData(value);
    }
  }

  endStreams(): void {
    for (const s of this.streams) if (!s.cancelled) s.listener.onDone();
  }
}

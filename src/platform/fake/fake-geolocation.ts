import type {
  Geolocation,
  LocationPermission,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionStreamSubscription,
} from '../geolocation.js';

export function position(latitude: number, longitude: number, isMocked = false): Position {
  return { latitude, longitude, accuracy: 5, speed: 0, heading: 0, timestamp: 0, isMocked };
}

export interface FakeStream {
  readonly settings: LocationSettings;
  readonly listener: PositionStreamListener;
  cancelled: boolean;
}

export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** Permission value after a request; absent = unchanged. */
  requestResult: LocationPermission | null = null;
  permissionRequests = 0;
  current: Position | Error = position(35.681, 139.767);
  locationSettingsOpened = 0;
  appSettingsOpened = 0;
  /** What openAppSettings answers. */
  appSettingsResult = true;
  readonly currentRequests: LocationSettings[] = [];
  readonly streams: FakeStream[] = [];
  /** Makes the service and permission queries reject. */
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
    return this.appSettingsResult;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.failure) throw this.failure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.failure) throw this.failure;
    this.permissionRequests += 1;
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
    const stream: FakeStream = { settings, listener, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  }

  /** Streams not cancelled. */
  get liveStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.cancelled);
  }

  /** Delivers a position or an error on every live stream. */
  emit(value: Position | Error): void {
    for (const s of this.liveStreams) {
      if (value instanceof Error) s.listener.onError(value);
      else s.listener.onData(value);
    }
  }

  endStreams(): void {
    for (const s of this.liveStreams) s.listener.onDone();
  }
}

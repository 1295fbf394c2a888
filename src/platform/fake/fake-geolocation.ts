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
  /** Last position `moveTo` delivered, for the distance filter. */
  last: Position | null;
}

const NO_PERMISSION = "User denied permissions to access the device's location.";
const SERVICE_OFF = 'The location service on the device is disabled.';

function metres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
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
    // As on the phone: no position with the service off or without permission.
    if (!this.serviceEnabled) throw new Error(SERVICE_OFF);
    if (this.permission === 'denied' || this.permission === 'deniedForever') throw new Error(NO_PERMISSION);
    return this.current;
  }

  getPositionStream(
    settings: LocationSettings,
    listener: PositionStreamListener,
  ): PositionStreamSubscription {
    const stream: FakeStream = { settings, listener, cancelled: false, last: null };
    this.streams.push(stream);
    queueMicrotask(() => {
      if (stream.cancelled) return;
      if (this.permission === 'denied' || this.permission === 'deniedForever') {
        // As on the phone: a stream without permission errs and ends.
        stream.cancelled = true;
        listener.onError(new Error(NO_PERMISSION));
        listener.onDone();
      } else if (!this.serviceEnabled) {
        listener.onError(new Error(SERVICE_OFF));
      }
      // Unlike the phone, the stream does not start with where the device is: tests emit that.
    });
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

  /**
   * The device moves: `current` follows, and each live stream hears of it once the device is at
   * least its distance filter from the last position this delivered to it. (`emit` delivers as is.)
   */
  moveTo(latitude: number, longitude: number): void {
    const next = { ...position(latitude, longitude), timestamp: Date.now() };
    this.current = next;
    if (!this.serviceEnabled) return;
    for (const s of this.liveStreams) {
      if (s.last && metres(s.last, next) < s.settings.distanceFilter) continue;
      s.last = next;
      s.listener.onData(next);
    }
  }

  /** The user flips the location switch: off gives each live stream an error, which does not end it. */
  switchService(enabled: boolean): void {
    this.serviceEnabled = enabled;
    if (!enabled) for (const s of this.liveStreams) s.listener.onError(new Error(SERVICE_OFF));
  }

  endStreams(): void {
    for (const s of this.liveStreams) s.listener.onDone();
  }
}

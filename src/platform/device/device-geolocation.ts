import type {
  Geolocation,
  LocationPermission,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionStreamSubscription,
} from '../geolocation.js';
import type { DebugLog } from '../log.js';
import type { Permissions } from '../permissions.js';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Stream {
  readonly settings: LocationSettings;
  readonly listener: PositionStreamListener;
  last: Position | null;
  active: boolean;
}

/**
 * The phone's location service: a position the console or a route moves, a service switch, a
 * mock-provider flag, and streams that apply their own distance filter.
 */
export class DeviceGeolocation implements Geolocation {
  serviceEnabled = true;
  mocked = false;
  private position: Position;
  private readonly streams = new Set<Stream>();
  onLocationSettingsOpened: () => void = () => undefined;
  onAppSettingsOpened: () => void = () => undefined;

  constructor(
    private readonly permissions: Permissions,
    private readonly log: DebugLog,
    start: { latitude: number; longitude: number } = { latitude: 35.681236, longitude: 139.767125 },
  ) {
    this.position = { ...start, accuracy: 5, timestamp: Date.now(), isMocked: false };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openLocationSettings(): Promise<boolean> {
    this.log.write('[Device] location settings opened');
    this.onLocationSettingsOpened();
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.log.write('[Device] app settings opened');
    this.onAppSettingsOpened();
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    const always = await this.permissions.status('locationAlways');
    if (always === 'granted') return 'always';
    const whenInUse = await this.permissions.status('location');
    if (whenInUse === 'granted') return 'whileInUse';
    return whenInUse === 'permanentlyDenied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    await this.permissions.request('location');
    return this.checkPermission();
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    if (!this.serviceEnabled) throw new Error('The location service on the device is disabled.');
    const permission = await this.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new Error("User denied permissions to access the device's location.");
    }
    return { ...this.position, timestamp: Date.now() };
  }

  getPositionStream(
    settings: LocationSettings,
    listener: PositionStreamListener,
  ): PositionStreamSubscription {
    const stream: Stream = { settings, listener, last: null, active: true };
    this.streams.add(stream);
    queueMicrotask(() => {
      if (!stream.active) return;
      if (!this.serviceEnabled)
        return listener.onError(new Error('The location service on the device is disabled.'));
      this.deliver(stream, { ...this.position, timestamp: Date.now() });
    });
    return {
      cancel: async () => {
        stream.active = false;
        this.streams.delete(stream);
      },
    };
  }

  /** Moves the device; each stream hears of it once the device is far enough from its last delivery. */
  moveTo(latitude: number, longitude: number): void {
    this.position = { latitude, longitude, accuracy: 5, timestamp: Date.now(), isMocked: this.mocked };
    if (!this.serviceEnabled) return;
    for (const stream of this.streams) this.deliver(stream, this.position);
  }

  current(): Position {
    return this.position;
  }

  /** Some app is following the position: the status bar's location icon shows. */
  get inUse(): boolean {
    return this.serviceEnabled && this.streams.size > 0;
  }

  private deliver(stream: Stream, position: Position): void {
    if (stream.last && distanceMetres(stream.last, position) < stream.settings.distanceFilter) return;
    stream.last = position;
    try {
      stream.listener.onData(position);
    } catch (error) {
      this.log.write(`[Device] position listener failed: ${String(error)}`);
    }
  }
}

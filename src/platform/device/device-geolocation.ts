import { Emitter, type Subscription } from '../common.js';
import type {
  Geolocation,
  LocationPermission,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionStreamSubscription,
} from '../geolocation.js';
import type { DebugLog } from '../log.js';
import type { Timeline } from '../timeline.js';
import type { DevicePermissions } from './device-permissions.js';

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: LatLon, b: LatLon): number {
  const y = Math.sin((b.longitude - a.longitude) * RAD) * Math.cos(b.latitude * RAD);
  const x =
    Math.cos(a.latitude * RAD) * Math.sin(b.latitude * RAD) -
    Math.sin(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.cos((b.longitude - a.longitude) * RAD);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

/** What the phone keeps of its location settings across runs. */
export interface GeolocationState extends LatLon {
  readonly serviceEnabled: boolean;
  readonly mocked: boolean;
  /**
   * The background limits switch. Saved under a name of its own since the limits are on by
   * default: a phone saved while they were off by default starts with them on.
   */
  readonly backgroundLimitsOn: boolean;
}

/** What a position source hands the provider; the provider stamps the mock flag. */
export interface Fix extends LatLon {
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  /** Device time of the fix; now when absent. */
  readonly timestamp?: number;
}

export const SERVICE_DISABLED = 'The location service on the device is disabled.';
export const PERMISSION_DENIED = "User denied permissions to access the device's location.";

/** Background deliveries an hour with the limits on, as Android 8 gives apps without a foreground service. */
export const BACKGROUND_FIXES_PER_HOUR = 3;
const BACKGROUND_INTERVAL_MS = 3_600_000 / BACKGROUND_FIXES_PER_HOUR;
/** "Approximate" snaps to a grid of about 2 km, as the coarse provider does. */
const COARSE_GRID_DEGREES = 0.02;
const COARSE_ACCURACY_M = 2000;
/** Fixes of the driven track kept, the oldest dropped first (a long day at one a second). */
const SENT_TRACK_LIMIT = 100_000;

interface Stream {
  readonly settings: LocationSettings;
  readonly listener: PositionStreamListener;
  last: Position | null;
  lastBackgroundAt: number | null;
  active: boolean;
}

/**
 * The phone's fused location provider: fed by a position source (the console, a route), it
 * keeps to the permission (none without it, none in the background with "while in use"), the
 * service switch (a stream error when it goes off), "precise" or "approximate", the mock flag and
 * the optional background limits; each stream applies its own distance filter.
 */
export class DeviceGeolocation implements Geolocation {
  private enabled = true;
  private mock = false;
  private limits = true;
  private foreground = true;
  private fix: Position;
  private readonly streams = new Set<Stream>();
  private readonly settingsListeners = new Emitter();
  private readonly sent: Position[] = [];
  onLocationSettingsOpened: () => void = () => undefined;
  onAppSettingsOpened: () => void = () => undefined;
  /** The app's foreground service: one of type location keeps its streams going as in front. */
  foregroundService: { readonly locationRunning: boolean } | null = null;
  /** Where the provider tells which fixes it kept from the app, and why. */
  timeline: Timeline | null = null;

  constructor(
    private readonly permissions: DevicePermissions,
    private readonly log: DebugLog,
    start: LatLon = { latitude: 35.681236, longitude: 139.767125 },
  ) {
    this.fix = { ...start, accuracy: 5, speed: 0, heading: 0, timestamp: Date.now(), isMocked: false };
    permissions.onChange(() => this.permissionChanged());
  }

  // ---- the app's side ----

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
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
    return this.permission();
  }

  async requestPermission(): Promise<LocationPermission> {
    await this.permissions.request('location');
    return this.checkPermission();
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    if (!this.enabled) throw new Error(SERVICE_DISABLED);
    const permission = this.permission();
    if (permission === 'denied' || permission === 'deniedForever') throw new Error(PERMISSION_DENIED);
    if (permission === 'whileInUse' && !this.appInUse()) throw new Error(PERMISSION_DENIED);
    return this.shape({ ...this.fix, timestamp: Date.now() });
  }

  getPositionStream(
    settings: LocationSettings,
    listener: PositionStreamListener,
  ): PositionStreamSubscription {
    const stream: Stream = { settings, listener, last: null, lastBackgroundAt: null, active: true };
    this.streams.add(stream);
    queueMicrotask(() => this.open(stream));
    return {
      cancel: async () => {
        stream.active = false;
        this.streams.delete(stream);
      },
    };
  }

  // ---- the device's side ----

  get serviceEnabled(): boolean {
    return this.enabled;
  }

  /** The location switch; turning it off gives every open stream an error, which does not end it. */
  set serviceEnabled(enabled: boolean) {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    this.log.write(`[Device] location service ${enabled ? 'on' : 'off'}`);
    this.settingsChanged();
    for (const stream of [...this.streams]) {
      if (!enabled) this.safely(() => stream.listener.onError(new Error(SERVICE_DISABLED)));
      else this.offer(stream, this.fix);
    }
  }

  get mocked(): boolean {
    return this.mock;
  }

  /** The mock-provider flag; it marks the current position at once, not from the next move. */
  set mocked(mocked: boolean) {
    if (this.mock === mocked) return;
    this.mock = mocked;
    this.fix = { ...this.fix, isMocked: mocked };
    this.settingsChanged();
  }

  get backgroundLimits(): boolean {
    return this.limits;
  }

  /**
   * A few fixes an hour in the background for an app that runs no foreground service of type
   * location, as Android 8 and later give. On by default, as on a phone.
   */
  set backgroundLimits(on: boolean) {
    if (this.limits === on) return;
    this.limits = on;
    this.log.write(`[Device] background location limits ${on ? 'on' : 'off'}`);
    this.settingsChanged();
  }

  /** Whether the app is in the foreground ("while in use" covers only that). */
  setForeground(foreground: boolean): void {
    if (this.foreground === foreground) return;
    this.foreground = foreground;
    if (foreground) for (const stream of [...this.streams]) this.offer(stream, this.fix);
  }

  onSettingsChanged(listener: () => void): Subscription {
    return this.settingsListeners.on(listener);
  }

  /** Moves the device; each stream hears of it once the device is far enough from its last delivery. */
  moveTo(latitude: number, longitude: number): void {
    const heading =
      distanceMetres(this.fix, { latitude, longitude }) > 0
        ? bearingDegrees(this.fix, { latitude, longitude })
        : this.fix.heading;
    this.report({ latitude, longitude, heading, speed: 0 });
  }

  /** A fix from a position source (a route, free drive). */
  report(fix: Fix): void {
    this.fix = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 5,
      speed: fix.speed ?? 0,
      heading: fix.heading ?? 0,
      timestamp: fix.timestamp ?? Date.now(),
      isMocked: this.mock,
    };
    if (!this.enabled) return;
    for (const stream of [...this.streams]) this.offer(stream, this.fix);
  }

  /** The device's own position, whatever the app may see. */
  current(): Position {
    return this.fix;
  }

  /** Some app is following the position: the status bar's location icon shows. */
  get inUse(): boolean {
    return this.enabled && this.streams.size > 0;
  }

  /** The driven track: each position the phone handed to the app's streams, oldest first. */
  sentTrack(): readonly Position[] {
    return [...this.sent];
  }

  clearSentTrack(): void {
    this.sent.length = 0;
  }

  saveState(): GeolocationState {
    return {
      latitude: this.fix.latitude,
      longitude: this.fix.longitude,
      serviceEnabled: this.enabled,
      mocked: this.mock,
      backgroundLimitsOn: this.limits,
    };
  }

  /** Takes back a saved state; malformed parts keep their current values. */
  loadState(state: unknown): void {
    const s = (state ?? {}) as Partial<GeolocationState>;
    const flag = (v: unknown, current: boolean) => (typeof v === 'boolean' ? v : current);
    const lat = s.latitude;
    const lon = s.longitude;
    if (typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) {
      this.fix = { ...this.fix, latitude: lat, longitude: lon };
    }
    this.serviceEnabled = flag(s.serviceEnabled, this.enabled);
    this.mocked = flag(s.mocked, this.mock);
    this.backgroundLimits = flag(s.backgroundLimitsOn, this.limits);
  }

  /** Ends every stream, as the end of the app's process does. */
  closeStreams(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }

  // ---- inside ----

  private permission(): LocationPermission {
    const location = this.permissions.statusNow('location');
    if (location !== 'granted') return location === 'permanentlyDenied' ? 'deniedForever' : 'denied';
    return this.permissions.statusNow('locationAlways') === 'granted' ? 'always' : 'whileInUse';
  }

  /** In front, or kept in use by a location service ("while in use" covers both on Android). */
  private appInUse(): boolean {
    return this.foreground || (this.foregroundService?.locationRunning ?? false);
  }

  private open(stream: Stream): void {
    if (!stream.active) return;
    const permission = this.permission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this.safely(() => stream.listener.onError(new Error(PERMISSION_DENIED)));
      return this.end(stream);
    }
    if (!this.enabled) return this.safely(() => stream.listener.onError(new Error(SERVICE_DISABLED)));
    this.offer(stream, { ...this.fix, timestamp: Date.now() });
  }

  private offer(stream: Stream, fix: Position): void {
    const permission = this.permission();
    if (!stream.active || !this.enabled) return;
    if (permission === 'denied' || permission === 'deniedForever') return;
    const inUse = this.appInUse();
    if (!inUse && permission === 'whileInUse')
      return this.filtered(fix, 'the app is in the background and may locate only while in use');
    const position = this.shape(fix);
    if (stream.last) {
      const moved = distanceMetres(stream.last, position);
      if (moved < stream.settings.distanceFilter)
        return this.filtered(
          position,
          `moved ${moved.toFixed(1)} m, under the stream's distance filter of ${stream.settings.distanceFilter} m`,
        );
    }
    if (!inUse && this.limits) {
      const now = Date.now();
      if (stream.lastBackgroundAt !== null && now - stream.lastBackgroundAt < BACKGROUND_INTERVAL_MS)
        return this.filtered(
          position,
          `background location limits: ${BACKGROUND_FIXES_PER_HOUR} fixes an hour`,
        );
      stream.lastBackgroundAt = now;
    }
    stream.last = position;
    if (this.sent.at(-1) !== position) {
      this.sent.push(position);
      if (this.sent.length > SENT_TRACK_LIMIT) this.sent.splice(0, this.sent.length - SENT_TRACK_LIMIT);
    }
    this.safely(() => stream.listener.onData(position));
  }

  private filtered(fix: Position, reason: string): void {
    this.timeline?.record({
      kind: 'location',
      stage: 'filtered',
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      reason,
    });
  }

  private shape(fix: Position): Position {
    if (this.permissions.precise) return fix;
    const snap = (v: number) =>
      Number((Math.round(v / COARSE_GRID_DEGREES) * COARSE_GRID_DEGREES).toFixed(6));
    return {
      ...fix,
      latitude: snap(fix.latitude),
      longitude: snap(fix.longitude),
      accuracy: Math.max(fix.accuracy, COARSE_ACCURACY_M),
    };
  }

  private permissionChanged(): void {
    const permission = this.permission();
    if (permission === 'denied' || permission === 'deniedForever') {
      for (const stream of [...this.streams]) this.end(stream);
    }
  }

  private end(stream: Stream): void {
    if (!stream.active) return;
    stream.active = false;
    this.streams.delete(stream);
    this.safely(() => stream.listener.onDone());
  }

  private settingsChanged(): void {
    this.settingsListeners.emit();
  }

  private safely(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log.write(`[Device] position listener failed: ${String(error)}`);
    }
  }
}

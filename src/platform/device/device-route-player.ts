import { Emitter, type Subscription } from '../common.js';
import { bearingDegrees, distanceMetres, type Fix, type LatLon } from './device-geolocation.js';
import { makeRoute, type Route, type RouteOutage, type RouteParts, type RouteStop } from './device-routes.js';

const partsOf = ({ name, line, stops, outages, waypoints }: Route): RouteParts => ({
  name,
  line,
  stops,
  outages,
  waypoints,
});

const METRES_PER_DEGREE = 111_320;

/** 28 km/h: a city delivery van, and a 1 s step that does not divide 30 m evenly. */
export const DEFAULT_SPEED_MPS = 28 / 3.6;
export const MIN_PLAYBACK = 1;
export const MAX_PLAYBACK = 50;
/** Comfortable acceleration and braking of a van, m/s². */
const ACCELERATION = 1.5;
/** The slowest roll into a stop, m/s. */
const CREEP = 0.5;
/** Accuracy of a clear-sky fix, metres. */
const BASE_ACCURACY = 5;
/** Near the mouth of a tunnel or a car park the sky is half hidden. */
const CANYON_ACCURACY = 15;
const CANYON_METRES = 150;
const COARSE_ACCURACY = 400;

export type PlayerState = 'idle' | 'playing' | 'paused' | 'finished';

/** Free drive: the phone steered by hand (the console's arrow keys), not along a route. */
export interface DriveOptions {
  readonly from: LatLon;
  /** m/s */
  readonly speed?: number;
  /** Degrees clockwise from north. */
  readonly heading?: number;
  readonly playback?: number;
  readonly noiseSeed?: number;
}

/** Fastest free drive, m/s (about 180 km/h). */
export const MAX_DRIVE_SPEED = 50;

export interface PlayOptions {
  /** Device seconds that pass in one second of real time, from 1 to 50. */
  readonly playback?: number;
  readonly loop?: boolean;
  /** Speed where the route gives none, m/s. */
  readonly speed?: number;
  /** Seeded noise on position: the same seed gives the same fixes. Without it fixes lie on the line. */
  readonly noiseSeed?: number;
}

/** The device's clock as the player sees it; tests hand it fake timers. */
export interface PlayerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: PlayerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface PlacedStop {
  readonly at: number;
  readonly dwellSeconds: number;
}

interface PlacedOutage {
  readonly from: number;
  readonly to: number;
  readonly kind: RouteOutage['kind'];
}

interface PlacedWaypoint {
  readonly at: number;
  readonly name: string;
}

/**
 * A route laid out by distance over its compact line: the distance along it at each point, the
 * speed the route sets for each leg, and stops, outages and waypoints placed along it. From one
 * segment's end to the next one's start no distance passes: the phone moves there at once.
 */
export class RouteTrack {
  readonly length: number;
  readonly stops: readonly PlacedStop[];
  readonly outages: readonly PlacedOutage[];
  readonly waypoints: readonly PlacedWaypoint[];
  private readonly along: Float64Array;
  /** Speed of the leg from point i to i + 1, m/s; NaN where the route sets none. */
  private readonly legSpeeds: Float32Array;

  constructor(readonly route: Route) {
    const { latitudes: lat, longitudes: lon, times, speeds, segments } = route.line;
    const n = lat.length;
    const along = new Float64Array(n);
    const legSpeeds = new Float32Array(Math.max(0, n - 1)).fill(NaN);
    let next = 1;
    for (let i = 1; i < n; i++) {
      if (next < segments.length && segments[next] === i) {
        next += 1;
        along[i] = along[i - 1]!;
        continue;
      }
      const length = distanceMetres(
        { latitude: lat[i - 1]!, longitude: lon[i - 1]! },
        { latitude: lat[i]!, longitude: lon[i]! },
      );
      along[i] = along[i - 1]! + length;
      const speed = speeds[i - 1]!;
      const dt = (times[i]! - times[i - 1]!) / 1000;
      if (Number.isFinite(speed)) legSpeeds[i - 1] = speed;
      else if (dt > 0 && length > 0) legSpeeds[i - 1] = length / dt;
    }
    this.along = along;
    this.legSpeeds = legSpeeds;
    this.length = n > 0 ? along[n - 1]! : 0;
    if (!(this.length > 0)) throw new Error('a route needs two distinct points');
    this.stops = route.stops
      .map((s) => ({ at: this.nearest(s), dwellSeconds: s.dwellSeconds }))
      .sort((a, b) => a.at - b.at);
    this.outages = route.outages.map((o) => {
      const [a, b] = [this.nearest(o.from), this.nearest(o.to)];
      return { from: Math.min(a, b), to: Math.max(a, b), kind: o.kind };
    });
    this.waypoints = route.waypoints
      .map((w) => ({ at: this.nearest(w), name: w.name }))
      .sort((a, b) => a.at - b.at);
  }

  /** The leg (from point i to i + 1) of positive length that holds a distance along the route. */
  private legAt(d: number): number {
    const along = this.along;
    const n = along.length;
    let lo = 1;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (along[mid]! >= d) hi = mid;
      else lo = mid + 1;
    }
    while (lo < n - 1 && along[lo] === along[lo - 1]) lo += 1;
    return lo - 1;
  }

  private point(i: number): LatLon {
    return { latitude: this.route.line.latitudes[i]!, longitude: this.route.line.longitudes[i]! };
  }

  /** The point and heading at a distance along the route, and the speed the route sets there (m/s). */
  at(distance: number): { point: LatLon; heading: number; speed: number | null } {
    const d = Math.min(Math.max(distance, 0), this.length);
    const i = this.legAt(d);
    const from = this.point(i);
    const to = this.point(i + 1);
    const span = this.along[i + 1]! - this.along[i]!;
    const f = span > 0 ? Math.min(1, Math.max(0, (d - this.along[i]!) / span)) : 0;
    const speed = this.legSpeeds[i]!;
    return {
      point: {
        latitude: from.latitude + (to.latitude - from.latitude) * f,
        longitude: from.longitude + (to.longitude - from.longitude) * f,
      },
      heading: bearingDegrees(from, to),
      speed: Number.isFinite(speed) ? speed : null,
    };
  }

  /** The route's points that lie strictly between two distances along it. */
  pointsBetween(from: number, to: number): LatLon[] {
    const out: LatLon[] = [];
    for (let i = 0; i < this.along.length; i++) {
      const d = this.along[i]!;
      if (d > from && d < to) out.push(this.point(i));
    }
    return out;
  }

  outageAt(distance: number): PlacedOutage | undefined {
    return this.outages.find((o) => distance >= o.from && distance <= o.to);
  }

  /** Close to an outage, outside it: the sky is partly hidden there. */
  nearOutage(distance: number): boolean {
    return this.outages.some((o) => distance >= o.from - CANYON_METRES && distance <= o.to + CANYON_METRES);
  }

  /** Distance along the route of the point of the route nearest `p`. */
  nearest(p: LatLon): number {
    const { latitudes: lat, longitudes: lon } = this.route.line;
    const kx = Math.cos((p.latitude * Math.PI) / 180) * METRES_PER_DEGREE;
    const px = p.longitude * kx;
    const py = p.latitude * METRES_PER_DEGREE;
    let best = Infinity;
    let at = 0;
    for (let i = 0; i + 1 < lat.length; i++) {
      const span = this.along[i + 1]! - this.along[i]!;
      if (span <= 0) continue;
      const ax = lon[i]! * kx - px;
      const ay = lat[i]! * METRES_PER_DEGREE - py;
      const dx = lon[i + 1]! * kx - px - ax;
      const dy = lat[i + 1]! * METRES_PER_DEGREE - py - ay;
      const len2 = dx * dx + dy * dy;
      const f = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
      const ex = ax + f * dx;
      const ey = ay + f * dy;
      const d = ex * ex + ey * ey;
      if (d < best) {
        best = d;
        at = this.along[i]! + span * f;
      }
    }
    return at;
  }
}

/** A small seeded generator (mulberry32), so a seed replays the same noise. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `p` moved by east and north metres. */
export function offset(p: LatLon, east: number, north: number): LatLon {
  return {
    latitude: p.latitude + north / METRES_PER_DEGREE,
    longitude: p.longitude + east / (METRES_PER_DEGREE * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

/**
 * Plays a route into a position sink: one fix a second of device time, moved along the route at
 * the route's speeds (or the chosen one), slowing into and out of stops, dwelling there. The
 * playback factor runs device time faster than real time.
 */
export class RoutePlayer {
  private track: RouteTrack | null = null;
  private driving: { position: LatLon; speed: number; heading: number } | null = null;
  private status: PlayerState = 'idle';
  private timer: unknown = null;
  private options: Required<Omit<PlayOptions, 'noiseSeed'>> & { noiseSeed: number | null } = {
    playback: 1,
    loop: false,
    speed: DEFAULT_SPEED_MPS,
    noiseSeed: null,
  };
  private distance = 0;
  private speed = 0;
  private dwellLeft = 0;
  private nextStop = 0;
  private deviceTime = 0;
  private random: (() => number) | null = null;
  private noise = { east: 0, north: 0 };
  private readonly listeners = new Emitter();

  constructor(
    private readonly sink: (fix: Fix) => void,
    private readonly clock: PlayerClock = realClock,
  ) {}

  get state(): PlayerState {
    return this.status;
  }

  get route(): Route | null {
    return this.track?.route ?? null;
  }

  /** Metres driven along the route in this round. */
  get progress(): number {
    return this.distance;
  }

  /** The named waypoints passed last and next ahead along the route (one reached counts as passed). */
  get waypoints(): { last: string | null; next: string | null } {
    const placed = this.track?.waypoints ?? [];
    const ahead = placed.findIndex((w) => w.at > this.distance + 0.5);
    const index = ahead < 0 ? placed.length : ahead;
    return { last: placed[index - 1]?.name ?? null, next: placed[index]?.name ?? null };
  }

  get playback(): number {
    return this.options.playback;
  }

  load(route: Route): void {
    this.stop();
    this.track = new RouteTrack(route);
    // A new route starts at its beginning: no progress of the one before.
    this.restart();
    this.changed();
  }

  /** A stop added on the map; it takes effect ahead of the phone, or on the next round. */
  addStop(stop: RouteStop): void {
    const route = this.requireRoute();
    this.relayout(makeRoute({ ...partsOf(route), stops: [...route.stops, stop] }));
  }

  /** An outage drawn on the map. */
  addOutage(outage: RouteOutage): void {
    const route = this.requireRoute();
    this.relayout(makeRoute({ ...partsOf(route), outages: [...route.outages, outage] }));
  }

  /** Free drive from `from`: one fix a second of device time along the steered heading. */
  drive(options: DriveOptions): void {
    this.clear();
    const playback = options.playback ?? 1;
    checkPlayback(playback);
    this.options = { ...this.options, playback, loop: false, noiseSeed: options.noiseSeed ?? null };
    this.random = options.noiseSeed === undefined ? null : seededRandom(options.noiseSeed);
    this.noise = { east: 0, north: 0 };
    this.driving = { position: options.from, speed: 0, heading: 0 };
    this.steer({ speed: options.speed ?? 0, heading: options.heading ?? 0 });
    this.deviceTime = this.clock.now();
    this.status = 'playing';
    this.emit(options.from, this.driving.heading);
    this.schedule();
    this.changed();
  }

  /** Sets the free drive's speed (m/s, 0 to MAX_DRIVE_SPEED) and heading (degrees). */
  steer(to: { speed?: number; heading?: number }): void {
    const drive = this.driving;
    if (!drive) throw new Error('not in free drive');
    if (to.speed !== undefined) drive.speed = Math.min(MAX_DRIVE_SPEED, Math.max(0, to.speed));
    if (to.heading !== undefined) drive.heading = ((to.heading % 360) + 360) % 360;
    this.changed();
  }

  /** Changes speed and heading by steps, as the arrow keys do. */
  steerBy(by: { speed?: number; heading?: number }): void {
    const drive = this.driving;
    if (!drive) throw new Error('not in free drive');
    this.steer({ speed: drive.speed + (by.speed ?? 0), heading: drive.heading + (by.heading ?? 0) });
  }

  /** The free drive's state, null when playing a route. */
  get drivingState(): { speed: number; heading: number; position: LatLon } | null {
    return this.driving ? { ...this.driving } : null;
  }

  play(options: PlayOptions = {}): void {
    if (!this.track) throw new Error('no route loaded');
    this.clear();
    this.driving = null;
    const playback = options.playback ?? 1;
    checkPlayback(playback);
    this.options = {
      playback,
      loop: options.loop ?? false,
      speed: options.speed ?? DEFAULT_SPEED_MPS,
      noiseSeed: options.noiseSeed ?? null,
    };
    this.random = this.options.noiseSeed === null ? null : seededRandom(this.options.noiseSeed);
    this.noise = { east: 0, north: 0 };
    this.restart();
    this.deviceTime = this.clock.now();
    this.status = 'playing';
    this.emit(this.track.at(0).point, this.track.at(0).heading);
    this.schedule();
    this.changed();
  }

  pause(): void {
    if (this.status !== 'playing') return;
    this.clear();
    this.status = 'paused';
    this.changed();
  }

  resume(): void {
    if (this.status !== 'paused') return;
    this.status = 'playing';
    this.schedule();
    this.changed();
  }

  /** Changes the playback factor while playing or paused. */
  setPlayback(playback: number): void {
    checkPlayback(playback);
    this.options = { ...this.options, playback };
    if (this.status === 'playing') {
      this.clear();
      this.schedule();
    }
    this.changed();
  }

  stop(): void {
    this.clear();
    this.driving = null;
    if (this.status === 'idle') return;
    this.status = 'idle';
    this.changed();
  }

  onChange(listener: () => void): Subscription {
    return this.listeners.on(listener);
  }

  /** One second of device time; public so tests and scripted runs can step without timers. */
  step(): void {
    if (this.status !== 'playing') return;
    if (this.driving) return this.driveStep(this.driving);
    const track = this.track;
    if (!track) return;
    this.deviceTime += 1000;
    if (this.dwellLeft > 0) {
      this.dwellLeft -= 1;
      this.speed = 0;
      this.emit(track.at(this.distance).point, track.at(this.distance).heading);
      return;
    }
    const stop = track.stops[this.nextStop];
    const here = track.at(this.distance);
    const cruise = here.speed ?? this.options.speed;
    const toStop = stop ? stop.at - this.distance : Infinity;
    const toEnd = this.options.loop || stop ? Infinity : track.length - this.distance;
    // Brake so as to halt at the stop (and at the end of a route not looped): the speed v of this
    // second leaves room to stop from it, v + v²/2a <= distance left.
    const left = Math.max(0, Math.min(toStop, toEnd));
    const braking = -ACCELERATION + Math.sqrt(ACCELERATION ** 2 + 2 * ACCELERATION * left);
    this.speed = Math.min(cruise, this.speed + ACCELERATION, Math.max(braking, CREEP));
    let next = this.distance + this.speed;
    if (stop && next >= stop.at) {
      next = stop.at;
      this.nextStop += 1;
      this.dwellLeft = stop.dwellSeconds;
      this.speed = 0;
    }
    if (next >= track.length) {
      if (this.options.loop) {
        this.restart(next - track.length);
      } else {
        this.distance = track.length;
        this.speed = 0;
        const end = track.at(track.length);
        this.emit(end.point, end.heading);
        this.clear();
        this.status = 'finished';
        this.changed();
        return;
      }
    } else {
      this.distance = next;
    }
    const now = track.at(this.distance);
    this.emit(now.point, now.heading);
  }

  private driveStep(drive: { position: LatLon; speed: number; heading: number }): void {
    this.deviceTime += 1000;
    const h = (drive.heading * Math.PI) / 180;
    drive.position = offset(drive.position, Math.sin(h) * drive.speed, Math.cos(h) * drive.speed);
    this.speed = drive.speed;
    this.emit(drive.position, drive.heading);
  }

  private requireRoute(): Route {
    const route = this.track?.route;
    if (!route) throw new Error('no route loaded');
    return route;
  }

  private relayout(route: Route): void {
    this.track = new RouteTrack(route);
    const ahead = this.track.stops.findIndex((s) => s.at > this.distance);
    this.nextStop = ahead < 0 ? this.track.stops.length : ahead;
    this.changed();
  }

  private restart(distance = 0): void {
    this.distance = distance;
    this.nextStop = 0;
    this.dwellLeft = 0;
    const first = this.track?.stops[0];
    // A stop at the very start is dwelt at before moving off.
    if (first && first.at <= distance) {
      this.nextStop = 1;
      this.dwellLeft = first.dwellSeconds;
    }
  }

  private emit(point: LatLon, heading: number): void {
    const track = this.driving ? null : this.track;
    const outage = track?.outageAt(this.distance);
    if (outage?.kind === 'none') return;
    const base = track?.nearOutage(this.distance) ? CANYON_ACCURACY : BASE_ACCURACY;
    let accuracy = base;
    let p = point;
    if (this.random) {
      // A random walk that stays within the stated accuracy, as a receiver's error does.
      const r = this.random;
      accuracy = base + Math.round(r() * base);
      const step = () => (r() - 0.5) * 2;
      const limit = accuracy * 0.7;
      this.noise.east = Math.max(-limit, Math.min(limit, this.noise.east + step()));
      this.noise.north = Math.max(-limit, Math.min(limit, this.noise.north + step()));
      p = offset(point, this.noise.east, this.noise.north);
    }
    if (outage?.kind === 'coarse') {
      accuracy = COARSE_ACCURACY;
      const r = this.random ?? Math.random;
      p = offset(point, (r() - 0.5) * COARSE_ACCURACY, (r() - 0.5) * COARSE_ACCURACY);
    }
    this.sink({ ...p, accuracy, speed: this.speed, heading, timestamp: this.deviceTime });
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.step();
      if (this.status === 'playing') this.schedule();
    }, 1000 / this.options.playback);
  }

  private clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    this.listeners.emit();
  }
}

function checkPlayback(playback: number): void {
  if (!Number.isFinite(playback) || playback < MIN_PLAYBACK || playback > MAX_PLAYBACK) {
    throw new RangeError(`playback must be from ×${MIN_PLAYBACK} to ×${MAX_PLAYBACK}`);
  }
}

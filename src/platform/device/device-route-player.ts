import { Emitter, type Subscription } from '../common.js';
import { bearingDegrees, distanceMetres, type Fix, type LatLon } from './device-geolocation.js';
import type { Route, RouteOutage, RouteStop } from './device-routes.js';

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

interface Leg {
  readonly from: LatLon;
  readonly to: LatLon;
  /** Distance along the route where the leg starts. */
  readonly start: number;
  readonly length: number;
  readonly heading: number;
  /** Speed the route sets for this leg, m/s. */
  readonly speed: number | null;
}

interface PlacedStop {
  readonly at: number;
  readonly dwellSeconds: number;
}

interface PlacedOutage {
  readonly from: number;
  readonly to: number;
  readonly kind: RouteOutage['kind'];
}

/** A route laid out by distance: legs, stops and outages placed along it. */
export class RouteTrack {
  readonly legs: readonly Leg[];
  readonly length: number;
  readonly stops: readonly PlacedStop[];
  readonly outages: readonly PlacedOutage[];

  constructor(readonly route: Route) {
    const legs: Leg[] = [];
    let start = 0;
    for (let i = 1; i < route.points.length; i++) {
      const from = route.points[i - 1]!;
      const to = route.points[i]!;
      const length = distanceMetres(from, to);
      if (length === 0) continue;
      let speed: number | null = from.speed ?? null;
      if (speed === null && from.time !== undefined && to.time !== undefined && to.time > from.time) {
        speed = length / ((to.time - from.time) / 1000);
      }
      legs.push({ from, to, start, length, heading: bearingDegrees(from, to), speed });
      start += length;
    }
    if (legs.length === 0) throw new Error('a route needs two distinct points');
    this.legs = legs;
    this.length = start;
    this.stops = route.stops
      .map((s) => ({ at: this.nearest(s), dwellSeconds: s.dwellSeconds }))
      .sort((a, b) => a.at - b.at);
    this.outages = route.outages.map((o) => {
      const [a, b] = [this.nearest(o.from), this.nearest(o.to)];
      return { from: Math.min(a, b), to: Math.max(a, b), kind: o.kind };
    });
  }

  /** The point and heading at a distance along the route. */
  at(distance: number): { point: LatLon; heading: number; leg: Leg } {
    const d = Math.min(Math.max(distance, 0), this.length);
    const leg = this.legs.find((l) => d <= l.start + l.length) ?? this.legs.at(-1)!;
    const f = (d - leg.start) / leg.length;
    return {
      point: {
        latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * f,
        longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * f,
      },
      heading: leg.heading,
      leg,
    };
  }

  outageAt(distance: number): PlacedOutage | undefined {
    return this.outages.find((o) => distance >= o.from && distance <= o.to);
  }

  /** Close to an outage, outside it: the sky is partly hidden there. */
  nearOutage(distance: number): boolean {
    return this.outages.some((o) => distance >= o.from - CANYON_METRES && distance <= o.to + CANYON_METRES);
  }

  /** Distance along the route of the point of the route nearest `p` (to a metre). */
  nearest(p: LatLon): number {
    let best = { distance: Infinity, at: 0 };
    for (const leg of this.legs) {
      const steps = Math.max(1, Math.ceil(leg.length));
      for (let i = 0; i <= steps; i++) {
        const f = i / steps;
        const q = {
          latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * f,
          longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * f,
        };
        const d = distanceMetres(p, q);
        if (d < best.distance) best = { distance: d, at: leg.start + leg.length * f };
      }
    }
    return best.at;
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

const METRES_PER_DEGREE = 111_320;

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
    this.relayout({ ...route, stops: [...route.stops, stop] });
  }

  /** An outage drawn on the map. */
  addOutage(outage: RouteOutage): void {
    const route = this.requireRoute();
    this.relayout({ ...route, outages: [...route.outages, outage] });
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
    this.emit(this.track.at(0).point, this.track.legs[0]!.heading);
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
    const cruise = here.leg.speed ?? this.options.speed;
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
        this.emit(track.at(track.length).point, track.legs.at(-1)!.heading);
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

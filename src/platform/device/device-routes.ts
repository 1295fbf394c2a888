import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { startWorker } from '../runtime/worker-thread.js';
import type { LatLon } from './device-geolocation.js';
import { SAMPLE_ROUTES, type SampleRouteName } from './device-sample-routes.js';

/** A point of a route; a speed (m/s) or a time (ms since the epoch) shapes the drive. */
export interface RoutePoint extends LatLon {
  readonly speed?: number;
  readonly time?: number;
}

/** A place where the driver stops for `dwellSeconds`. */
export interface RouteStop extends LatLon {
  readonly dwellSeconds: number;
  readonly name?: string;
}

/** A named place of the route file (a GPX waypoint, a named KML or GeoJSON point). */
export interface RouteWaypoint extends LatLon {
  readonly name: string;
}

/**
 * Part of the route without fixes ("none", a tunnel) or with only coarse ones ("coarse", a car
 * park), from where the route comes nearest `from` to where it comes nearest `to`.
 */
export interface RouteOutage {
  readonly from: LatLon;
  readonly to: LatLon;
  readonly kind: 'none' | 'coarse';
}

/**
 * The route's line in its compact form, one entry per point. Its segments are driven one after
 * the other; from one segment's end the phone moves straight to the next one's start.
 */
export interface RouteLine {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** ms since the epoch, NaN where the file gives none. */
  readonly times: Float64Array;
  /** m/s, NaN where the file gives none. */
  readonly speeds: Float32Array;
  /** The index of each segment's first point; the first is 0. */
  readonly segments: Uint32Array;
}

export interface RouteParts {
  readonly name: string;
  readonly line: RouteLine;
  readonly stops: readonly RouteStop[];
  readonly outages: readonly RouteOutage[];
  readonly waypoints?: readonly RouteWaypoint[];
}

export interface Route extends RouteParts {
  /** The line's points as objects, made when first asked for (the player reads `line`). */
  readonly points: readonly RoutePoint[];
  readonly waypoints: readonly RouteWaypoint[];
}

export type RouteFormat = 'gpx' | 'kml' | 'geojson';

export { SAMPLE_ROUTES, type SampleRouteName } from './device-sample-routes.js';

export class RouteError extends Error {
  override readonly name = 'RouteError';
}

/** The largest route file read when TARNWELL_ROUTE_MAX_MB does not say otherwise. */
export const DEFAULT_ROUTE_FILE_LIMIT_MB = 100;
const MB = 1024 * 1024;

/** The route file size limit in bytes: TARNWELL_ROUTE_MAX_MB (megabytes), else the default. */
export function routeFileLimitBytes(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env['TARNWELL_ROUTE_MAX_MB'];
  const mb = raw === undefined || raw === '' ? NaN : Number(raw);
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_ROUTE_FILE_LIMIT_MB) * MB;
}

const megabytes = (bytes: number) => {
  const mb = bytes / MB;
  return mb >= 10 ? String(Math.round(mb)) : String(Number(mb.toPrecision(2)));
};

function tooLarge(bytes: number, limit: number): RouteError {
  return new RouteError(
    `route file is ${megabytes(bytes)} MB; the limit is ${megabytes(limit)} MB (TARNWELL_ROUTE_MAX_MB sets it)`,
  );
}

/**
 * Points closer than this to the line through their neighbours (in place, and in time where the
 * file gives times) are left out for playback: the phone's fixes are good to 5 m at best.
 */
export const SIMPLIFY_METRES = 1;

/** A route from its parts; `points` is made from the line only when asked for. */
export function makeRoute(parts: RouteParts): Route {
  const { name, line, stops, outages } = parts;
  const waypoints = parts.waypoints ?? [];
  let points: RoutePoint[] | null = null;
  return {
    name,
    line,
    stops,
    outages,
    waypoints,
    get points() {
      return (points ??= pointsOf(line));
    },
  };
}

/** A route of one segment through `points`, as given (not simplified). */
export function routeFromPoints(
  name: string,
  points: readonly RoutePoint[],
  extra: Partial<Omit<RouteParts, 'name' | 'line'>> = {},
): Route {
  const builder = new LineBuilder();
  for (const p of points) builder.add(p.latitude, p.longitude, p.time ?? NaN, p.speed ?? NaN);
  return makeRoute({ stops: [], outages: [], ...extra, name, line: builder.finish() });
}

function pointsOf(line: RouteLine): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (let i = 0; i < line.latitudes.length; i++) {
    const time = line.times[i]!;
    const speed = line.speeds[i]!;
    points.push({
      latitude: line.latitudes[i]!,
      longitude: line.longitudes[i]!,
      ...(Number.isFinite(time) ? { time } : {}),
      ...(Number.isFinite(speed) ? { speed } : {}),
    });
  }
  return points;
}

/** At most `max` of the route's points as [latitude, longitude], each segment's ends kept: for drawing. */
export function drawnPoints(route: Route, max = 5000): [number, number][] {
  const { latitudes: lat, longitudes: lon, segments } = route.line;
  const n = lat.length;
  const every = Math.max(1, Math.ceil(n / max));
  const ends = new Set<number>();
  for (let s = 0; s < segments.length; s++) {
    ends.add(segments[s]!);
    ends.add((s + 1 < segments.length ? segments[s + 1]! : n) - 1);
  }
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) if (i % every === 0 || ends.has(i)) out.push([lat[i]!, lon[i]!]);
  return out;
}

/** A line built point by point in growing typed arrays. */
class LineBuilder {
  private lat = new Float64Array(256);
  private lon = new Float64Array(256);
  private time = new Float64Array(256);
  private speed = new Float32Array(256);
  private readonly segs: number[] = [];
  private n = 0;
  private open = false;

  get count(): number {
    return this.n;
  }

  /** The next point starts a new segment. */
  breakSegment(): void {
    this.open = false;
  }

  add(latitude: number, longitude: number, time = NaN, speed = NaN): void {
    if (this.n === this.lat.length) this.grow();
    if (!this.open) {
      // A segment of one point is no line to drive: the next one takes its place.
      if (this.segs.length > 0 && this.segs.at(-1) === this.n - 1) this.segs.pop();
      this.segs.push(this.n);
      this.open = true;
    }
    this.lat[this.n] = latitude;
    this.lon[this.n] = longitude;
    this.time[this.n] = time;
    this.speed[this.n] = speed;
    this.n += 1;
  }

  finish(): RouteLine {
    if (this.segs.length > 1 && this.segs.at(-1) === this.n - 1) {
      this.segs.pop();
      this.n -= 1;
    }
    return {
      latitudes: this.lat.slice(0, this.n),
      longitudes: this.lon.slice(0, this.n),
      times: this.time.slice(0, this.n),
      speeds: this.speed.slice(0, this.n),
      segments: Uint32Array.from(this.segs),
    };
  }

  private grow(): void {
    const size = this.lat.length * 2;
    const more = <T extends Float64Array | Float32Array>(a: T, make: (n: number) => T): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.lat = more(this.lat, (n) => new Float64Array(n));
    this.lon = more(this.lon, (n) => new Float64Array(n));
    this.time = more(this.time, (n) => new Float64Array(n));
    this.speed = more(this.speed, (n) => new Float32Array(n));
  }
}

const RAD = Math.PI / 180;
const METRES_PER_DEGREE = 111_320;

/**
 * Douglas-Peucker over each segment at `tolerance` metres: a point is left out when it lies that
 * close to the chord between the points kept on either side; with times at both ends of the chord,
 * to where the chord puts the phone at that point's time, so that the pace of the drive is kept.
 * A point with a speed of its own unlike the chord's start is kept.
 */
export function simplifyLine(line: RouteLine, tolerance = SIMPLIFY_METRES): RouteLine {
  const { latitudes: lat, longitudes: lon, times, speeds, segments } = line;
  const n = lat.length;
  const keep = new Uint8Array(n);
  const stack: number[] = [];
  for (let s = 0; s < segments.length; s++) {
    const first = segments[s]!;
    const last = (s + 1 < segments.length ? segments[s + 1]! : n) - 1;
    keep[first] = 1;
    keep[last] = 1;
    stack.push(first, last);
    while (stack.length > 0) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      if (b - a < 2) continue;
      const kx = Math.cos(((lat[a]! + lat[b]!) / 2) * RAD) * METRES_PER_DEGREE;
      const ax = lon[a]! * kx;
      const ay = lat[a]! * METRES_PER_DEGREE;
      const dx = lon[b]! * kx - ax;
      const dy = lat[b]! * METRES_PER_DEGREE - ay;
      const len2 = dx * dx + dy * dy;
      const ta = times[a]!;
      const span = times[b]! - ta;
      const timed = span > 0;
      const sa = speeds[a]!;
      let worst = -1;
      let at = -1;
      for (let i = a + 1; i < b; i++) {
        const px = lon[i]! * kx - ax;
        const py = lat[i]! * METRES_PER_DEGREE - ay;
        let f: number;
        const ti = times[i]!;
        if (timed && Number.isFinite(ti)) f = (ti - ta) / span;
        else f = len2 === 0 ? 0 : (px * dx + py * dy) / len2;
        if (f < 0) f = 0;
        else if (f > 1) f = 1;
        const ex = px - f * dx;
        const ey = py - f * dy;
        let d = ex * ex + ey * ey;
        const si = speeds[i]!;
        if (Number.isFinite(si) && si !== sa) d = Infinity;
        if (d > worst) {
          worst = d;
          at = i;
        }
      }
      if (worst > tolerance * tolerance) {
        keep[at] = 1;
        stack.push(a, at, at, b);
      }
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i]!;
  if (count === n) return line;
  const out = {
    latitudes: new Float64Array(count),
    longitudes: new Float64Array(count),
    times: new Float64Array(count),
    speeds: new Float32Array(count),
    segments: new Uint32Array(segments.length),
  };
  let s = 0;
  for (let i = 0, j = 0; i < n; i++) {
    if (s < segments.length && segments[s] === i) out.segments[s++] = j;
    if (!keep[i]) continue;
    out.latitudes[j] = lat[i]!;
    out.longitudes[j] = lon[i]!;
    out.times[j] = times[i]!;
    out.speeds[j] = speeds[i]!;
    j += 1;
  }
  return out;
}

function finishRoute(
  name: string,
  line: RouteLine,
  rest: Omit<RouteParts, 'name' | 'line'>,
  simplify = true,
): Route {
  if (line.latitudes.length < 2) throw new RouteError('a route needs a line of at least two points');
  return makeRoute({ ...rest, name, line: simplify ? simplifyLine(line) : line });
}

function checkedCoordinate(latitude: number, longitude: number, shown: () => string): void {
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new RouteError(`a coordinate out of range: ${shown()}`);
  }
}

/** The format of a route text, by its content. */
export function routeFormat(text: string): RouteFormat {
  const start = text.trimStart();
  if (start.startsWith('{')) return 'geojson';
  if (/<gpx[\s>]/.test(start)) return 'gpx';
  if (/<kml[\s>]/.test(start)) return 'kml';
  throw new RouteError('not a GPX, KML or GeoJSON route');
}

interface RouteReader {
  write(text: string): void;
  end(): Route;
}

/**
 * GPX read as a stream, into the compact line as it goes. A recorded track is what is played,
 * its segments in order; a planned route (<rte>) only in a file without a track. Waypoints with a
 * dwell are stops, and every named waypoint is named to the player.
 */
class GpxReader implements RouteReader {
  private readonly parser = new SaxesParser();
  private readonly track = new LineBuilder();
  private readonly planned = new LineBuilder();
  private readonly stops: RouteStop[] = [];
  private readonly outages: RouteOutage[] = [];
  private readonly waypoints: RouteWaypoint[] = [];
  private readonly path: string[] = [];
  private point: {
    latitude: number;
    longitude: number;
    time: number;
    speed: number;
    name: string;
    dwell: string | null;
  } | null = null;
  private capture: ((text: string) => void) | null = null;
  private text = '';
  private trackType: string | null = null;
  private outage: { kind: 'none' | 'coarse'; points: LatLon[] } | null = null;
  private root = true;

  constructor(
    private readonly name: string,
    private readonly simplify = true,
  ) {
    this.parser.on('opentag', (tag) => this.open(tag));
    this.parser.on('closetag', (tag) => this.close(local(tag.name)));
    this.parser.on('text', (text) => {
      if (this.capture) this.text += text;
    });
    this.parser.on('cdata', (text) => {
      if (this.capture) this.text += text;
    });
    this.parser.on('error', (error) => {
      throw new RouteError(`the GPX is not well formed: ${error.message}`);
    });
  }

  write(text: string): void {
    this.parser.write(text);
  }

  end(): Route {
    this.parser.close();
    const line = this.track.count > 0 ? this.track.finish() : this.planned.finish();
    return finishRoute(
      this.name,
      line,
      {
        stops: this.stops,
        outages: this.outages,
        waypoints: this.waypoints,
      },
      this.simplify,
    );
  }

  private open(tag: SaxesTagPlain): void {
    const name = local(tag.name);
    const parent = this.path.at(-1);
    this.path.push(name);
    if (this.root) {
      this.root = false;
      if (name !== 'gpx') throw new RouteError('not a GPX, KML or GeoJSON route');
    }
    switch (name) {
      case 'trk':
        this.trackType = null;
        return;
      case 'trkseg': {
        const kind = outageKind(this.trackType);
        if (kind) this.outage = { kind, points: [] };
        else this.track.breakSegment();
        return;
      }
      case 'rte':
        this.planned.breakSegment();
        return;
      case 'trkpt':
      case 'rtept':
      case 'wpt': {
        const latitude = Number(tag.attributes['lat']);
        const longitude = Number(tag.attributes['lon']);
        checkedCoordinate(
          latitude,
          longitude,
          () => `lat="${tag.attributes['lat']}" lon="${tag.attributes['lon']}"`,
        );
        this.point = { latitude, longitude, time: NaN, speed: NaN, name: '', dwell: null };
        return;
      }
    }
    const point = this.point;
    if (point && parent !== undefined) {
      if (name === 'time') this.take((t) => (point.time = Date.parse(t.trim())));
      else if (name === 'speed' && parent !== 'extensions') this.take((t) => (point.speed = Number(t)));
      else if (name === 'name' && isPointTag(parent)) this.take((t) => (point.name = t.trim()));
      else if (name === 'dwell' || name === 'dwellSeconds') this.take((t) => (point.dwell = t.trim()));
    } else if (name === 'type' && parent === 'trk') {
      this.take((t) => (this.trackType = t.trim()));
    }
  }

  private take(into: (text: string) => void): void {
    this.capture = into;
    this.text = '';
  }

  private close(name: string): void {
    this.path.pop();
    if (this.capture) {
      this.capture(this.text);
      this.capture = null;
    }
    const point = this.point;
    switch (name) {
      case 'trkpt':
        if (!point) return;
        if (this.outage) this.outage.points.push({ latitude: point.latitude, longitude: point.longitude });
        else this.track.add(point.latitude, point.longitude, point.time, speedOf(point.speed));
        this.point = null;
        return;
      case 'rtept':
        if (!point) return;
        this.planned.add(point.latitude, point.longitude, point.time, speedOf(point.speed));
        this.point = null;
        return;
      case 'wpt': {
        if (!point) return;
        const at = { latitude: point.latitude, longitude: point.longitude };
        const dwell = dwellSeconds(point.dwell);
        if (dwell !== null)
          this.stops.push({ ...at, dwellSeconds: dwell, ...(point.name ? { name: point.name } : {}) });
        if (point.name) this.waypoints.push({ ...at, name: point.name });
        this.point = null;
        return;
      }
      case 'trkseg': {
        const outage = this.outage;
        this.outage = null;
        if (outage && outage.points.length >= 2)
          this.outages.push({ from: outage.points[0]!, to: outage.points.at(-1)!, kind: outage.kind });
        return;
      }
    }
  }
}

const local = (name: string) => name.slice(name.indexOf(':') + 1);
const isPointTag = (name: string) => name === 'wpt' || name === 'trkpt' || name === 'rtept';
const speedOf = (speed: number) => (Number.isFinite(speed) && speed >= 0 ? speed : NaN);

function outageKind(type: string | null): 'none' | 'coarse' | null {
  const raw = type === null ? undefined : /^outage:(\w+)$/.exec(type)?.[1];
  if (raw === undefined) return null;
  if (raw === 'none' || raw === 'coarse') return raw;
  throw new RouteError(`an outage of an unknown kind: ${raw}`);
}

function dwellSeconds(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new RouteError(`a stop with a bad dwell: ${String(raw)}`);
  return seconds;
}

/** KML and GeoJSON are read whole (within the file limit), then laid into the compact line. */
class WholeTextReader implements RouteReader {
  private readonly parts: string[] = [];

  constructor(
    private readonly name: string,
    private readonly format: RouteFormat,
  ) {}

  write(text: string): void {
    this.parts.push(text);
  }

  end(): Route {
    return parseRoute(this.parts.join(''), this.name, this.format);
  }
}

// The few GeoJSON shapes read here (the library's own types come from an optional package).
interface Geometry {
  readonly type: string;
  readonly coordinates?: unknown;
  readonly geometries?: readonly Geometry[];
}
interface Feature {
  readonly type: 'Feature';
  readonly geometry: Geometry | null;
  readonly properties: Record<string, unknown> | null;
}

/**
 * Reads a route, simplified for playback unless told not to; rejects a text that is not well
 * formed or has fewer than two points.
 */
export function parseRoute(
  text: string,
  name = 'route',
  format: RouteFormat = routeFormat(text),
  options: { readonly simplify?: boolean } = {},
): Route {
  const simplify = options.simplify ?? true;
  if (format === 'gpx') {
    const reader = new GpxReader(name, simplify);
    reader.write(text);
    return reader.end();
  }
  let features: Feature[];
  if (format === 'geojson') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new RouteError(`the GeoJSON is not valid JSON: ${(error as Error).message}`);
    }
    features = geoJsonFeatures(value);
  } else {
    const problems: string[] = [];
    let doc;
    try {
      doc = new DOMParser({
        onError: (level, message) => {
          if (level !== 'warning') problems.push(message);
        },
      }).parseFromString(text, 'text/xml');
    } catch (error) {
      problems.push((error as Error).message);
    }
    if (problems.length > 0 || !doc) {
      throw new RouteError(`the ${format.toUpperCase()} is not well formed: ${problems[0]}`);
    }
    features = (kml(doc) as unknown as { features: Feature[] }).features;
  }
  return routeOf(name, features, simplify);
}

const nameOf = (path: string) =>
  path
    .split(/[\\/]/)
    .at(-1)
    ?.replace(/\.[^.]+$/, '') ?? 'route';

/**
 * Reads a route file in this thread as a stream, up to `maxBytes`: GPX is parsed as it is read;
 * the format follows from the content.
 */
export async function readRouteFile(path: string, name = nameOf(path), maxBytes = Infinity): Promise<Route> {
  const decoder = new TextDecoder('utf-8');
  let reader: RouteReader | null = null;
  let head = '';
  let bytes = 0;
  const feed = (text: string, last: boolean) => {
    if (!reader) {
      head += text;
      if (head.length < 4096 && !last) return;
      reader =
        routeFormat(head) === 'gpx' ? new GpxReader(name) : new WholeTextReader(name, routeFormat(head));
      text = head;
      head = '';
    }
    reader.write(text);
  };
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw tooLarge(bytes, maxBytes);
    feed(decoder.decode(chunk, { stream: true }), false);
  }
  feed(decoder.decode(), true);
  return (reader as RouteReader | null)?.end() ?? parseRoute('', name);
}

/**
 * Reads a route file without holding this thread: its size is checked first (TARNWELL_ROUTE_MAX_MB,
 * 100 MB by default), then a worker streams and parses it and hands back the compact line.
 */
export async function loadRouteFile(path: string, options: { maxBytes?: number } = {}): Promise<Route> {
  const maxBytes = options.maxBytes ?? routeFileLimitBytes();
  const info = await stat(path);
  if (!info.isFile()) throw new RouteError(`${path} is not a file`);
  if (info.size > maxBytes) throw tooLarge(info.size, maxBytes);
  // The worker's file has this module's extension: .ts under vitest and tsx, .js once built.
  const ext = extname(fileURLToPath(import.meta.url));
  const worker = startWorker(new URL(`./route-file-worker${ext}`, import.meta.url), {
    workerData: { path, name: nameOf(path), maxBytes },
  });
  try {
    return await new Promise<Route>((resolve, reject) => {
      worker.once('message', (answer: RouteFileAnswer) => {
        if (answer.ok) resolve(makeRoute(answer.parts));
        else reject(answer.routeError ? new RouteError(answer.message) : new Error(answer.message));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the route file reader ended with code ${code}`)));
    });
  } finally {
    void worker.terminate();
  }
}

/** What the route file worker posts back. */
export type RouteFileAnswer =
  | { readonly ok: true; readonly parts: RouteParts }
  | { readonly ok: false; readonly routeError: boolean; readonly message: string };

/** The route's parts as a worker posts them, and the buffers it hands over with them. */
export function routeParts(route: Route): { parts: RouteParts; transfer: ArrayBuffer[] } {
  const { name, line, stops, outages, waypoints } = route;
  const transfer = [line.latitudes, line.longitudes, line.times, line.speeds, line.segments].map(
    (a) => a.buffer as ArrayBuffer,
  );
  return { parts: { name, line, stops, outages, waypoints }, transfer: [...new Set(transfer)] };
}

/** One of the phone's own routes; only the names of SAMPLE_ROUTES are read. */
export async function loadSampleRoute(projectRoot: string, name: SampleRouteName): Promise<Route> {
  const file = SAMPLE_ROUTES[name];
  if (!file) throw new RouteError(`no sample route ${String(name)}`);
  return parseRoute(await readFile(join(projectRoot, 'assets', 'routes', file), 'utf8'), name);
}

function geoJsonFeatures(value: unknown): Feature[] {
  const v = value as { type?: unknown; features?: unknown };
  if (v?.type === 'FeatureCollection' && Array.isArray(v.features)) return v.features as Feature[];
  if (v?.type === 'Feature') return [value as Feature];
  if (typeof v?.type === 'string') return [{ type: 'Feature', geometry: value as Geometry, properties: {} }];
  throw new RouteError('the GeoJSON is neither a feature collection, a feature nor a geometry');
}

/** Each line of the features is a segment of its own, in order. */
function routeOf(name: string, features: readonly Feature[], simplify: boolean): Route {
  const line = new LineBuilder();
  const stops: RouteStop[] = [];
  const outages: RouteOutage[] = [];
  const waypoints: RouteWaypoint[] = [];
  for (const feature of features) {
    const geometry = feature?.geometry;
    if (!geometry) continue;
    const props = feature.properties ?? {};
    for (const part of flatten(geometry)) {
      if (part.type === 'Point') {
        const [p] = coordinates([part.coordinates]);
        const dwell = dwellOf(props);
        const label = typeof props['name'] === 'string' ? props['name'] : undefined;
        if (p && dwell !== null) stops.push({ ...p, dwellSeconds: dwell, ...(label ? { name: label } : {}) });
        if (p && label) waypoints.push({ ...p, name: label });
      } else if (part.type === 'LineString' || part.type === 'MultiLineString') {
        const lines = part.type === 'LineString' ? [part.coordinates] : (part.coordinates as unknown[]);
        if (!Array.isArray(lines)) throw new RouteError('a line without coordinates');
        const outage = outageOf(props);
        const times = timesOf(props);
        const speeds = Array.isArray(props['speeds']) ? (props['speeds'] as unknown[]) : null;
        lines.forEach((coordsOfLine, li) => {
          const coords = coordinates(coordsOfLine);
          if (outage === 'none' || outage === 'coarse') {
            if (coords.length >= 2) outages.push({ from: coords[0]!, to: coords.at(-1)!, kind: outage });
            return;
          }
          const lineTimes = Array.isArray(times?.[0]) ? (times[li] as unknown[]) : times;
          line.breakSegment();
          coords.forEach((c, i) => {
            const time = lineTimes ? Date.parse(String(lineTimes[i])) : NaN;
            const speed = speeds ? Number(speeds[i]) : NaN;
            line.add(c.latitude, c.longitude, time, speedOf(speed));
          });
        });
      }
    }
  }
  return finishRoute(name, line.finish(), { stops, outages, waypoints }, simplify);
}

/** An outage line: "outage" is "none" or "coarse" (GeoJSON, KML ExtendedData), or a GPX <type>outage:none</type>. */
function outageOf(props: Record<string, unknown>): 'none' | 'coarse' | null {
  const raw =
    props['outage'] ??
    (typeof props['type'] === 'string' ? /^outage:(\w+)$/.exec(props['type'])?.[1] : undefined);
  if (raw === undefined) return null;
  if (raw === 'none' || raw === 'coarse') return raw;
  throw new RouteError(`an outage of an unknown kind: ${String(raw)}`);
}

function flatten(geometry: Geometry): Geometry[] {
  if (geometry.type === 'GeometryCollection') return (geometry.geometries ?? []).flatMap(flatten);
  return [geometry];
}

function coordinates(value: unknown): LatLon[] {
  if (!Array.isArray(value)) throw new RouteError('coordinates must be a list');
  return value.map((c: unknown) => {
    if (!Array.isArray(c) || c.length < 2)
      throw new RouteError('a coordinate needs a longitude and a latitude');
    const [longitude, latitude] = c as unknown[];
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new RouteError(`a coordinate out of range: ${JSON.stringify(c)}`);
    }
    return { latitude, longitude };
  });
}

function timesOf(props: Record<string, unknown>): unknown[] | null {
  const own = props['coordinateProperties'] as { times?: unknown } | undefined;
  const times = own?.times ?? props['times'];
  return Array.isArray(times) ? times : null;
}

/**
 * A stop's dwell in seconds: "dwell" or "dwellSeconds" (a GeoJSON property or KML ExtendedData),
 * or a namespaced GPX extension such as <tw:dwell>; null when the point is no stop.
 */
function dwellOf(props: Record<string, unknown>): number | null {
  const key = Object.keys(props).find((k) => /^(dwell|dwellSeconds|[A-Za-z0-9]+_dwell)$/.test(k));
  const raw = key === undefined ? undefined : props[key];
  if (raw === undefined || raw === null || raw === '') return null;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new RouteError(`a stop with a bad dwell: ${String(raw)}`);
  return seconds;
}

const TRACK_NS = 'https://tarnwell.example/gpx/1';

const xmlText = (value: string) =>
  value.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A driven track as GPX 1.1: each fix with its time, and accuracy, speed, bearing and mock flag as extensions. */
export function trackToGpx(
  fixes: readonly {
    latitude: number;
    longitude: number;
    timestamp: number;
    accuracy: number;
    speed: number;
    heading: number;
    isMocked: boolean;
  }[],
  name = 'Driven track',
): string {
  const points = fixes.map(
    (f) =>
      `      <trkpt lat="${f.latitude}" lon="${f.longitude}"><time>${new Date(f.timestamp).toISOString()}</time>` +
      `<extensions><tw:accuracy>${f.accuracy}</tw:accuracy><tw:speed>${f.speed}</tw:speed>` +
      `<tw:course>${f.heading}</tw:course><tw:mocked>${f.isMocked}</tw:mocked></extensions></trkpt>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="tarnwell-driver" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tw="${TRACK_NS}">`,
    `  <trk><name>${xmlText(name)}</name><trkseg>`,
    ...points,
    '  </trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

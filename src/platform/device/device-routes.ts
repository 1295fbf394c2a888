import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { LatLon } from './device-geolocation.js';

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

/**
 * Part of the route without fixes ("none", a tunnel) or with only coarse ones ("coarse", a car
 * park), from where the route comes nearest `from` to where it comes nearest `to`.
 */
export interface RouteOutage {
  readonly from: LatLon;
  readonly to: LatLon;
  readonly kind: 'none' | 'coarse';
}

export interface Route {
  readonly name: string;
  readonly points: readonly RoutePoint[];
  readonly stops: readonly RouteStop[];
  readonly outages: readonly RouteOutage[];
}

export type RouteFormat = 'gpx' | 'kml' | 'geojson';

/** The routes that come with the phone, in assets/routes/. */
export const SAMPLE_ROUTES = {
  'delivery-loop': 'delivery-loop.geojson',
  'city-round': 'city-round.gpx',
  'highway-leg': 'highway-leg.kml',
} as const satisfies Record<string, string>;
export type SampleRouteName = keyof typeof SAMPLE_ROUTES;

export class RouteError extends Error {
  override readonly name = 'RouteError';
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

/** The format of a route text, by its content. */
export function routeFormat(text: string): RouteFormat {
  const start = text.trimStart();
  if (start.startsWith('{')) return 'geojson';
  if (/<gpx[\s>]/.test(start)) return 'gpx';
  if (/<kml[\s>]/.test(start)) return 'kml';
  throw new RouteError('not a GPX, KML or GeoJSON route');
}

/** Reads a route; rejects a text that is not well formed or has fewer than two points. */
export function parseRoute(text: string, name = 'route', format: RouteFormat = routeFormat(text)): Route {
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
    const collection = (format === 'gpx' ? gpx(doc) : kml(doc)) as unknown as { features: Feature[] };
    features = collection.features;
  }
  return routeOf(name, features);
}

/** Reads a route file; the format follows from the content. */
export async function loadRouteFile(path: string): Promise<Route> {
  const text = await readFile(path, 'utf8');
  const name =
    path
      .split(/[\\/]/)
      .at(-1)
      ?.replace(/\.[^.]+$/, '') ?? 'route';
  return parseRoute(text, name);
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

function routeOf(name: string, features: readonly Feature[]): Route {
  const points: RoutePoint[] = [];
  const stops: RouteStop[] = [];
  const outages: RouteOutage[] = [];
  for (const feature of features) {
    const geometry = feature?.geometry;
    if (!geometry) continue;
    const props = feature.properties ?? {};
    for (const part of flatten(geometry)) {
      if (part.type === 'Point') {
        const [p] = coordinates([part.coordinates]);
        const dwell = dwellOf(props);
        if (p && dwell !== null) {
          const label = typeof props['name'] === 'string' ? props['name'] : undefined;
          stops.push({ ...p, dwellSeconds: dwell, ...(label ? { name: label } : {}) });
        }
      } else if (part.type === 'LineString' || part.type === 'MultiLineString') {
        const lines = part.type === 'LineString' ? [part.coordinates] : (part.coordinates as unknown[]);
        if (!Array.isArray(lines)) throw new RouteError('a line without coordinates');
        const outage = outageOf(props);
        const times = timesOf(props);
        const speeds = Array.isArray(props['speeds']) ? (props['speeds'] as unknown[]) : null;
        lines.forEach((line, li) => {
          const coords = coordinates(line);
          if (outage === 'none' || outage === 'coarse') {
            if (coords.length >= 2) outages.push({ from: coords[0]!, to: coords.at(-1)!, kind: outage });
            return;
          }
          const lineTimes = Array.isArray(times?.[0]) ? (times[li] as unknown[]) : times;
          coords.forEach((c, i) => {
            const time = lineTimes ? Date.parse(String(lineTimes[i])) : NaN;
            const speed = speeds ? Number(speeds[i]) : NaN;
            points.push({
              ...c,
              ...(Number.isFinite(time) ? { time } : {}),
              ...(Number.isFinite(speed) && speed >= 0 ? { speed } : {}),
            });
          });
        });
      }
    }
  }
  if (points.length < 2) throw new RouteError('a route needs a line of at least two points');
  return { name, points, stops, outages };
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

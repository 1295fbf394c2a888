// A working day on the route player, on fake time: stops, seeded noise, outages, free drive,
// the sample routes and the driven track as GPX.
import { fileURLToPath } from 'node:url';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearingDegrees, distanceMetres, type Fix, type LatLon } from './device-geolocation.js';
import { RoutePlayer, RouteTrack } from './device-route-player.js';
import { loadSampleRoute, parseRoute, routeFromPoints, trackToGpx, type Route } from './device-routes.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const START = { latitude: 35, longitude: 139 };
/** A point `metres` due north of START. */
const north = (metres: number): LatLon => ({ latitude: 35 + metres / 111_195, longitude: 139 });

function line(metres: number, extra: Partial<Pick<Route, 'stops' | 'outages'>> = {}): Route {
  return routeFromPoints('line', [START, north(metres)], extra);
}

describe('a driving day on the route player', () => {
  let fixes: Required<Fix>[];
  let player: RoutePlayer;
  const along = (f: LatLon) => distanceMetres(START, f);

  beforeEach(() => {
    vi.useFakeTimers();
    fixes = [];
    player = new RoutePlayer((fix) => fixes.push(fix as Required<Fix>));
  });
  afterEach(() => {
    player.stop();
    vi.useRealTimers();
  });

  it('brakes into a stop, sends no movement for its 120 s dwell, then pulls away again', () => {
    player.load(line(1000, { stops: [{ ...north(400), dwellSeconds: 120 }] }));
    player.play({ playback: 10 });
    vi.advanceTimersByTime(100_000);
    expect(player.state).toBe('finished');
    const arrival = fixes.findIndex((f, i) => i > 0 && f.speed === 0);
    expect(Math.abs(along(fixes[arrival]!) - 400)).toBeLessThan(1);
    // Arrival and 120 s of dwell, all on the same spot with no speed; then it moves again.
    const dwell = fixes.slice(arrival, arrival + 121);
    expect(dwell.every((f) => f.speed === 0 && distanceMetres(f, fixes[arrival]!) === 0)).toBe(true);
    expect(fixes[arrival + 121]!.speed).toBeGreaterThan(0);
    // Braking: the speed falls over the last seconds before the stop, no jump from cruise to 0.
    const before = fixes.slice(arrival - 4, arrival).map((f) => f.speed);
    expect(before).toEqual([...before].sort((a, b) => b - a));
    expect(before.at(-1)).toBeLessThan(3);
    // Pulling away: speed builds up again.
    const after = fixes.slice(arrival + 121, arrival + 125).map((f) => f.speed);
    expect(after[0]).toBeGreaterThan(0);
    expect(after).toEqual([...after].sort((a, b) => a - b));
    expect(along(fixes.at(-1)!)).toBeCloseTo(1000, 0);
  });

  it('replays the same noisy fixes for one seed and different ones for another, within the stated accuracy', () => {
    const run = (seed: number) => {
      const out: Required<Fix>[] = [];
      const p = new RoutePlayer((f) => out.push(f as Required<Fix>));
      p.load(line(500));
      p.play({ playback: 50, noiseSeed: seed });
      vi.advanceTimersByTime(5_000);
      p.stop();
      // Device time starts where the clock stands; the rest must repeat.
      return out.map((f) => ({ ...f, timestamp: f.timestamp - out[0]!.timestamp }));
    };
    const a = run(7);
    expect(run(7)).toEqual(a);
    expect(run(8)).not.toEqual(a);
    const exact = run(7).map((f) => new RouteTrack(line(500)).at(along(f)).point);
    a.forEach((f, i) => expect(distanceMetres(f, exact[i]!)).toBeLessThanOrEqual(f.accuracy));
  });

  it.each([
    ['none', 0],
    ['coarse', 300],
  ] as const)('sends %s fixes in an outage, and a fix within its accuracy after it', (kind, minAccuracy) => {
    player.load(line(1500, { outages: [{ from: north(500), to: north(800), kind }] }));
    player.play({ playback: 50, noiseSeed: 3 });
    vi.advanceTimersByTime(10_000);
    const truth = (f: Required<Fix>) => new RouteTrack(line(1500)).at(along(f)).point;
    const inside = fixes.filter((f) => f.accuracy >= 300);
    if (kind === 'none') expect(inside).toEqual([]);
    else expect(inside.length).toBeGreaterThan(30);
    expect(inside.every((f) => f.accuracy >= minAccuracy)).toBe(true);
    // Time passes in the tunnel: the first fix after it comes several seconds after the last before.
    const firstAfter = fixes.find((f) => along(f) > 800 && f.accuracy < 300)!;
    expect(firstAfter.accuracy).toBeLessThan(50);
    expect(distanceMetres(firstAfter, truth(firstAfter))).toBeLessThanOrEqual(firstAfter.accuracy);
  });

  it('moves in free drive the way it is steered, at the set speed', () => {
    player.drive({ from: START, speed: 10, heading: 90, playback: 10 });
    vi.advanceTimersByTime(1_000);
    const east = fixes.at(-1)!;
    expect(distanceMetres(START, east)).toBeCloseTo(100, 0);
    expect(bearingDegrees(START, east)).toBeCloseTo(90, 0);
    expect([east.speed, east.heading]).toEqual([10, 90]);
    player.steerBy({ heading: 90, speed: 5 });
    vi.advanceTimersByTime(1_000);
    const south = fixes.at(-1)!;
    expect(distanceMetres(east, south)).toBeCloseTo(150, 0);
    expect(bearingDegrees(east, south)).toBeCloseTo(180, 0);
    expect([south.speed, south.heading]).toEqual([15, 180]);
  });

  it('takes a stop and an outage added on the map ahead of the phone', () => {
    player.load(line(1000));
    player.play({ playback: 10 });
    vi.advanceTimersByTime(1_000);
    player.addStop({ ...north(600), dwellSeconds: 30 });
    player.addOutage({ from: north(800), to: north(900), kind: 'none' });
    vi.advanceTimersByTime(100_000);
    expect(fixes.filter((f) => Math.abs(along(f) - 600) < 0.5).length).toBeGreaterThanOrEqual(31);
    expect(fixes.filter((f) => along(f) > 800 && along(f) < 900)).toEqual([]);
  });
});

describe('the sample routes of a working day', () => {
  it.each([
    ['city-round', 6, 1],
    ['highway-leg', 1, 0],
  ] as const)('%s has its stops and outages', async (name, stops, outages) => {
    const route = await loadSampleRoute(ROOT, name);
    expect(route.stops).toHaveLength(stops);
    expect(route.outages).toHaveLength(outages);
    expect(route.stops.every((s) => s.dwellSeconds > 0)).toBe(true);
  });

  it('drives the highway leg at the speed its times give', async () => {
    const track = new RouteTrack(await loadSampleRoute(ROOT, 'highway-leg'));
    for (let d = 0; d < track.length; d += 100) expect(track.at(d).speed).toBeCloseTo(80 / 3.6, 0);
  });

  it.each([
    [
      'a GeoJSON property',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: {},
            geometry: {
              type: 'LineString',
              coordinates: [
                [139, 35],
                [139, 35.01],
              ],
            },
          },
          {
            type: 'Feature',
            properties: { dwell: 90 },
            geometry: { type: 'Point', coordinates: [139, 35.005] },
          },
          {
            type: 'Feature',
            properties: { outage: 'coarse' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [139, 35.006],
                [139, 35.007],
              ],
            },
          },
        ],
      }),
    ],
    [
      'a KML placemark',
      `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
      <Placemark><LineString><coordinates>139,35,0 139,35.01,0</coordinates></LineString></Placemark>
      <Placemark><ExtendedData><Data name="dwell"><value>90</value></Data></ExtendedData><Point><coordinates>139,35.005,0</coordinates></Point></Placemark>
      <Placemark><ExtendedData><Data name="outage"><value>coarse</value></Data></ExtendedData><LineString><coordinates>139,35.006,0 139,35.007,0</coordinates></LineString></Placemark>
      </Document></kml>`,
    ],
    [
      'a GPX waypoint',
      `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tw="https://tarnwell.example/gpx/1">
      <wpt lat="35.005" lon="139"><extensions><tw:dwell>90</tw:dwell></extensions></wpt>
      <trk><trkseg><trkpt lat="35" lon="139"/><trkpt lat="35.01" lon="139"/></trkseg></trk>
      <trk><type>outage:coarse</type><trkseg><trkpt lat="35.006" lon="139"/><trkpt lat="35.007" lon="139"/></trkseg></trk>
      </gpx>`,
    ],
  ])('reads a stop and an outage from %s', (_name, text) => {
    const route = parseRoute(text);
    expect(route.points).toHaveLength(2);
    expect(route.stops).toEqual([{ latitude: 35.005, longitude: 139, dwellSeconds: 90 }]);
    expect(route.outages).toEqual([
      {
        from: { latitude: 35.006, longitude: 139 },
        to: { latitude: 35.007, longitude: 139 },
        kind: 'coarse',
      },
    ]);
  });

  it('exports the driven track as GPX that a GPX reader reads back, with time, accuracy and mock flag', () => {
    const fixes = [
      {
        latitude: 35,
        longitude: 139,
        timestamp: Date.UTC(2026, 0, 5, 9),
        accuracy: 5,
        speed: 0,
        heading: 0,
        isMocked: false,
      },
      {
        latitude: 35.001,
        longitude: 139.001,
        timestamp: Date.UTC(2026, 0, 5, 9, 0, 10),
        accuracy: 12,
        speed: 8,
        heading: 45,
        isMocked: true,
      },
    ];
    const text = trackToGpx(fixes, 'Monday <round> & more');
    const collection = gpx(new DOMParser().parseFromString(text, 'text/xml')) as unknown as {
      features: { geometry: { coordinates: number[][] }; properties: Record<string, unknown> }[];
    };
    const [feature] = collection.features;
    expect(feature!.geometry.coordinates).toEqual([
      [139, 35],
      [139.001, 35.001],
    ]);
    expect(feature!.properties['name']).toBe('Monday <round> & more');
    expect((feature!.properties['coordinateProperties'] as { times: string[] }).times).toEqual([
      '2026-01-05T09:00:00.000Z',
      '2026-01-05T09:00:10.000Z',
    ]);
    expect(text).toContain('<tw:accuracy>12</tw:accuracy>');
    expect(text).toContain('<tw:mocked>true</tw:mocked>');
    // The same text loads as a route again.
    expect(parseRoute(text).points.map((p) => p.time)).toEqual(fixes.map((f) => f.timestamp));
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import type { Position } from '../geolocation.js';
import { DeviceGeolocation, distanceMetres, type Fix } from './device-geolocation.js';
import { DevicePermissions } from './device-permissions.js';
import { DEFAULT_SPEED_MPS, RoutePlayer, RouteTrack } from './device-route-player.js';
import { loadSampleRoute, parseRoute, RouteError, type Route } from './device-routes.js';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

// One line north, then east: about 1.1 km and 0.9 km.
const LINE = [
  [139.0, 35.0],
  [139.0, 35.01],
  [139.01, 35.01],
];
const GEOJSON = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: { type: 'LineString', coordinates: LINE },
});
const GPX = `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>t</name><trkseg>
${LINE.map(([lon, lat]) => `<trkpt lat="${lat}" lon="${lon}"></trkpt>`).join('\n')}
</trkseg></trk></gpx>`;
const KML = `<?xml version="1.0"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><LineString><coordinates>
${LINE.map(([lon, lat]) => `${lon},${lat},0`).join(' ')}
</coordinates></LineString></Placemark></Document></kml>`;

function straight(metres: number): Route {
  // Due north from 35°N; a degree of latitude is about 111 km.
  return parseRoute(
    JSON.stringify({
      type: 'LineString',
      coordinates: [
        [139, 35],
        [139, 35 + metres / 111_000],
      ],
    }),
  );
}

describe('route files', () => {
  it.each([
    ['GeoJSON', GEOJSON],
    ['GPX', GPX],
    ['KML', KML],
  ])('reads the points of a %s route', (_name, text) => {
    const route = parseRoute(text);
    expect(route.points.map((p) => [p.longitude, p.latitude])).toEqual(LINE);
  });

  it.each([
    ['XML that is not well formed', '<gpx><trk><trkseg><trkpt lat="35" lon="139"></trk></gpx>'],
    ['a single point', JSON.stringify({ type: 'LineString', coordinates: [[139, 35]] })],
    [
      'a latitude out of range',
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [139, 95],
          [139, 35],
        ],
      }),
    ],
    ['JSON that is not JSON', '{"type": '],
    ['something else', 'lat,lon\n35,139'],
  ])('rejects %s', (_name, text) => {
    expect(() => parseRoute(text)).toThrow(RouteError);
  });

  it('has a sample delivery loop of a few kilometres that ends where it starts', async () => {
    const route = await loadSampleRoute(ROOT, 'delivery-loop');
    const track = new RouteTrack(route);
    expect(track.length).toBeGreaterThan(2500);
    expect(track.length).toBeLessThan(5000);
    expect(distanceMetres(route.points[0]!, route.points.at(-1)!)).toBeLessThan(1);
  });
});

describe('the route player on fake time', () => {
  let fixes: Required<Fix>[];
  let player: RoutePlayer;

  beforeEach(() => {
    vi.useFakeTimers();
    fixes = [];
    player = new RoutePlayer((fix) => fixes.push(fix as Required<Fix>));
  });
  afterEach(() => {
    player.stop();
    vi.useRealTimers();
  });

  it('sends one fix a second of device time, faster in real time at ×20, with speed and bearing', () => {
    player.load(parseRoute(GEOJSON));
    player.play({ playback: 20 });
    vi.advanceTimersByTime(1000);
    expect(fixes).toHaveLength(21);
    const times = fixes.map((f) => f.timestamp);
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual(Array(20).fill(1000));
    // Up to speed on the northbound leg, moving as fast as the fix says.
    const [a, b] = fixes.slice(-2) as [Required<Fix>, Required<Fix>];
    expect(b.speed).toBeCloseTo(DEFAULT_SPEED_MPS, 6);
    expect(distanceMetres(a, b)).toBeCloseTo(b.speed, 0);
    expect(b.heading).toBeCloseTo(0, 3);
    vi.advanceTimersByTime(10_000);
    // Past the corner: heading east.
    expect(fixes.at(-1)!.heading).toBeCloseTo(90, 0);
  });

  it('pauses, resumes where it was, and stops at the end unless looping', () => {
    player.load(straight(200));
    player.play({ playback: 10 });
    vi.advanceTimersByTime(500);
    player.pause();
    const held = fixes.length;
    vi.advanceTimersByTime(60_000);
    expect(fixes).toHaveLength(held);
    const where = fixes.at(-1)!;
    player.resume();
    vi.advanceTimersByTime(100);
    expect(distanceMetres(where, fixes.at(-1)!)).toBeLessThan(10);
    vi.advanceTimersByTime(60_000);
    expect(player.state).toBe('finished');
    const end = fixes.at(-1)!;
    expect(distanceMetres(end, { latitude: 35 + 200 / 111_000, longitude: 139 })).toBeLessThan(0.01);
    expect(end.speed).toBe(0);
  });

  it('loops back to the start and plays on', () => {
    player.load(straight(100));
    player.play({ playback: 50, loop: true });
    vi.advanceTimersByTime(30 * 20);
    expect(player.state).toBe('playing');
    const latitudes = fixes.map((f) => f.latitude);
    const wraps = latitudes.slice(1).filter((lat, i) => lat < latitudes[i]!).length;
    expect(wraps).toBeGreaterThanOrEqual(1);
  });

  it('accepts ×1 to ×50 only', () => {
    player.load(straight(100));
    expect(() => player.play({ playback: 0.5 })).toThrow(RangeError);
    expect(() => player.play({ playback: 51 })).toThrow(RangeError);
    player.play({ playback: 50 });
    expect(() => player.setPlayback(60)).toThrow(RangeError);
  });

  it('through the provider’s 30 m filter, a 2 km route gives one delivery about every 30 m', async () => {
    const log = new MemoryLog();
    const geo = new DeviceGeolocation(new DevicePermissions(log, { location: 'granted' }), log, {
      latitude: 35,
      longitude: 139,
    });
    const delivered: Position[] = [];
    geo.getPositionStream(
      { accuracy: 'high', distanceFilter: 30 },
      { onData: (p) => delivered.push(p), onError: () => undefined, onDone: () => undefined },
    );
    await Promise.resolve();
    const feeding = new RoutePlayer((fix) => geo.report(fix));
    feeding.load(straight(2000));
    feeding.play({ playback: 20 });
    await vi.advanceTimersByTimeAsync(400_000);
    expect(feeding.state).toBe('finished');
    const gaps = delivered.slice(1).map((p, i) => distanceMetres(delivered[i]!, p));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30);
    expect(Math.abs(delivered.length - 2000 / 30)).toBeLessThanOrEqual((2000 / 30) * 0.1);
  });
});

// Route files as loggers and watches write them, and as large as a phone may be handed: the size
// limit, the reader in its worker, the compact line and its simplification, track against route.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres, type Fix, type LatLon } from './device-geolocation.js';
import { RoutePlayer, RouteTrack } from './device-route-player.js';
import {
  loadRouteFile,
  parseRoute,
  routeFileLimitBytes,
  routeFromPoints,
  RouteError,
  simplifyLine,
} from './device-routes.js';

const M_LAT = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 35° it is about 91,086 m
 * against 111,195 m for latitude. The value is fixed for 35°, close enough over the two kilometres
 * used here.
 */
const M_LON = M_LAT * Math.cos((35 * Math.PI) / 180);
/**
 * Turns metres north and east of the origin into coordinates, so the tests can be read in metres.
 * For example, at(0, 300) adds about 0.0033° of longitude.
 */
const at = (north: number, east = 0): LatLon => ({
  latitude: 35 + north / M_LAT,
  longitude: 139 + east / M_LON,
});
const T0 = Date.UTC(2026, 0, 5, 9);
/**
 * `t` is in seconds after T0, while Date counts milliseconds, hence the factor 1000.
 */
const trkpt = (p: LatLon, t: number) =>
  `<trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${new Date(T0 + t * 1000).toISOString()}</time></trkpt>`;

// What loggers and watches export: the recorded track (two segments of 500 m, the logger paused
// between them while the van went 300 m east), the route planned for the day, and waypoints.
const TRACK_AND_ROUTE = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="watch" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="${at(0).latitude}" lon="${at(0).longitude}"><name>Depot</name></wpt>
  <wpt lat="${at(500).latitude}" lon="${at(500).longitude}"><name>Pause</name></wpt>
  <wpt lat="${at(1000, 300).latitude}" lon="${at(1000, 300).longitude}"><name>Customer</name></wpt>
  <rte><name>Planned</name>
    <rtept lat="${at(0).latitude}" lon="${at(0).longitude}"/>
    <rtept lat="${at(0, 900).latitude}" lon="${at(0, 900).longitude}"/>
    <rtept lat="${at(1000, 900).latitude}" lon="${at(1000, 900).longitude}"/>
  </rte>
  <trk><name>Recorded</name>
    <trkseg>${[0, 1, 2, 3, 4, 5].map((i) => trkpt(at(i * 100), i * 10)).join('')}</trkseg>
    <trkseg>${[5, 6, 7, 8, 9, 10].map((i) => trkpt(at(i * 100, 300), i * 10 + 60)).join('')}</trkseg>
  </trk>
</gpx>`;

describe('a GPX with a recorded track and a planned route', () => {
  // `void` makes the hook return nothing, since vitest can take a function returned from
  // beforeEach as a cleanup step.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('plays the track only, its segments in order, and names the waypoints', () => {
    const route = parseRoute(TRACK_AND_ROUTE, 'day');
    const track = new RouteTrack(route);
    // Two segments of 500 m make 1000. Counting the 300 m gap would give 1300, and the planned
    // route is 1900, so the range rules out both.
    expect(track.length).toBeGreaterThan(990);
    expect(track.length).toBeLessThan(1010);
    // Holds the index at which each segment starts. Six evenly paced points on a straight line
    // shrink to the two ends, so the second segment starts at index 2.
    expect(Array.from(route.line.segments)).toEqual([0, 2]);
    expect(route.waypoints.map((w) => w.name)).toEqual(['Depot', 'Pause', 'Customer']);

    const fixes: Fix[] = [];
    const player = new RoutePlayer((fix) => fixes.push(fix));
    player.load(route);
    player.play({ playback: 50 });
    expect(player.waypoints).toEqual({ last: 'Depot', next: 'Pause' });
    // 1.2 s at playback 50 is 60 s of device time. The first 500 m take about 50 s at 10 m/s, so
    // Pause has been passed and Customer is still ahead.
    vi.advanceTimersByTime(1_200);
    expect(player.waypoints).toEqual({ last: 'Pause', next: 'Customer' });
    vi.advanceTimersByTime(60_000);
    expect(player.state).toBe('finished');
    expect(player.waypoints).toEqual({ last: 'Customer', next: null });
    // The jump between the segments is not driven: every fix lies on one of the two lines.
    const offLine = fixes.filter((f) => {
      // Converts back to metres east. The segments lie at 0 and 300, so a fix more than 1 m from
      // both would have been sent while crossing the gap.
      const east = (f.longitude - 139) * M_LON;
      return Math.abs(east) > 1 && Math.abs(east - 300) > 1;
    });
    expect(offLine).toEqual([]);
    // Without this, a playback that never left the first segment would also pass the check above.
    expect(fixes.some((f) => (f.longitude - 139) * M_LON > 299)).toBe(true);
    // Driven at the pace the track's times give: 10 m/s.
    expect(Math.max(...fixes.map((f) => f.speed ?? 0))).toBeCloseTo(10, 0);
  });

  it('plays the planned route where the file has no track', () => {
    // The pattern spans line breaks and removes the whole track, leaving the waypoints and the
    // planned route.
    const route = parseRoute(TRACK_AND_ROUTE.replace(/<trk>[\s\S]*<\/trk>/, ''));
    // 900 m east plus 1000 m north is 1900; a precision of -1 accepts a difference below 5 m.
    expect(new RouteTrack(route).length).toBeCloseTo(1900, -1);
  });
});

describe('the compact line', () => {
  it('leaves out points the player cannot tell apart, and keeps turns and changes of pace', () => {
    // 2 km north at 0.1 m spacing, at 10 m/s, then east; then the same with a stop half way.
    const dense = Array.from({ length: 20_001 }, (_, i) => ({ ...at(i / 10), time: T0 + i * 10 }));
    // 50 m in the 5 s after the last dense point keeps the pace at 10 m/s, so only the change of
    // direction can make the corner worth keeping. Start, corner and end are the three points
    // expected.
    const turn = { ...at(2000, 50), time: T0 + 205_000 };
    const line = routeFromPoints('dense', [...dense, turn]).line;
    expect(simplifyLine(line).latitudes).toHaveLength(3);
    // Points after the half-way one come a minute later, though the next lies just 0.1 m on. The
    // place is a straight line, so only the times reveal the halt.
    const halting = dense.map((p, i) => ({ ...p, time: p.time + (i > 10_000 ? 60_000 : 0) }));
    const kept = simplifyLine(routeFromPoints('halt', halting).line);
    // At least four: both ends of the line and the points on either side of the halt. The upper
    // bound allows a few extra, far below the 20,001 put in.
    expect(kept.latitudes.length).toBeGreaterThanOrEqual(4);
    expect(kept.latitudes.length).toBeLessThan(10);
    // The route loaded keeps its pace: the halt's minute is still in the times.
    expect(kept.times.at(-1)! - kept.times[0]!).toBe(halting.at(-1)!.time - T0);
  });

  it('keeps each segment apart and drops a segment of a single point', () => {
    const text = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk>
      <trkseg>${trkpt(at(0), 0)}${trkpt(at(100), 10)}</trkseg>
      <trkseg>${trkpt(at(500), 50)}</trkseg>
      <trkseg>${trkpt(at(200, 50), 60)}${trkpt(at(300, 50), 70)}</trkseg></trk></gpx>`;
    const route = parseRoute(text);
    // Five points go in and four remain. A lone point has no length to drive, and with it gone the
    // third segment starts at index 2.
    expect(route.points).toHaveLength(4);
    expect(Array.from(route.line.segments)).toEqual([0, 2]);
  });
});

describe('route files on disk', () => {
  let dir: string;
  // One temporary folder serves all the tests in this group, so each test uses file names of its
  // own.
  beforeAll(async () => void (dir = await mkdtemp(join(tmpdir(), 'routes-'))));
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('refuses a file over the limit before reading it, naming the limit', async () => {
    // Sparse: 200 MB long on disk without being written.
    const file = join(dir, 'huge.gpx');
    const handle = await open(file, 'w');
    // Truncating to a greater length extends the file, so its reported size is 200 MB although no
    // content was written.
    await handle.truncate(200 * 1024 * 1024);
    await handle.close();
    await expect(loadRouteFile(file)).rejects.toThrow(
      new RouteError('route file is 200 MB; the limit is 100 MB (TARNWELL_ROUTE_MAX_MB sets it)'),
    );
    // maxBytes overrides the default limit, and a fractional limit is printed as such. A string
    // given to toThrow needs to match only part of the message.
    await expect(loadRouteFile(file, { maxBytes: 1.5 * 1024 * 1024 })).rejects.toThrow('the limit is 1.5 MB');
  });

  // Text that is no number and negative values fall back to 100 instead of failing.
  it.each([
    [{}, 100],
    [{ TARNWELL_ROUTE_MAX_MB: '250' }, 250],
    [{ TARNWELL_ROUTE_MAX_MB: 'lots' }, 100],
    [{ TARNWELL_ROUTE_MAX_MB: '-1' }, 100],
  ])('takes the limit from %o', (env, mb) => {
    expect(routeFileLimitBytes(env)).toBe(mb * 1024 * 1024);
  });

  it('reads a file in its worker as it would the text, and reports a bad one as a route error', async () => {
    const file = join(dir, 'day.gpx');
    await writeFile(file, TRACK_AND_ROUTE);
    const route = await loadRouteFile(file);
    const same = parseRoute(TRACK_AND_ROUTE, 'day');
    // The route's name is the file name without its extension, which is why the direct parse above
    // is given 'day'.
    expect(route.name).toBe('day');
    expect(route.line).toEqual(same.line);
    expect(route.waypoints).toEqual(same.waypoints);
    expect(distanceMetres(route.points[0]!, at(0))).toBeLessThan(0.01);
    const bad = join(dir, 'bad.gpx');
    // The trkpt and trkseg elements are never closed, so this is not well-formed XML.
    await writeFile(bad, '<gpx><trk><trkseg><trkpt lat="35" lon="139"></trk></gpx>');
    // Checks the class, not the text: a parse failure in the worker has to reach the caller as a
    // RouteError.
    await expect(loadRouteFile(bad)).rejects.toThrow(RouteError);
    // A file that does not exist keeps the file system's own code in the message, so callers can
    // tell it from a malformed route.
    await expect(loadRouteFile(join(dir, 'missing.gpx'))).rejects.toThrow(/ENOENT/);
  });
});

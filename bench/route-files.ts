// Route files as big as a phone may be handed: a 1,000,000-point GPX track loaded (read in the
// route file worker, the compact line handed back and laid out for the player), in a fresh child
// process per round that records its longest event-loop block and RSS growth; and a 200 MB file,
// refused before it is read. Both files are written at the start and removed at the end.
//
//   npx tsx bench/route-files.ts [--rounds R] [--points N]
import './lib/use-built.js';
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RouteTrack } from '../src/platform/device/device-route-player.js';
import { loadRouteFile, RouteError } from '../src/platform/device/device-routes.js';
import { APP_ENV } from './lib/app-env.js';
import { atMost, machineLine, noGoal, report, type BenchRow } from './lib/report.js';
import { option, rounds, spread } from './lib/stats.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const MIB = 1024 * 1024;
const POINTS = option('points', 1_000_000);

/**
 * A drive logged once a second: 8-16 m/s, the heading wandering a few degrees a second with a turn
 * now and then, as a van's track does in town. `bytes` pads to that size with more of the same.
 */
async function writeTrack(path: string, points: number, bytes = 0): Promise<number> {
  const out = createWriteStream(path);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', resolve));
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>bench</name><trkseg>\n',
  );
  let lat = 35.6;
  let lon = 139.7;
  let heading = 0;
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const t0 = Date.UTC(2026, 0, 5, 6);
  let written = 0;
  let chunk = '';
  for (let i = 0; i < points || written < bytes; i++) {
    heading += (random() - 0.5) * 6 + (random() < 0.01 ? 90 : 0);
    const speed = 8 + random() * 8;
    const h = (heading * Math.PI) / 180;
    lat += (Math.cos(h) * speed) / 111_195;
    lon += (Math.sin(h) * speed) / (111_195 * Math.cos((lat * Math.PI) / 180));
    if (Math.abs(lat) > 80) lat = 35.6;
    if (Math.abs(lon) > 179) lon = 139.7;
    const time = new Date(t0 + i * 1000).toISOString().replace('.000Z', 'Z');
    chunk += `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><time>${time}</time></trkpt>\n`;
    if (chunk.length > 1 << 16) {
      written += chunk.length;
      await write(chunk);
      chunk = '';
    }
  }
  await write(`${chunk}</trkseg></trk>\n</gpx>\n`);
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return (await stat(path)).size;
}

interface Measured {
  ms: number;
  loopMaxMs: number;
  rssGrowthMiB: number;
  points: number;
  kept: number;
  length: number;
}

/** In the child: one load of the file, as `route load FILE` does it, with the player's layout. */
async function measure(file: string): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const baseRss = process.memoryUsage.rss();
  loop.enable();
  const start = performance.now();
  const route = await loadRouteFile(file);
  const track = new RouteTrack(route);
  const ms = performance.now() - start;
  loop.disable();
  const result: Measured = {
    ms,
    loopMaxMs: loop.max / 1e6,
    rssGrowthMiB: (process.resourceUsage().maxRSS * 1024 - baseRss) / MIB,
    points: POINTS,
    kept: route.line.latitudes.length,
    length: track.length,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function child(file: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [...ROAD_NODE_ARGS, fileURLToPath(import.meta.url), '--measure', file, '--points', String(POINTS)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...APP_ENV } },
    );
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += String(d)));
    proc.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load ended with code ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measured);
    });
  });
}

const at = process.argv.indexOf('--measure');
if (at >= 0) {
  await measure(process.argv[at + 1]!);
} else {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwell-bench-routes-'));
  try {
    const big = join(dir, 'million.gpx');
    const huge = join(dir, 'huge.gpx');
    console.log(`[route] writing ${POINTS} points and a 200 MB file in ${dir}`);
    const bigBytes = await writeTrack(big, POINTS);
    const hugeBytes = await writeTrack(huge, 0, 200 * MIB);
    console.log(`[route] ${(bigBytes / MIB).toFixed(1)} MiB and ${(hugeBytes / MIB).toFixed(1)} MiB`);
    const loads: Measured[] = [];
    const refusals: number[] = [];
    for (let r = 0; r < rounds(); r++) {
      const m = await child(big);
      // Not a speed check: a route that lost its points would make the figures meaningless.
      if (m.kept < 2 || m.length < POINTS * 8)
        throw new Error(`the route came back with ${m.kept} points, ${m.length} m`);
      loads.push(m);
      const start = performance.now();
      const refused = await loadRouteFile(huge).then(
        () => null,
        (error: unknown) => error,
      );
      refusals.push(performance.now() - start);
      if (!(refused instanceof RouteError) || !/the limit is/.test(refused.message))
        throw new Error(`the 200 MB file was not refused: ${String(refused)}`);
      console.log(
        `[route] round ${r + 1}: load ${m.ms.toFixed(0)} ms, loop max ${m.loopMaxMs.toFixed(1)} ms, RSS +${m.rssGrowthMiB.toFixed(0)} MiB, ` +
          `${m.kept} of ${m.points} points kept, ${(m.length / 1000).toFixed(0)} km; refused in ${refusals.at(-1)!.toFixed(1)} ms (${refused.message})`,
      );
    }
    const row = (c: string, unit: string, values: number[], judged: ReturnType<typeof atMost>): BenchRow => ({
      road: 'route file load',
      case: c,
      unit,
      app: spread(values),
      anchorName: '-',
      anchor: null,
      ...judged,
    });
    const med = (values: number[]) => spread(values).median;
    const times = loads.map((m) => m.ms);
    const blocks = loads.map((m) => m.loopMaxMs);
    const rss = loads.map((m) => m.rssGrowthMiB);
    const kept = loads.map((m) => m.kept);
    console.log(`[route] ${machineLine()}`);
    report([
      row(
        `${POINTS.toLocaleString('en-US')}-point GPX, time`,
        'ms',
        times,
        atMost(med(times), 5000, 'ms', 0),
      ),
      row(
        `${POINTS.toLocaleString('en-US')}-point GPX, loop max block`,
        'ms',
        blocks,
        atMost(med(blocks), 50, 'ms'),
      ),
      row(
        `${POINTS.toLocaleString('en-US')}-point GPX, RSS growth`,
        'MiB',
        rss,
        atMost(med(rss), 200, 'MiB', 0),
      ),
      row('points kept for playback', 'points', kept, noGoal(`${med(kept)} points`)),
      row('200 MB file refused', 'ms', refusals, atMost(med(refusals), 100, 'ms')),
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

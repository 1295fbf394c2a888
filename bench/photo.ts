// A picked photo, 4000x3000 JPEG with an EXIF orientation, through the app's reduction
// (processAndSaveAll, as a gallery pick runs them: the image codec to 1280x960 JPEG q85, orientation tag kept, saved to the
// temporary folder) against vipsthumbnail doing the same, one process per photo: for several
// photos all those processes at once (one after the other in the details). 1, 8 and 32 photos at
// once, as picked from the gallery. The app side runs in a fresh
// child process per count, which also records the longest event-loop block and RSS growth.
//
//   npx tsx bench/photo.ts [--quick] [--rounds R] [--counts 1,8,32]
import './lib/use-built.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { processAndSaveAll } from '../src/controllers/webview-page/file-chooser.js';
import { installFakePlatform } from '../src/platform/fake/index.js';
import { NodeFileSystem, NodePaths } from '../src/platform/node/files.js';
import { PHOTOS_AT_ONCE, SharpImageCodec } from '../src/platform/node/image-codec.js';
import { installPlatform } from '../src/platform/platform.js';
import type { PickedFile } from '../src/platform/pickers.js';
import { atMost, machineLine, ratioAtMost, report, type BenchRow } from './lib/report.js';
import { QUICK, rounds, spread, textOption } from './lib/stats.js';
import { ensureTools, VIPSTHUMBNAIL } from './lib/tools.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const ROUNDS = rounds();
const COUNTS = (textOption('counts') ?? (QUICK ? '1,8' : '1,8,32')).split(',').map(Number);
const WIDTH = 4000;
const HEIGHT = 3000;
const ORIENTATION = 6;
const MIB = 1024 * 1024;

/** Camera-like detail (blurred noise, so it compresses as a photo does), EXIF orientation 6. */
async function makePhoto(path: string): Promise<number> {
  const noise = randomBytes(WIDTH * HEIGHT * 3);
  const bytes = await sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(1.2)
    .modulate({ saturation: 0.6 })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: ORIENTATION })
    .toBuffer();
  await writeFile(path, bytes);
  return bytes.length;
}

/** Not a speed check: an output of the wrong size, kind or orientation makes the figure meaningless. */
async function checkOutput(path: string, who: string): Promise<void> {
  const meta = await sharp(path).metadata();
  if (
    meta.format !== 'jpeg' ||
    meta.width !== 1280 ||
    meta.height !== 960 ||
    meta.orientation !== ORIENTATION
  )
    throw new Error(
      `${who} wrote ${meta.format} ${meta.width}x${meta.height}, orientation ${meta.orientation} (want jpeg 1280x960, ${ORIENTATION})`,
    );
}

// ---- the app side, in its own process ----

interface ChildRound {
  readonly ms: number;
  /** The longest event-loop delay during the round. */
  readonly maxBlockMs: number;
  /** The process's peak RSS so far over its RSS before the first photo. */
  readonly rssGrowthMiB: number;
}

async function child(photo: string, count: number, work: string): Promise<void> {
  const fake = installFakePlatform();
  installPlatform({
    ...fake,
    imageCodec: new SharpImageCodec({ concurrency: PHOTOS_AT_ONCE }),
    files: new NodeFileSystem(),
    paths: new NodePaths({ temporary: work, downloads: join(work, 'Download'), externalStorage: null }),
  });
  const picked = (i: number): PickedFile => ({
    path: photo,
    name: `photo-${i}.jpg`,
    readBytes: async () => new Uint8Array(await readFile(photo)),
  });
  const baseRss = process.memoryUsage().rss;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // The time and the longest block are the app's road alone: taken before the bench's own checks.
  const once = async (n: number): Promise<{ ms: number; maxBlockMs: number }> => {
    loop.reset();
    const started = performance.now();
    const uris = await processAndSaveAll(Array.from({ length: n }, (_, i) => picked(i)));
    const ms = performance.now() - started;
    const maxBlockMs = loop.max / 1e6;
    if (new Set(uris).size !== n) throw new Error(`${n} photos saved as ${new Set(uris).size} files`);
    for (const uri of uris) await checkOutput(fileURLToPath(uri), 'the app');
    for (const uri of uris) await rm(fileURLToPath(uri));
    return { ms, maxBlockMs };
  };
  // Warm-up: sharp's first use, JIT; its memory counts in the growth.
  await once(1);
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== 'round') break;
    const { ms, maxBlockMs } = await once(count);
    const answer: ChildRound = {
      ms,
      maxBlockMs,
      rssGrowthMiB: (process.resourceUsage().maxRSS * 1024 - baseRss) / MIB,
    };
    console.log(JSON.stringify(answer));
  }
  loop.disable();
}

interface AppProcess {
  readonly process: ChildProcess;
  round(): Promise<ChildRound>;
}

async function startApp(photo: string, count: number, work: string): Promise<AppProcess> {
  const proc = spawn(
    process.execPath,
    [...ROAD_NODE_ARGS, fileURLToPath(import.meta.url), '--child', photo, String(count), work],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: Interface = createInterface({ input: proc.stdout! });
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`the app's photo process exited (${code})`))),
  );
  exited.catch(() => undefined);
  return {
    process: proc,
    round: () => {
      const answer = new Promise<string>((resolve) => lines.once('line', resolve));
      proc.stdin!.write('round\n');
      return Promise.race([answer, exited]).then((line) => JSON.parse(line) as ChildRound);
    },
  };
}

// ---- the anchor: vipsthumbnail, one process per photo ----

function vipsthumbnail(photo: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(VIPSTHUMBNAIL, [photo, '--size', '1280x960', '--no-rotate', '-o', `${out}[Q=85]`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`vipsthumbnail: ${code} ${stderr}`)),
    );
  });
}

async function vipsRound(photo: string, count: number, dir: string, atOnce = false): Promise<number> {
  const started = performance.now();
  const out = (i: number) => join(dir, `thumb-${i}.jpg`);
  if (atOnce) await Promise.all(Array.from({ length: count }, (_, i) => vipsthumbnail(photo, out(i))));
  else for (let i = 0; i < count; i += 1) await vipsthumbnail(photo, out(i));
  const ms = performance.now() - started;
  for (const name of await readdir(dir)) {
    await checkOutput(join(dir, name), 'vipsthumbnail');
    await rm(join(dir, name));
  }
  return ms;
}

async function main(): Promise<void> {
  ensureTools([VIPSTHUMBNAIL]);
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-photo-'));
  try {
    const photo = join(root, 'photo.jpg');
    const bytes = await makePhoto(photo);
    console.log(`photo reduction, ${machineLine()}`);
    console.log(
      `${WIDTH}x${HEIGHT} JPEG of ${(bytes / 1e6).toFixed(1)} MB, orientation ${ORIENTATION} -> 1280x960 q85; ${ROUNDS} rounds, app and vipsthumbnail alternating`,
    );
    const rows: BenchRow[] = [];
    for (const count of COUNTS) {
      const work = join(root, `app-${count}`);
      const vipsDir = join(root, `vips-${count}`);
      await mkdir(work);
      await mkdir(vipsDir);
      const app = await startApp(photo, count, work);
      const appRounds: ChildRound[] = [];
      const vips: number[] = [];
      const vipsAtOnce: number[] = [];
      try {
        await vipsRound(photo, 1, vipsDir); // warm-up: the binary and libraries in the page cache
        for (let round = 0; round < ROUNDS; round += 1) {
          if (round % 2 === 0) {
            appRounds.push(await app.round());
            vips.push(await vipsRound(photo, count, vipsDir));
          } else {
            vips.push(await vipsRound(photo, count, vipsDir));
            appRounds.push(await app.round());
          }
          // As many processes as photos, all at once: the anchor of several photos.
          if (count > 1) vipsAtOnce.push(await vipsRound(photo, count, vipsDir, true));
        }
      } finally {
        app.process.stdin!.end();
      }
      const time = spread(appRounds.map((r) => r.ms));
      const oneByOne = spread(vips);
      console.log(
        `${count} photo${count === 1 ? '' : 's'}: app median ${time.median.toFixed(0)} ms; vipsthumbnail x${count} one at a time ` +
          `${oneByOne.min.toFixed(0)} / ${oneByOne.median.toFixed(0)} / ${oneByOne.max.toFixed(0)} ms (ratio ${(time.median / oneByOne.median).toFixed(2)}x)`,
      );
      const road = 'photo 4000x3000 -> 1280x960 q85';
      const label = `${count} photo${count === 1 ? '' : 's'}`;
      // Several photos are judged against vipsthumbnail on all of them at once, every core busy.
      const atOnce = count > 1;
      const anchor = atOnce ? spread(vipsAtOnce) : oneByOne;
      const block = spread(appRounds.map((r) => r.maxBlockMs));
      const growth = spread(appRounds.map((r) => r.rssGrowthMiB));
      rows.push(
        {
          road,
          case: `${label}, time`,
          unit: 'ms',
          app: time,
          anchorName: atOnce ? `vipsthumbnail x${count}, all at once` : 'vipsthumbnail x1',
          anchor,
          ...ratioAtMost(time.median, anchor.median, atOnce ? 1.0 : 0.9),
        },
        {
          road,
          case: `${label}, loop max block`,
          unit: 'ms',
          app: block,
          anchorName: '-',
          anchor: null,
          ...atMost(block.max, 10, 'ms'),
        },
        {
          road,
          case: `${label}, RSS growth`,
          unit: 'MiB',
          app: growth,
          anchorName: '-',
          anchor: null,
          ...atMost(growth.max, 64, 'MiB', 0),
        },
      );
      if ((await stat(work).then(() => readdir(work))).some((n) => n.endsWith('.jpg')))
        throw new Error('the app left reduced photos behind');
    }
    report(rows);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
else await main();

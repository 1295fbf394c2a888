// A picked photo reduced as the file chooser does it (decode, resize the longer side to 1280,
// JPEG quality 85) by the app's codec, against vipsthumbnail run once per photo, in the same run.
// Also: the longest hold of the event loop while the codec works, and the RSS growth of a fresh
// process reducing 1, 8 or 32 photos started together, as several gallery picks are.
//
//   npx tsx bench/image-reduction.ts [--rounds 5]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { SharpImageCodec } from '../src/platform/node/image-codec.js';
import { median, option } from './lib/stats.js';

const VIPSTHUMBNAIL = '/usr/bin/vipsthumbnail';
const MIB = 1024 * 1024;

/** What the file chooser does with one picked image. */
async function reduce(codec: SharpImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  let image = await codec.decode(bytes);
  if (!image) throw new Error('the codec could not decode the photo');
  if (image.width > 1280 || image.height > 1280) {
    image = await codec.resize(
      image,
      image.width < image.height ? { height: 1280 } : { width: 1280 },
      'linear',
    );
  }
  return codec.encodeJpeg(image, 85);
}

/** A photo-like 4000x3000 JPEG with an orientation tag; `detail` sets how much fine grain it has. */
async function photo(detail: number, quality: number): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  const coarse = Buffer.alloc((w / 40) * (h / 40) * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(Math.random() * 256);
  const base = await sharp(coarse, { raw: { width: w / 40, height: h / 40, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++) {
    base[i] = Math.max(0, Math.min(255, base[i]! + Math.round((Math.random() - 0.5) * detail)));
  }
  return sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

function vipsthumbnail(input: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(VIPSTHUMBNAIL, [input, '--size', '1280x1280', '-o', `${output}[Q=85]`], {
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`vipsthumbnail exited ${code}`)),
    );
  });
}

/** Runs `work`, giving its time and the longest gap between two turns of the event loop meanwhile. */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; gapMs: number }> {
  let last = performance.now();
  let gapMs = 0;
  let running = true;
  const turn = (): void => {
    const now = performance.now();
    gapMs = Math.max(gapMs, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  const started = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - started, gapMs };
  } finally {
    running = false;
  }
}

async function checkOutput(jpeg: Uint8Array, who: string): Promise<void> {
  const meta = await sharp(jpeg).metadata();
  // vipsthumbnail turns by the tag and drops it; the app's codec keeps the pixels and the tag.
  const ok =
    meta.format === 'jpeg' &&
    ((meta.width === 1280 && meta.height === 960) || (meta.width === 960 && meta.height === 1280));
  if (!ok) throw new Error(`${who} wrote ${meta.format} ${meta.width}x${meta.height}`);
}

/** In a fresh process: reduce `count` copies of the photo at once; prints the RSS growth. */
async function child(path: string, count: number): Promise<void> {
  const bytes = await readFile(path);
  const copies = Array.from({ length: count }, () => Uint8Array.from(bytes));
  const codec = new SharpImageCodec();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // As the chooser does, each result is checked (saved, in the app) and then let go.
  const { gapMs } = await timed(() =>
    Promise.all(copies.map(async (c) => checkOutput(await reduce(codec, c), 'the codec'))),
  );
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ growth: peak - before, gapMs }));
}

function inChild(path: string, count: number): Promise<{ growth: number; gapMs: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', path, String(count)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`child ${code}`)),
    );
  });
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  await child(process.argv[at + 1]!, Number(process.argv[at + 2]));
} else {
  await main();
}

async function main(): Promise<void> {
  const rounds = option('rounds', 5);
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-image-'));
  const fmt = (v: number) => v.toFixed(1).padStart(7);
  try {
    console.log(`image reduction, ${new Date().toISOString()}, ${cpus().length} cores`);
    console.log(execFileSync(VIPSTHUMBNAIL, ['--vips-version'], { encoding: 'utf8' }).trim());
    console.log(`photo 4000x3000 -> 1280x960 JPEG q85, ${rounds} rounds after a warm-up, one at a time`);
    console.log('');
    console.log(
      'photo        codec ms min/median/max        vipsthumbnail ms         ratio  loop held ms max',
    );
    const photos: [string, Buffer][] = [
      ['detailed', await photo(90, 95)],
      ['smooth', await photo(8, 88)],
    ];
    const codec = new SharpImageCodec();
    for (const [name, bytes] of photos) {
      const input = join(root, `${name}.jpg`);
      await writeFile(input, bytes);
      await checkOutput(await reduce(codec, bytes), 'the codec');
      await vipsthumbnail(input, join(root, 'warm.jpg'));
      const mine: number[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      let held = 0;
      for (let round = 0; round < rounds; round++) {
        // The file is read as the chooser reads it; the read is part of the codec's time.
        const { result, ms, gapMs } = await timed(async () => reduce(codec, await readFile(input)));
        await checkOutput(result, 'the codec');
        const out = join(root, `vips-${round}.jpg`);
        const vms = await vipsthumbnail(input, out);
        await checkOutput(await readFile(out), 'vipsthumbnail');
        mine.push(ms);
        theirs.push(vms);
        ratios.push(ms / vms);
        held = Math.max(held, gapMs);
      }
      const size = `${name} ${(bytes.length / MIB).toFixed(1)} MiB`.padEnd(20);
      console.log(
        `${size}${fmt(Math.min(...mine))}${fmt(median(mine))}${fmt(Math.max(...mine))}  ` +
          `${fmt(Math.min(...theirs))}${fmt(median(theirs))}${fmt(Math.max(...theirs))}  ` +
          `${median(ratios).toFixed(2).padStart(5)}  ${fmt(held)}`,
      );
    }
    console.log('');
    console.log('photos at once   RSS growth MiB (fresh process)   loop held ms max');
    const detailed = join(root, 'detailed.jpg');
    for (const count of [1, 8, 32, 64]) {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await inChild(detailed, count));
      const growth = median(runs.map((r) => r.growth)) / MIB;
      console.log(
        `${String(count).padStart(14)}   ${growth.toFixed(0).padStart(30)}   ${fmt(Math.max(...runs.map((r) => r.gapMs)))}`,
      );
    }
    console.log('');
    console.log('ratio: codec median time over vipsthumbnail (a process per photo) median, lower is faster.');
    console.log('RSS growth: peak RSS while reducing minus RSS before, median of 3 fresh processes;');
    console.log("the picked photos' bytes are read before, as the chooser reads them, and not counted.");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

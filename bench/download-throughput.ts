// Downloads over loopback HTTPS: the background download manager against curl, the same body from
// the same server in the same run, at 64 KiB, 64 MiB, 256 MiB and 1 GiB, and the process's RSS
// while the manager downloads. Every saved file is checked against the body's SHA-256.
//
//   npx tsx bench/download-throughput.ts [--quick] [--rounds R] [--sizes 64k,64m,256m,1g]
import './lib/use-built.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { DOWNLOAD_SEND_PORT_NAME, DownloaderHelper } from '../src/helper/downloader-helper.js';
import { DownloadTaskStatus, type DownloadRequest } from '../src/platform/download-manager.js';
import { MemoryLog } from '../src/platform/fake/fake-log.js';
import { FakeNotifications } from '../src/platform/fake/fake-notifications.js';
import { NodeDownloadManager } from '../src/platform/node/download-manager.js';
import { makeCertificates } from '../src/platform/node/http.test-servers.js';
import { NodePortRegistry } from '../src/platform/node/port-registry.js';
import { addedAtMost, atMost, machineLine, ratioAtLeast, report, textTable, type BenchRow } from './lib/report.js';
import { QUICK, median, rounds, spread, textOption } from './lib/stats.js';
import { CURL, ensureTools } from './lib/tools.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const MB = 1e6;
const KIB = 1024;
const MIB = 1024 * KIB;
// The server writes one reused block over and over; no body is ever held whole.
const BLOCK_BYTES = 256 * KIB;
const SAMPLE_MS = 50;
// Room for a file or two, plus slack for the rest of the machine.
const DISK_SLACK_BYTES = 2 * 1024 * MIB;
/** At or below this size the goal is on time added, above it on throughput. */
const SMALL_BYTES = MIB;

function parseSize(text: string): number {
  const match = /^(\d+)([kmg])$/i.exec(text.trim());
  if (!match) throw new Error(`--sizes wants sizes like 64k, 64m, 1g, not "${text}"`);
  const unit = { k: KIB, m: MIB, g: 1024 * MIB }[match[2]!.toLowerCase() as 'k' | 'm' | 'g'];
  return Number(match[1]) * unit;
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * MIB
    ? `${bytes / 1024 / MIB} GiB`
    : bytes >= MIB
      ? `${bytes / MIB} MiB`
      : `${bytes / KIB} KiB`;

// ---- the server, in a child process so that its buffers and CPU stay out of the figures ----

async function streamBody(res: ServerResponse, size: number, block: Buffer): Promise<void> {
  for (let sent = 0; sent < size; sent += block.length) {
    const part = sent + block.length <= size ? block : block.subarray(0, size - sent);
    if (!res.write(part)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
}

async function serve(): Promise<void> {
  const block = await readFile(process.env.BENCH_BLOCK_FILE!);
  const server = createServer(
    { cert: process.env.BENCH_CERT_PEM, key: process.env.BENCH_KEY_PEM },
    (req, res) => {
      const size = Number(new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('bytes'));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
      if (req.method === 'HEAD') res.end();
      else void streamBody(res, size, block);
    },
  );
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') console.log(JSON.stringify({ port: address.port }));
  });
  // The parent holds our stdin; when it goes, so do we.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function startServer(
  certPem: string,
  keyPem: string,
  blockFile: string,
): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...ROAD_NODE_ARGS, self, '--serve'], {
    env: { ...process.env, BENCH_CERT_PEM: certPem, BENCH_KEY_PEM: keyPem, BENCH_BLOCK_FILE: blockFile },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  child.removeAllListeners('exit');
  return { child, port };
}

// ---- measuring ----

interface Run {
  readonly ms: number;
  /** CPU seconds, user + system: the whole process for the manager, curl's own for curl. */
  readonly cpuS: number;
}

interface ManagerRun extends Run {
  readonly peakRss: number;
  readonly startRss: number;
  /** Busy share of the worker's event loop during the download, 0..1. */
  readonly workerElu: number | null;
}

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** The SHA-256 of the body the server sends for `size`: the block repeated, the last one cut. */
function expectedDigest(block: Buffer, size: number): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += block.length)
    hash.update(sent + block.length <= size ? block : block.subarray(0, size - sent));
  return hash.digest('hex');
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Not a speed check: a short or wrong file would make the figure meaningless. */
async function expectBody(path: string, size: number, digest: string, who: string): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${who} saved ${actual} bytes, not ${size}`);
  if ((await fileDigest(path)) !== digest)
    throw new Error(`${who} saved ${size} bytes that differ from the body`);
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** curl under a shell that prints its own /proc stat after curl ends, for curl's CPU time. */
function curl(url: string, out: string, caFile: string): Promise<Run & { bytes: number }> {
  const script = '"$0" "$@"; code=$?; echo; cat /proc/$$/stat; exit $code';
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const args = ['--silent', '--show-error', '--cacert', caFile, '-o', out, '-w', '%{size_download}', url];
    const child = spawn('/bin/sh', ['-c', script, CURL, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`curl exited ${code}: ${stderr.trim()}`));
      const [written = '', stat = ''] = stdout.split('\n');
      // Fields after "pid (comm) ": cutime and cstime are the 16th and 17th of the line.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[13]) + Number(fields[14]);
      resolve({ ms, cpuS: ticks / CLOCK_TICKS, bytes: Number(written) });
    });
  });
}

// ---- the run ----

async function main(): Promise<void> {
  ensureTools([CURL]);
  const roundCount = rounds();
  const sizes = (textOption('sizes') ?? (QUICK ? '64k,64m' : '64k,64m,256m,1g')).split(',').map(parseSize);
  const largest = Math.max(...sizes);

  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-download-'));
  const fs = await statfs(root);
  const free = fs.bavail * fs.bsize;
  if (free < 2 * largest + DISK_SLACK_BYTES) {
    await rm(root, { recursive: true, force: true });
    throw new Error(`${(free / MIB).toFixed(0)} MiB free in ${tmpdir()}; try smaller --sizes`);
  }

  const certs = makeCertificates();
  const caFile = join(root, 'ca.pem');
  await writeFile(caFile, certs.caPem);
  const block = randomBytes(BLOCK_BYTES);
  const blockFile = join(root, 'block.bin');
  await writeFile(blockFile, block);
  const managerDir = join(root, 'manager');
  const curlDir = join(root, 'curl');
  await mkdir(managerDir);
  await mkdir(curlDir);

  const server = await startServer(certs.certPem, certs.keyPem, blockFile);
  const registry = new NodePortRegistry();
  const log = new MemoryLog();
  const manager = new NodeDownloadManager({
    ports: registry,
    notifications: new FakeNotifications(),
    extraCaPem: certs.caPem,
    log,
  });
  // The app's own status callback, posting [id, status, progress] to the app's port by name.
  const waiting = new Map<string, (status: number) => void>();
  const port = registry.createReceivePort();
  registry.registerPortWithName(port.sendPort, DOWNLOAD_SEND_PORT_NAME);
  port.listen((message) => {
    const [id, status] = message as [string, number, number];
    if (status >= DownloadTaskStatus.complete && status <= DownloadTaskStatus.canceled) {
      waiting.get(id)?.(status);
      waiting.delete(id);
    }
  });

  // Read-only look at the manager's worker, for its event-loop utilisation; nothing is changed.
  const worker = (): Worker | null => (manager as unknown as { worker: Worker | null }).worker;

  async function managerDownload(size: number, digest: string): Promise<ManagerRun> {
    // As the app asks for a download, with the app's time-out.
    const request: DownloadRequest = {
      url: `https://127.0.0.1:${server.port}/file.bin?bytes=${size}`,
      savedDir: managerDir,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeoutMs: 15000,
      allowCellular: true,
    };
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), SAMPLE_MS);
    const elu = worker()?.performance.eventLoopUtilization();
    const cpu = process.cpuUsage();
    const started = performance.now();
    try {
      const taskId = await manager.enqueue(request);
      if (!taskId) throw new Error(`the manager refused the download: ${log.lines.join('; ')}`);
      const status = await new Promise<number>((resolve) => waiting.set(taskId, resolve));
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      const busy = elu && worker()?.performance.eventLoopUtilization(elu).utilization;
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      const path = manager.task(taskId)?.path;
      if (status !== DownloadTaskStatus.complete || !path)
        throw new Error(`the download ended with status ${status}: ${log.lines.join('; ')}`);
      clearInterval(sampler);
      await expectBody(path, size, digest, 'the manager');
      await rm(path);
      return { ms, cpuS: (used.user + used.system) / 1e6, peakRss, startRss, workerElu: busy ?? null };
    } finally {
      clearInterval(sampler);
    }
  }

  async function curlDownload(size: number, digest: string, out: string): Promise<Run> {
    const run = await curl(`https://127.0.0.1:${server.port}/file.bin?bytes=${size}`, out, caFile);
    if (run.bytes !== size) throw new Error(`curl received ${run.bytes} bytes, not ${size}`);
    if (out !== '/dev/null') {
      await expectBody(out, size, digest, 'curl');
      await rm(out);
    }
    return run;
  }

  const curlVersion = execFileSync(CURL, ['--version'], { encoding: 'utf8' }).split('\n')[0];
  console.log(`download over loopback HTTPS, ${machineLine()}`);
  console.log(curlVersion);
  console.log(`${roundCount} rounds per size after a warm-up of each kind; files in ${root}`);

  const rows: BenchRow[] = [];
  try {
    await manager.initialize({ debug: false, ignoreSsl: false });
    await manager.registerCallback(DownloaderHelper.callbackEntry, 10);
    for (const size of sizes) {
      const digest = expectedDigest(block, size);
      const curlFile = join(curlDir, 'file.bin');
      // Warm-up: the worker's modules, JIT, and the page cache's first touch of the files.
      await managerDownload(size, digest);
      await curlDownload(size, digest, curlFile);
      const baselineRss = process.memoryUsage().rss;
      const managerRuns: ManagerRun[] = [];
      const curlRuns: Run[] = [];
      const nullRuns: Run[] = [];
      for (let round = 0; round < roundCount; round += 1) {
        // Alternating order, so that neither client always runs on the other's leftovers.
        if (round % 2 === 0) managerRuns.push(await managerDownload(size, digest));
        curlRuns.push(await curlDownload(size, digest, curlFile));
        if (round % 2 !== 0) managerRuns.push(await managerDownload(size, digest));
        // The server and loopback alone, with no file written: the ceiling the two share.
        nullRuns.push(await curlDownload(size, digest, '/dev/null'));
      }
      printDetail(size, managerRuns, curlRuns, nullRuns, baselineRss);

      const road = 'download over loopback HTTPS';
      if (size <= SMALL_BYTES) {
        const app = spread(managerRuns.map((r) => r.ms));
        const anchor = spread(curlRuns.map((r) => r.ms));
        rows.push({
          road,
          case: sizeText(size),
          unit: 'ms',
          app,
          anchorName: 'curl',
          anchor,
          ...addedAtMost(app.median, anchor.median, 20),
        });
      } else {
        // Judged against curl receiving to /dev/null, the ceiling of receiving alone; curl writing
        // a file is in the details.
        const app = spread(managerRuns.map((r) => mbps(size, r.ms)));
        const anchor = spread(nullRuns.map((r) => mbps(size, r.ms)));
        const growth = spread(managerRuns.map((r) => (r.peakRss - r.startRss) / MIB));
        rows.push(
          {
            road,
            case: sizeText(size),
            unit: 'MB/s',
            app,
            anchorName: 'curl -> /dev/null',
            anchor,
            ...ratioAtLeast(app.median, anchor.median, 0.9),
          },
          {
            road,
            case: `${sizeText(size)}, RSS growth`,
            unit: 'MiB',
            app: growth,
            anchorName: '-',
            anchor: null,
            ...atMost(growth.max, 64, 'MiB', 0),
          },
        );
      }
    }
  } finally {
    await manager.close();
    registry.close();
    port.close();
    server.child.stdin?.end();
    server.child.kill();
    await rm(root, { recursive: true, force: true });
  }
  report(rows);
}

function printDetail(
  size: number,
  managerRuns: readonly ManagerRun[],
  curlRuns: readonly Run[],
  nullRuns: readonly Run[],
  baselineRss: number,
): void {
  const kinds: [string, readonly Run[]][] = [
    ['manager -> file', managerRuns],
    ['curl -> file', curlRuns],
    ['curl -> /dev/null', nullRuns],
  ];
  console.log(`\n${sizeText(size)}`);
  console.log(
    textTable(
      ['client', 'runs', 'median ms', 'MB/s median', 'MB/s min', 'MB/s max', 'CPU s median'],
      kinds.map(([name, runs]) => {
        const speeds = runs.map((r) => mbps(size, r.ms));
        return [
          name,
          String(runs.length),
          median(runs.map((r) => r.ms)).toFixed(1),
          median(speeds).toFixed(0),
          Math.min(...speeds).toFixed(0),
          Math.max(...speeds).toFixed(0),
          median(runs.map((r) => r.cpuS)).toFixed(2),
        ];
      }),
    ),
  );
  const peak = Math.max(...managerRuns.map((m) => m.peakRss));
  const growth = Math.max(...managerRuns.map((m) => m.peakRss - m.startRss));
  const elus = managerRuns.flatMap((m) => (m.workerElu === null ? [] : [m.workerElu]));
  console.log(
    `RSS after the warm-up ${(baselineRss / MIB).toFixed(0)} MiB; peak during the manager's downloads ` +
      `${(peak / MIB).toFixed(0)} MiB (sampled every ${SAMPLE_MS} ms), at most ${(growth / MIB).toFixed(0)} MiB ` +
      `above the start of its download; worker ELU median ${elus.length ? median(elus).toFixed(2) : '-'}`,
  );
}

if (process.argv.includes('--serve')) await serve();
else await main();

// One large download over loopback HTTPS: the background download manager against curl, the same
// body from the same server in the same run, and the process's RSS while the manager downloads.
// Prints figures only; nothing here judges them.
//
//   npx tsx bench/download-throughput.ts [--size-mib 1024] [--rounds 3]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, statfs, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { cpus, tmpdir } from 'node:os';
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
import { median, option } from './lib/stats.js';

const CURL = '/usr/bin/curl';
const MB = 1e6;
const MIB = 1024 * 1024;
// The server writes one reused block over and over; no body is ever held whole.
const BLOCK_BYTES = 256 * 1024;
const SAMPLE_MS = 50;
// Room for a file or two, plus slack for the rest of the machine.
const DISK_SLACK_BYTES = 2 * 1024 * MIB;

// ---- the server, in a child process so that its buffers and CPU stay out of the figures ----

async function streamBody(res: ServerResponse, size: number, block: Buffer): Promise<void> {
  for (let sent = 0; sent < size; sent += block.length) {
    const part = sent + block.length <= size ? block : block.subarray(0, size - sent);
    if (!res.write(part)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
}

function serve(): void {
  const block = Buffer.alloc(BLOCK_BYTES, '0123456789abcdef');
  const server = createServer(
    { cert: process.env.BENCH_CERT_PEM, key: process.env.BENCH_KEY_PEM },
    (req, res) => {
      const size = Number(new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('bytes'));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
      void streamBody(res, size, block);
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

async function startServer(certPem: string, keyPem: string): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], {
    env: { ...process.env, BENCH_CERT_PEM: certPem, BENCH_KEY_PEM: keyPem },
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

async function expectSize(path: string, size: number, who: string): Promise<void> {
  const actual = (await stat(path)).size;
  // Not a speed check: a short file would make the figure meaningless.
  if (actual !== size) throw new Error(`${who} saved ${actual} bytes, not ${size}`);
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** curl under a shell that prints its own /proc stat after curl ends, for curl's CPU time. */
function curl(url: string, out: string, caFile: string): Promise<Run> {
  const script = '"$0" "$@"; code=$?; cat /proc/$$/stat; exit $code';
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      '/bin/sh',
      ['-c', script, CURL, '--silent', '--show-error', '--cacert', caFile, '-o', out, url],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`curl exited ${code}: ${stderr.trim()}`));
      // Fields after "pid (comm) ": cutime and cstime are the 16th and 17th of the line.
      const fields = stdout.slice(stdout.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[13]) + Number(fields[14]);
      resolve({ ms, cpuS: ticks / CLOCK_TICKS });
    });
  });
}

// ---- the run ----

if (process.argv.includes('--serve')) {
  serve();
} else {
  await main();
}

async function main(): Promise<void> {
  const sizeMib = option('size-mib', 1024);
  const rounds = option('rounds', 3);
  const size = sizeMib * MIB;

  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-download-'));
  const fs = await statfs(root);
  const free = fs.bavail * fs.bsize;
  if (free < 2 * size + DISK_SLACK_BYTES) {
    await rm(root, { recursive: true, force: true });
    throw new Error(`${(free / MIB).toFixed(0)} MiB free in ${tmpdir()}; try a smaller --size-mib`);
  }

  const certs = makeCertificates();
  const caFile = join(root, 'ca.pem');
  await writeFile(caFile, certs.caPem);
  const managerDir = join(root, 'manager');
  const curlDir = join(root, 'curl');
  await mkdir(managerDir);
  await mkdir(curlDir);

  const server = await startServer(certs.certPem, certs.keyPem);
  const url = `https://127.0.0.1:${server.port}/file.bin?bytes=${size}`;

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

  // As the app asks for a download, with the app's time-out.
  const request: DownloadRequest = {
    url,
    savedDir: managerDir,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
    allowCellular: true,
  };

  // Read-only look at the manager's worker, for its event-loop utilisation; nothing is changed.
  const worker = (): Worker | null => (manager as unknown as { worker: Worker | null }).worker;

  async function managerDownload(): Promise<ManagerRun> {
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
      await expectSize(path, size, 'the manager');
      await rm(path);
      return { ms, cpuS: (used.user + used.system) / 1e6, peakRss, startRss, workerElu: busy ?? null };
    } finally {
      clearInterval(sampler);
    }
  }

  async function curlDownload(out: string): Promise<Run> {
    const run = await curl(url, out, caFile);
    if (out !== '/dev/null') {
      await expectSize(out, size, 'curl');
      await rm(out);
    }
    return run;
  }

  const cpu = cpus();
  const curlVersion = execFileSync(CURL, ['--version'], { encoding: 'utf8' }).split('\n')[0];
  console.log(`download throughput, ${new Date().toISOString()}`);
  console.log(`node ${process.version}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'})`);
  console.log(curlVersion);
  console.log(`${sizeMib} MiB over HTTPS on 127.0.0.1, ${rounds} rounds after a warm-up; files in ${root}`);

  const managerRuns: ManagerRun[] = [];
  const curlRuns: Run[] = [];
  const nullRuns: Run[] = [];
  const orders: string[] = [];
  let baselineRss = 0;
  try {
    await manager.initialize({ debug: false, ignoreSsl: false });
    await manager.registerCallback(DownloaderHelper.callbackEntry, 10);
    // Warm-up: the worker's modules, JIT, and the page cache's first touch of the files.
    await managerDownload();
    await curlDownload(join(curlDir, 'file.bin'));
    baselineRss = process.memoryUsage().rss;

    for (let round = 0; round < rounds; round += 1) {
      // Alternating order, so that neither client always runs on the other's leftovers.
      const managerFirst = round % 2 === 0;
      orders.push(managerFirst ? 'manager, curl' : 'curl, manager');
      if (managerFirst) managerRuns.push(await managerDownload());
      curlRuns.push(await curlDownload(join(curlDir, 'file.bin')));
      if (!managerFirst) managerRuns.push(await managerDownload());
      // The server and loopback alone, with no file written: the ceiling the two share.
      nullRuns.push(await curlDownload('/dev/null'));
    }
  } finally {
    await manager.close();
    registry.close();
    port.close();
    server.child.stdin?.end();
    server.child.kill();
    await rm(root, { recursive: true, force: true });
  }

  const rows: [string, readonly Run[]][] = [
    ['manager -> file', managerRuns],
    ['curl -> file', curlRuns],
    ['curl -> /dev/null', nullRuns],
  ];
  console.log('');
  console.log(
    table(
      ['client', 'runs', 'median s', 'MB/s median', 'MB/s min', 'MB/s max', 'CPU s median'],
      rows.map(([name, runs]) => {
        const speeds = runs.map((r) => mbps(size, r.ms));
        return [
          name,
          String(runs.length),
          (median(runs.map((r) => r.ms)) / 1000).toFixed(2),
          median(speeds).toFixed(0),
          Math.min(...speeds).toFixed(0),
          Math.max(...speeds).toFixed(0),
          median(runs.map((r) => r.cpuS)).toFixed(2),
        ];
      }),
    ),
  );

  const ratios = managerRuns.map((m, i) => curlRuns[i]!.ms / m.ms);
  console.log('');
  console.log(
    table(
      ['round', 'order', 'manager MB/s', 'curl MB/s', 'ratio', 'peak RSS MiB', 'worker ELU'],
      managerRuns.map((m, i) => [
        String(i + 1),
        orders[i]!,
        mbps(size, m.ms).toFixed(0),
        mbps(size, curlRuns[i]!.ms).toFixed(0),
        ratios[i]!.toFixed(3),
        (m.peakRss / MIB).toFixed(0),
        m.workerElu === null ? '-' : m.workerElu.toFixed(2),
      ]),
      2,
    ),
  );

  const ratio = median(ratios);
  const peak = Math.max(...managerRuns.map((m) => m.peakRss));
  const growth = Math.max(...managerRuns.map((m) => m.peakRss - m.startRss));
  const maxRss = process.resourceUsage().maxRSS * 1024;
  console.log('');
  const ofMedians = median(curlRuns.map((r) => r.ms)) / median(managerRuns.map((r) => r.ms));
  console.log(
    `ratio manager/curl, median of the rounds: ${ratio.toFixed(3)} (of the median times: ${ofMedians.toFixed(3)})`,
  );
  console.log(`target 0.9 of curl's throughput: ${ratio >= 0.9 ? 'met' : 'not met'}`);
  console.log(
    `RSS after the warm-up ${(baselineRss / MIB).toFixed(0)} MiB; peak during the manager's downloads ` +
      `${(peak / MIB).toFixed(0)} MiB (sampled every ${SAMPLE_MS} ms), at most ` +
      `${(growth / MIB).toFixed(0)} MiB above the start of its download; process maxRSS ${(maxRss / MIB).toFixed(0)} MiB`,
  );
  console.log('RSS is the whole process: the main thread, the manager worker and its I/O threads.');
  console.log('The server runs in a child process, outside these figures. MB is 10^6 bytes.');
}

/** Columns before `left` are text, aligned left; the rest are figures, aligned right. */
function table(head: readonly string[], body: readonly (readonly string[])[], left = 1): string {
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => (r[c] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, c) => (c < left ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, threadId } from 'node:worker_threads';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloaderHelper } from '../../helper/downloader-helper.js';
import type { DownloadRequest } from '../download-manager.js';
import { FakeNotifications } from '../fake/fake-notifications.js';
import { MemoryLog } from '../fake/fake-log.js';
import { DownloadTaskStatus as S } from '../download-manager.js';
import { NodeDownloadManager } from './download-manager.js';
import { TEST_PORT } from './download-manager.test-callback.js';
import {
  makeCertificates,
  startHttpServer,
  startHttpsServer,
  type Handler,
  type TestCertificates,
  type TestServer,
} from './http.test-servers.js';
import { NodePortRegistry } from './port-registry.js';

const TEST_CALLBACK = {
  moduleUrl: new URL('./download-manager.test-callback.ts', import.meta.url).href,
  exportName: 'reportWhereItRan',
};

interface Report {
  readonly taskId: string;
  readonly status: number;
  readonly progress: number;
  readonly isMainThread: boolean;
  readonly threadId: number;
  readonly given: string[];
}

// Sixteen bytes, so that chunks of any power-of-two size continue the pattern.
const PATTERN = '0123456789abcdef';

/** Writes `size` bytes of a repeating pattern in `chunk`-sized writes, minding back-pressure. */
async function stream(res: ServerResponse, size: number, chunk = 64 * 1024): Promise<void> {
  const block = Buffer.alloc(chunk, PATTERN);
  for (let sent = 0; sent < size; sent += chunk) {
    const part = sent + chunk <= size ? block : block.subarray(0, size - sent);
    if (!res.write(part)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
}

function pattern(size: number): Buffer {
  return Buffer.alloc(size, PATTERN);
}

describe('NodeDownloadManager', () => {
  let certs: TestCertificates;
  let server: TestServer;
  let route: Handler;
  let root: string;
  let dir: string;
  let registry: NodePortRegistry;
  let notifications: FakeNotifications;
  let log: MemoryLog;
  let opened: string[];
  let manager: NodeDownloadManager;
  let reports: Report[];
  let waiters: (() => void)[];

  beforeAll(async () => {
    certs = makeCertificates();
    server = await startHttpsServer(certs, (req, res) => route(req, res));
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'downloads-'));
    dir = join(root, 'Download');
    await mkdir(dir);
    registry = new NodePortRegistry();
    notifications = new FakeNotifications();
    log = new MemoryLog();
    opened = [];
    manager = new NodeDownloadManager({
      ports: registry,
      notifications,
      extraCaPem: certs.caPem,
      log,
      openFile: async (path) => {
        opened.push(path);
        return true;
      },
    });
    reports = [];
    waiters = [];
    const port = registry.createReceivePort();
    registry.registerPortWithName(port.sendPort, TEST_PORT);
    port.listen((m) => {
      reports.push(m as Report);
      for (const wake of waiters.splice(0)) wake();
    });
    await manager.initialize({ debug: false, ignoreSsl: false });
    await manager.registerCallback(TEST_CALLBACK, 10);
  });

  afterEach(async () => {
    await manager.close();
    registry.close();
    await rm(root, { recursive: true, force: true });
  });

  function request(path: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
    return {
      url: `${server.origin}${path}`,
      savedDir: dir,
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeoutMs: 15000,
      allowCellular: true,
      ...extra,
    };
  }

  /** Waits for the callback's report that ends `taskId`. */
  async function ended(taskId: string | null): Promise<Report> {
    if (!taskId) throw new Error('refused');
    for (;;) {
      const end = reports.find(
        (r) => r.taskId === taskId && r.status >= S.complete && r.status <= S.canceled,
      );
      if (end) return end;
      await new Promise<void>((r) => waiters.push(r));
    }
  }

  async function download(path: string, extra: Partial<DownloadRequest> = {}): Promise<Report> {
    return ended(await manager.enqueue(request(path, extra)));
  }

  function serve(body: string | Buffer, headers: Record<string, string> = {}): Handler {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
      res.end(body);
    };
  }

  it('sends the cookie and saves the file that needs it; without it the download fails and saves nothing', async () => {
    route = (req, res) => {
      if (req.headers.cookie !== 'session=ok; lang=ja') return void res.writeHead(403).end('sign in first');
      serve('%PDF-1.7 slip')(req, res);
    };
    const refused = await download('/files/slip.pdf');
    expect(refused.status).toBe(S.failed);
    expect(await readdir(dir)).toEqual([]);
    const done = await download('/files/slip.pdf', { headers: { Cookie: 'session=ok; lang=ja' } });
    expect(done.status).toBe(S.complete);
    expect(await readFile(join(dir, 'slip.pdf'), 'utf8')).toBe('%PDF-1.7 slip');
    expect(server.seen.at(-1)!.headers.cookie).toBe('session=ok; lang=ja');
  });

  it('follows redirects, keeping the cookie on the same origin and dropping it for another', async () => {
    const other = await startHttpServer(
      serve('elsewhere', { 'content-disposition': 'attachment; filename=b.pdf' }),
    );
    try {
      route = (req, res) => {
        if (req.url === '/start') return void res.writeHead(302, { location: '/moved' }).end();
        if (req.url === '/moved') return void res.writeHead(307, { location: `${other.origin}/b.pdf` }).end();
        serve('here')(req, res);
      };
      const done = await download('/start', { headers: { Cookie: 'session=ok' } });
      expect(done.status).toBe(S.complete);
      expect(server.seen.slice(-2).map((r) => [r.url, r.headers.cookie])).toEqual([
        ['/start', 'session=ok'],
        ['/moved', 'session=ok'],
      ]);
      expect(other.seen.map((r) => [r.url, r.headers.cookie])).toEqual([['/b.pdf', undefined]]);
      expect(await readFile(join(dir, 'b.pdf'), 'utf8')).toBe('elsewhere');
    } finally {
      await other.close();
    }
  });

  it('verifies TLS: a server whose CA is not trusted gives a failed download', async () => {
    const other = await startHttpsServer(makeCertificates(), serve('x'));
    try {
      const taskId = await manager.enqueue({ ...request('/'), url: `${other.origin}/a.pdf` });
      expect((await ended(taskId)).status).toBe(S.failed);
      expect(manager.task(taskId!)?.status).toBe(S.failed);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('runs the callback in its worker with only the lookup, reporting in order by steps of 10', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(1024 * 1024) });
      void stream(res, 1024 * 1024, 8 * 1024);
    };
    const taskId = await manager.enqueue(request('/big.bin'));
    await ended(taskId);
    const mine = reports.filter((r) => r.taskId === taskId);
    expect(mine.every((r) => !r.isMainThread && r.threadId !== threadId)).toBe(true);
    expect(isMainThread).toBe(true);
    expect(mine[0]!.given).toEqual(['lookupPortByName']);
    expect(mine.slice(0, 2).map((r) => [r.status, r.progress])).toEqual([
      [S.enqueued, 0],
      [S.running, 0],
    ]);
    expect(mine.at(-1)).toMatchObject({ status: S.complete, progress: 100 });
    const steps = mine.slice(2, -1).map((r) => (expect(r.status).toBe(S.running), r.progress));
    expect(steps.length).toBeGreaterThanOrEqual(5);
    expect(steps.every((p, i) => p % 10 === 0 && p > 0 && p < 100 && (i === 0 || p > steps[i - 1]!))).toBe(
      true,
    );
    expect((await readFile(join(dir, 'big.bin'))).equals(pattern(1024 * 1024))).toBe(true);
  });

  it("posts through the app's own callback to downloader_send_port, dropping reports while no port holds it", async () => {
    await manager.registerCallback(DownloaderHelper.callbackEntry, 10);
    route = serve('one');
    // Count what reaches the registry from the worker, so the port is registered only after
    // every report of the early task has arrived with no port holding the name.
    const arrived: unknown[] = [];
    const internals = registry as unknown as { deliver(envelope: unknown): void };
    const deliver = internals.deliver.bind(registry);
    internals.deliver = (envelope) => {
      arrived.push((envelope as { message?: unknown }).message);
      deliver(envelope);
    };
    const early = await manager.enqueue(request('/early.txt'));
    const earlyReports = () => arrived.filter((m) => (m as unknown[])[0] === early);
    await vi.waitFor(() => expect(earlyReports().some((m) => (m as unknown[])[1] === S.complete)).toBe(true));
    const app = registry.createReceivePort();
    const received: unknown[] = [];
    let late: string | null = null;
    const complete = new Promise<void>((resolve) =>
      app.listen((m) => {
        received.push(m);
        if ((m as unknown[])[0] === late && (m as unknown[])[1] === S.complete) resolve();
      }),
    );
    registry.registerPortWithName(app.sendPort, 'downloader_send_port');
    late = await manager.enqueue(request('/late.txt'));
    await complete;
    expect(manager.task(early!)?.status).toBe(S.complete);
    expect(received).toEqual([
      [late, S.enqueued, 0],
      [late, S.running, 0],
      [late, S.complete, 100],
    ]);
  });

  it('refuses a callback entry it cannot load', async () => {
    await expect(
      manager.registerCallback({ ...TEST_CALLBACK, exportName: 'notAFunction' }, 10),
    ).rejects.toThrow(/no function notAFunction/);
    await expect(
      manager.registerCallback(
        { moduleUrl: new URL('./missing.ts', import.meta.url).href, exportName: 'x' },
        10,
      ),
    ).rejects.toThrow();
  });

  describe('naming', () => {
    it.each([
      ['attachment; filename="report.pdf"', '/x/y', 'report.pdf'],
      [
        'attachment; filename="fallback.pdf"; filename*=UTF-8\'\'%E8%AB%8B%E6%B1%82%E6%9B%B8.pdf',
        '/x',
        '請求書.pdf',
      ],
      ['attachment; filename="../../etc/passwd"', '/x', 'passwd'],
      ['attachment; filename="/etc/passwd"', '/x', 'passwd'],
      ['attachment; filename="..\\\\..\\\\boot.ini"', '/x', 'boot.ini'],
      ["attachment; filename*=UTF-8''..%01%1F%2F%07evil%7F.sh", '/x', 'evil.sh'],
      ['attachment; filename=".."', '/files/%E6%97%A5%E5%A0%B1.xlsx', '日報.xlsx'],
      [undefined, '/files/..%2F..%2F.bashrc', 'bashrc'],
      [undefined, '/files/.bashrc', 'bashrc'],
      [undefined, '/', 'download'],
    ])('Content-Disposition %j at %s saves %j in the folder and nothing outside', async (cd, path, name) => {
      route = serve('body', cd ? { 'content-disposition': cd } : {});
      const done = await download(path);
      expect(done.status).toBe(S.complete);
      expect(await readdir(dir)).toEqual([name]);
      expect(await readdir(root)).toEqual(['Download']);
      expect(manager.task(done.taskId)).toMatchObject({ fileName: name, path: join(dir, name) });
    });

    it('never overwrites: the same file again gets the next free number', async () => {
      await writeFile(join(dir, 'report.pdf'), 'mine');
      await writeFile(join(dir, 'report (2).pdf'), 'also mine');
      route = serve('new', { 'content-disposition': 'attachment; filename=report.pdf' });
      const results = await Promise.all([download('/r'), download('/r')]);
      expect(results.map((r) => r.status)).toEqual([S.complete, S.complete]);
      expect((await readdir(dir)).sort()).toEqual([
        'report (1).pdf',
        'report (2).pdf',
        'report (3).pdf',
        'report.pdf',
      ]);
      expect(await readFile(join(dir, 'report.pdf'), 'utf8')).toBe('mine');
      expect(await readFile(join(dir, 'report (2).pdf'), 'utf8')).toBe('also mine');
      expect(await readFile(join(dir, 'report (3).pdf'), 'utf8')).toBe('new');
    });
  });

  describe('failures', () => {
    it.each<[string, Handler]>([
      [
        'a body that stalls past the time-out',
        (_req, res) => {
          res.writeHead(200, {
            'content-length': '100000',
            'content-disposition': 'attachment; filename=a.pdf',
          });
          res.write(pattern(5000));
        },
      ],
      ['headers that never come', () => undefined],
      [
        'a connection closed mid-body',
        (_req, res) => {
          res.writeHead(200, {
            'content-length': '100000',
            'content-disposition': 'attachment; filename=a.pdf',
          });
          res.write(pattern(5000), () => res.destroy());
        },
      ],
      ['HTTP 404', (_req, res) => void res.writeHead(404).end('no')],
    ])('%s fails and leaves no file, not even a partial one', async (_case, handler) => {
      route = handler;
      const done = await download('/a.pdf', { timeoutMs: 400 });
      expect(done.status).toBe(S.failed);
      expect(await readdir(dir)).toEqual([]);
      expect(log.has('[DownloadManager] ✗')).toBe(true);
    });

    it('cancels a download under way: status canceled, no file, and a second cancel has nothing to stop', async () => {
      let started!: () => void;
      const writing = new Promise<void>((r) => (started = r));
      route = (_req, res) => {
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        res.write(pattern(64 * 1024), () => started());
      };
      const taskId = await manager.enqueue(request('/slow.bin'));
      await writing;
      await vi.waitFor(async () => expect(await readdir(dir)).toHaveLength(1));
      expect(await manager.cancel(taskId!)).toBe(true);
      expect((await ended(taskId)).status).toBe(S.canceled);
      expect(await readdir(dir)).toEqual([]);
      expect(await manager.cancel(taskId!)).toBe(false);
      expect(await manager.cancel('no-such-task')).toBe(false);
    });

    it('a write the disk refuses fails the download, even one without a length, and leaves no file', async () => {
      // A file size limit on a child process makes writes past 1 MiB fail (EFBIG) while others
      // are under way; without a length, only the write error itself can fail the download.
      const size = 16 * 1024 * 1024;
      route = (_req, res) => {
        res.writeHead(200, { 'content-disposition': 'attachment; filename=big.bin' });
        void stream(res, size);
      };
      const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
      const child = join(root, 'child.mjs');
      await writeFile(
        child,
        `import { NodeDownloadManager } from ${module('./download-manager.ts')};
        import { NodePortRegistry } from ${module('./port-registry.ts')};
        import { FakeNotifications } from ${module('../fake/fake-notifications.ts')};
        import { MemoryLog } from ${module('../fake/fake-log.ts')};
        const log = new MemoryLog();
        const manager = new NodeDownloadManager({
          ports: new NodePortRegistry(),
          notifications: new FakeNotifications(),
          extraCaPem: process.env.CA_PEM,
          log,
        });
        await manager.initialize({ debug: false, ignoreSsl: false });
        const id = await manager.enqueue(JSON.parse(process.env.REQUEST));
        while (manager.task(id).status < ${S.complete}) await new Promise((r) => setTimeout(r, 20));
        process.stdout.write(JSON.stringify({ status: manager.task(id).status, log: log.lines }));
        await manager.close();`,
      );
      const output = await new Promise<string>((resolve, reject) => {
        // 2048 blocks of 512 bytes in dash.
        const limited = 'ulimit -f 2048 && exec "$0" "$@"';
        const proc = spawn('/bin/sh', ['-c', limited, process.execPath, '--import', 'tsx', child], {
          cwd: fileURLToPath(new URL('../../..', import.meta.url)),
          env: { ...process.env, CA_PEM: certs.caPem, REQUEST: JSON.stringify(request('/big.bin')) },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
        proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        proc.on('error', reject);
        proc.on('close', (code) =>
          code === 0 ? resolve(stdout) : reject(new Error(`child exited ${code}: ${stderr}`)),
        );
      });
      const { status, log: lines } = JSON.parse(output) as { status: number; log: string[] };
      expect(status).toBe(S.failed);
      expect(lines.some((l) => l.startsWith('[DownloadManager] ✗') && l.includes('EFBIG'))).toBe(true);
      expect(await readdir(dir)).toEqual([]);
    });

    it.each([
      ['a URL of another scheme', { url: 'ftp://127.0.0.1/a.pdf' }, 'ftp: is not downloaded'],
      ['text that is not a URL', { url: 'not a url' }, 'not a URL'],
      ['a relative folder', { savedDir: 'Download' }, 'not an absolute path'],
      ['a missing folder', { savedDir: '/nonexistent/Download' }, 'cannot be used'],
      ['a file name with nothing usable', { fileName: '../..' }, 'file name is not usable'],
      [
        'a URL of more than 2 MiB',
        { url: `https://127.0.0.1/${'a'.repeat(2 * 1024 * 1024)}.pdf` },
        'the URL is longer than 2097152 characters',
      ],
    ])('refuses %s', async (_case, extra, why) => {
      expect(await manager.enqueue(request('/a.pdf', extra))).toBeNull();
      expect(log.lines.some((l) => l.startsWith('[DownloadManager] ✗ Refused') && l.includes(why))).toBe(
        true,
      );
    });

    it('refuses when storage is low and the request needs it not low', async () => {
      const picky = new NodeDownloadManager({
        ports: registry,
        notifications,
        log,
        lowStorageBytes: 2 ** 60,
      });
      expect(await picky.enqueue(request('/a.pdf'))).toBeNull();
      expect(log.has('storage is low')).toBe(true);
      await picky.close();
    });
  });

  describe('content coding', () => {
    const body = Buffer.concat([Buffer.from('%PDF-1.7 '), pattern(100_000)]);
    it.each<[string, Buffer]>([
      ['gzip', gzipSync(body)],
      ['x-gzip', gzipSync(body)],
      ['deflate', deflateSync(body)],
      ['br', brotliCompressSync(body)],
      ['gzip, br', brotliCompressSync(gzipSync(body))],
      ['identity', body],
    ])('asks for the body as it is, and undoes %s if the server compresses anyway', async (coding, sent) => {
      route = serve(sent, { 'content-encoding': coding, 'content-length': String(sent.length) });
      const done = await download('/files/slip.pdf');
      expect(done.status).toBe(S.complete);
      expect((await readFile(join(dir, 'slip.pdf'))).equals(body)).toBe(true);
      expect(server.seen.at(-1)!.headers['accept-encoding']).toBe('identity');
    });

    it.each<[string, Handler]>([
      ['a coding it cannot undo', serve('x', { 'content-encoding': 'zstd' })],
      ['a body that is not what it says', serve('not gzip at all', { 'content-encoding': 'gzip' })],
    ])('fails with %s and leaves no file', async (_case, handler) => {
      route = handler;
      expect((await download('/files/slip.pdf')).status).toBe(S.failed);
      expect(await readdir(dir)).toEqual([]);
    });
  });

  describe('part files', () => {
    /** A body that sends its first 256 KiB and then nothing more, holding the download open. */
    const stalling: Handler = (_req, res) => {
      res.writeHead(200, {
        'content-length': String(10 * 1024 * 1024),
        'content-disposition': 'attachment; filename=big.bin',
      });
      res.write(pattern(256 * 1024));
    };

    async function partFiles(): Promise<string[]> {
      return (await readdir(dir)).filter((name) => name.endsWith('.part'));
    }

    it('removes the part file of a download under way when the manager closes, which ends it failed', async () => {
      route = stalling;
      const taskId = await manager.enqueue(request('/big.bin'));
      await vi.waitFor(async () => expect(await partFiles()).toHaveLength(1));
      await manager.close();
      expect(await readdir(dir)).toEqual([]);
      expect(manager.task(taskId!)?.status).toBe(S.failed);
    });

    it('sweeps the part files whose writer holds no lock: a live writer keeps its own, a zombie or a reused pid does not', async () => {
      route = stalling;
      const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
      const child = join(root, 'child.mjs');
      await writeFile(
        child,
        `import { NodeDownloadManager } from ${module('./download-manager.ts')};
        import { NodePortRegistry } from ${module('./port-registry.ts')};
        import { FakeNotifications } from ${module('../fake/fake-notifications.ts')};
        const manager = new NodeDownloadManager({
          ports: new NodePortRegistry(),
          notifications: new FakeNotifications(),
          extraCaPem: process.env.CA_PEM,
        });
        await manager.initialize({ debug: false, ignoreSsl: false });
        await manager.enqueue(JSON.parse(process.env.REQUEST));`,
      );
      // The writer runs under a parent that never reaps it, so that once killed it stays a zombie.
      const parent = spawn(
        '/bin/sh',
        ['-c', '"$0" --import tsx "$1" & exec sleep 600', process.execPath, child],
        {
          cwd: fileURLToPath(new URL('../../..', import.meta.url)),
          env: { ...process.env, CA_PEM: certs.caPem, REQUEST: JSON.stringify(request('/big.bin')) },
          stdio: 'ignore',
        },
      );
      let writerPid = 0;
      const sweep = async (): Promise<string[]> => {
        const next = new NodeDownloadManager({
          ports: registry,
          notifications,
          log,
          extraCaPem: certs.caPem,
          downloadsDir: dir,
        });
        try {
          await next.initialize({ debug: false, ignoreSsl: false });
          return (await readdir(dir)).sort();
        } finally {
          await next.close();
        }
      };
      try {
        await vi.waitFor(
          async () => {
            const [name] = await partFiles();
            expect(name && (await stat(join(dir, name))).size).toBeGreaterThan(0);
          },
          { timeout: 20_000, interval: 20 },
        );
        const [writing] = await partFiles();
        writerPid = Number(/^\.tarnwell-(\d+)-/.exec(writing!)![1]);
        // Beside it: an older manager's part file (no process in its name), one named after a
        // live process that never wrote it (a reused pid), and files that are not the manager's.
        const older = `.${randomUUID()}.part`;
        const reused = `.tarnwell-${process.pid}-${randomUUID()}.part`;
        const others = ['.notes.part', 'report.part', `.tarnwell-x-${randomUUID()}.part`];
        for (const name of [older, reused, ...others]) await writeFile(join(dir, name), 'x');

        expect(await sweep()).toEqual([writing, ...others].sort());
        expect(log.has(`[DownloadManager] ℹ Removed ${join(dir, reused)}`)).toBe(true);

        process.kill(writerPid, 'SIGKILL');
        // A zombie once every thread of it has ended: only its process table entry is left.
        await vi.waitFor(
          async () => {
            const status = await readFile(`/proc/${writerPid}/status`, 'utf8');
            expect(status).toMatch(/^State:\s+Z/m);
            expect(status).toMatch(/^Threads:\s+1$/m);
          },
          { timeout: 20_000, interval: 20 },
        );
        // Its pid still answers as a live process's would.
        expect(() => process.kill(writerPid, 0)).not.toThrow();
        expect(await sweep()).toEqual([...others].sort());
        expect(log.has(`[DownloadManager] ℹ Removed ${join(dir, writing!)}`)).toBe(true);
      } finally {
        if (writerPid) process.kill(writerPid, 'SIGKILL');
        parent.kill('SIGKILL');
      }
    }, 30_000);
  });

  describe('notifications', () => {
    it('shows progress, then the finished file, which a tap opens', async () => {
      route = (_req, res) => {
        res.writeHead(200, { 'content-length': String(256 * 1024) });
        void stream(res, 256 * 1024, 16 * 1024);
      };
      const done = await download('/photo.jpg');
      await vi.waitFor(() => expect(notifications.shown.at(-1)?.body).toBe('Download complete'));
      const shown = notifications.shown;
      expect(new Set(shown.map((n) => n.id)).size).toBe(1);
      expect(shown[0]).toMatchObject({ title: 'photo.jpg', ongoing: true, showProgress: true, progress: 0 });
      expect(shown.at(-1)).toMatchObject({
        title: 'photo.jpg',
        body: 'Download complete',
        ongoing: false,
        autoCancel: true,
        payload: `download:${done.taskId}`,
      });
      const progress = shown.filter((n) => n.showProgress).map((n) => n.progress);
      expect(progress).toEqual([...progress].sort((a, b) => a! - b!));
      notifications.tap(shown.at(-1)!.payload!);
      await vi.waitFor(() => expect(opened).toEqual([join(dir, 'photo.jpg')]));
    });

    it('shows a failure, and nothing at all when asked not to', async () => {
      route = (_req, res) => void res.writeHead(500).end();
      await download('/broken.pdf');
      await vi.waitFor(() =>
        expect(notifications.shown.at(-1)).toMatchObject({ title: 'broken.pdf', body: 'Download failed' }),
      );
      notifications.shown.length = 0;
      route = serve('fine');
      const quiet = await download('/quiet.pdf', { showNotification: false });
      // A download that notifies after the quiet one: once its notice is shown, the quiet one's
      // would have been too.
      const loud = await download('/loud.pdf');
      await vi.waitFor(() => expect(notifications.shown.at(-1)?.body).toBe('Download complete'));
      expect(quiet.status).toBe(S.complete);
      expect(notifications.shown.every((n) => n.title === 'loud.pdf')).toBe(true);
      expect(loud.status).toBe(S.complete);
    });

    it.each([
      [
        'ja_JP',
        'ダウンロード',
        'ダウンロード中… 0%',
        'ダウンロードが完了しました',
        'ダウンロードできませんでした',
      ],
      [
        'ja',
        'ダウンロード',
        'ダウンロード中… 0%',
        'ダウンロードが完了しました',
        'ダウンロードできませんでした',
      ],
      ['en_US', 'Downloads', 'Downloading… 0%', 'Download complete', 'Download failed'],
      ['jv_ID', 'Downloads', 'Downloading… 0%', 'Download complete', 'Download failed'],
    ])('speaks the device language: %s', async (locale, channelName, running, complete, failed) => {
      const shade = new FakeNotifications();
      const local = new NodeDownloadManager({
        ports: registry,
        notifications: shade,
        log,
        extraCaPem: certs.caPem,
        locale: () => locale,
      });
      try {
        await local.registerCallback(TEST_CALLBACK, 10);
        route = serve('fine');
        await ended(await local.enqueue(request('/a.pdf')));
        route = (_req, res) => void res.writeHead(500).end();
        await ended(await local.enqueue(request('/b.pdf')));
        await vi.waitFor(() => expect(shade.shown.at(-1)?.title).toBe('b.pdf'));
        expect(shade.channels.map((c) => c.name)).toEqual([channelName]);
        expect(shade.shown.map((n) => [n.title, n.body, n.channelName])).toEqual([
          ['a.pdf', running, channelName],
          ['a.pdf', running, channelName],
          ['a.pdf', complete, channelName],
          ['b.pdf', running, channelName],
          ['b.pdf', running, channelName],
          ['b.pdf', failed, channelName],
        ]);
      } finally {
        await local.close();
      }
    });

    it('opens nothing without a viewer, nor a download that has not completed', async () => {
      const viewerless = new NodeDownloadManager({
        ports: registry,
        notifications,
        log,
        extraCaPem: certs.caPem,
      });
      try {
        await viewerless.registerCallback(TEST_CALLBACK, 10);
        route = serve('fine');
        const done = await ended(await viewerless.enqueue(request('/a.pdf')));
        expect(await viewerless.open(done.taskId)).toBe(false);
        expect(log.has(`[DownloadManager] ⚠ No viewer on this device to open ${join(dir, 'a.pdf')}`)).toBe(
          true,
        );
        route = (_req, res) => void res.writeHead(404).end();
        const failed = await download('/b.pdf');
        expect(await manager.open(failed.taskId)).toBe(false);
        expect(opened).toEqual([]);
      } finally {
        await viewerless.close();
      }
    });
  });

  it('keeps memory flat while streaming 200 MB to disk', async () => {
    const size = 200 * 1024 * 1024;
    route = serve(pattern(1024 * 1024));
    await download('/warm-up.bin');
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      route = (_req, res) => {
        res.writeHead(200, { 'content-length': String(size) });
        void stream(res, size);
      };
      const done = await download('/large.bin');
      expect(done.status).toBe(S.complete);
    } finally {
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(96 * 1024 * 1024);
  }, 120_000);
});

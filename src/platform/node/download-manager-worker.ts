// The download manager's own execution context: downloads and the app's status callback run here.
import { link, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { createBrotliDecompress, createUnzip } from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';
import { errorText } from '../../foundation/errors.js';
import { DownloadTaskStatus, type DownloadCallback } from '../download-manager.js';
import { MAX_REDIRECTS, REDIRECT_STATUSES } from '../http.js';
import { chooseFileName, numberedName } from './download-manager-naming.js';
import { lockPartFile } from './download-manager-part-lock.js';
import {
  partFileName,
  type FromWorker,
  type ToWorker,
  type WorkerInit,
  type WorkerTask,
} from './download-manager-protocol.js';
import { workerPortLookup } from './port-registry.js';
import { importInWorker } from '../runtime/worker-thread.js';
import { trustedContext } from './tls-context.js';

const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);
const MAX_NUMBERED = 10_000;
/** File systems without hard links answer these; publishing then reserves the name instead. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

const port = parentPort!;
const init = workerData as WorkerInit;
const ports = workerPortLookup(init.link);
// Built once for the worker, shared by every download's client.
const secureContext = trustedContext(init.extraCaPem);

let debug = false;
let ignoreSsl = false;
let step = 10;
let callback: DownloadCallback | null = null;
// Callback runs (and its loading) happen one after another, in the order of the reports.
let callbackChain: Promise<void> = Promise.resolve();
const active = new Map<string, { abort: AbortController; done: Promise<void> }>();
/** Set once the manager closes: downloads stopped then are cleaned up without a report. */
let closing = false;

function post(message: FromWorker): void {
  port.postMessage(message);
}

function log(line: string): void {
  post({ type: 'log', line });
}

function report(
  id: string,
  status: number,
  progress: number,
  extra: { fileName?: string; path?: string; error?: string } = {},
): void {
  post({ type: 'status', id, status, progress, ...extra });
  if (debug) log(`[DownloadManager] ${id} status ${status} progress ${progress}`);
  callbackChain = callbackChain.then(() => {
    if (!callback) return;
    try {
      callback(id, status, progress, ports);
    } catch (error) {
      log(`[DownloadManager] ✗ Status callback failed: ${errorText(error)}`);
    }
  });
}

function registerCallback(requestId: number, moduleUrl: string, exportName: string): void {
  callbackChain = callbackChain.then(async () => {
    try {
      const fn = (await importInWorker(moduleUrl))[exportName];
      if (typeof fn !== 'function') throw new Error(`${moduleUrl} has no function ${exportName}`);
      callback = fn as DownloadCallback;
      post({ type: 'reply', requestId });
    } catch (error) {
      post({ type: 'reply', requestId, error: errorText(error) });
    }
  });
}

function headerValue(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())),
  );
}

/** GET with redirects followed; credentials do not follow a redirect to another origin. */
async function fetchFollowing(
  task: WorkerTask,
  dispatcher: Agent,
  signal: AbortSignal,
): Promise<{ response: Dispatcher.ResponseData; url: string }> {
  let url = new URL(task.url);
  // The file is saved as sent: a compressed body would have to be undone, and its length would
  // not be the file's.
  let headers: Record<string, string> = {
    'user-agent': 'TarnwellDownloadManager/1',
    ...Object.fromEntries(
      Object.entries(task.headers).filter(([k]) => k.toLowerCase() !== 'accept-encoding'),
    ),
    'accept-encoding': 'identity',
  };
  for (let hop = 0; ; hop++) {
    const response = await request(url, { method: 'GET', headers, dispatcher, signal });
    const location = headerValue(response.headers, 'location');
    if (!REDIRECT_STATUSES.has(response.statusCode) || !location) return { response, url: url.href };
    await response.body.dump();
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const next = new URL(location, url);
    if (next.protocol !== 'https:' && next.protocol !== 'http:')
      throw new Error(`Redirect to ${next.protocol}`);
    if (next.origin !== url.origin) headers = withoutCredentials(headers);
    url = next;
  }
}

/**
 * Gives the finished temporary file its name without ever replacing a file: a hard link fails
 * when the name is taken, so "report (1).pdf" and onwards are tried in turn.
 */
async function publish(temp: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n < MAX_NUMBERED; n++) {
    const path = join(dir, numberedName(name, n));
    // The name is plain already; this only guards against a fault in the naming.
    if (dirname(path) !== dir) throw new Error(`Refused the file name ${JSON.stringify(name)}`);
    try {
      await link(temp, path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!NO_HARD_LINKS.has(code)) throw error;
      // Without hard links: take the name with an exclusive create, then move the file onto it.
      try {
        await (await open(path, 'wx')).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await rename(temp, path);
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
      return path;
    }
    // The file is complete under its name now; a stray hidden part file is no reason to fail.
    await unlink(temp).catch((error: unknown) =>
      log(`[DownloadManager] ⚠ Left ${temp}: ${errorText(error)}`),
    );
    return path;
  }
  throw new Error(`No free name for ${name}`);
}

/** Bytes gathered into the next batch while earlier batches are written. */
const SINK_BUFFER_BYTES = 2 * 1024 * 1024;
/** Batches written at once: one write at a time cannot keep up with a fast network. */
const SINK_WRITES = 2;

/** Writes every byte of `buffers` to the file from `position` on, going on after a short write. */
async function writeAt(handle: FileHandle, buffers: Buffer[], position: number): Promise<number> {
  let rest = buffers;
  let at = position;
  while (rest.length) {
    let { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    const next: Buffer[] = [];
    for (const buffer of rest) {
      if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
      else {
        next.push(buffer.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = next;
  }
  return at - position;
}

/**
 * A file sink that gathers the body's small chunks into vectored writes, each at its own offset
 * with up to two under way, and counts what reached the file. It finishes only once every write
 * has; the first failed write fails the stream.
 */
class FileSink extends Writable {
  private position = 0;
  private readonly writes = new Set<Promise<void>>();
  private failure: Error | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly onWritten: (bytes: number) => void,
  ) {
    super({ highWaterMark: SINK_BUFFER_BYTES });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.start([chunk], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.start(
      chunks.map((c) => c.chunk),
      done,
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    void this.settled().then(() => done(this.failure));
  }

  /** Resolves once no write is under way, so that the file can be closed and removed. */
  settled(): Promise<void> {
    return Promise.all(this.writes).then(() => undefined);
  }

  private start(buffers: Buffer[], done: (error?: Error | null) => void): void {
    if (this.failure) return done(this.failure);
    const position = this.position;
    for (const buffer of buffers) this.position += buffer.length;
    const write: Promise<void> = writeAt(this.handle, buffers, position)
      .then(
        (bytes) => this.onWritten(bytes),
        (error: unknown) => this.fail(error),
      )
      .finally(() => {
        this.writes.delete(write);
      });
    this.writes.add(write);
    // With a write slot free the next batch may start at once; else it waits for one to end.
    if (this.writes.size < SINK_WRITES) done();
    else void Promise.race(this.writes).then(() => done(this.failure));
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    // At once: a body that stalls after a failed write must not keep the download waiting.
    this.destroy(this.failure);
  }
}

/**
 * Streams that undo the body's content codings, last applied first; a server may compress even
 * when asked not to. Null for a coding that cannot be undone here.
 */
function decoders(contentEncoding: string | undefined): Transform[] | null {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  const streams: Transform[] = [];
  for (const coding of codings.reverse()) {
    // Unzip tells gzip from zlib-wrapped deflate by the stream's own header.
    if (coding === 'gzip' || coding === 'x-gzip' || coding === 'deflate') streams.push(createUnzip());
    else if (coding === 'br') streams.push(createBrotliDecompress());
    else return null;
  }
  return streams;
}

async function run(task: WorkerTask): Promise<void> {
  const abort = new AbortController();
  let finished!: () => void;
  active.set(task.id, { abort, done: new Promise<void>((r) => (finished = r)) });
  const dir = resolve(task.savedDir);
  const dispatcher = new Agent({
    connect: { secureContext, rejectUnauthorized: !ignoreSsl, timeout: task.timeoutMs },
    headersTimeout: task.timeoutMs,
    bodyTimeout: task.timeoutMs,
  });
  let fileName = task.fileName;
  let progress = 0;
  let temp: string | null = null;
  report(task.id, DownloadTaskStatus.enqueued, 0);
  try {
    report(task.id, DownloadTaskStatus.running, 0);
    const { response, url } = await fetchFollowing(task, dispatcher, abort.signal);
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const encoding = headerValue(response.headers, 'content-encoding');
    const decoding = decoders(encoding);
    if (!decoding) {
      await response.body.dump();
      throw new Error(`Content-Encoding ${encoding} cannot be decoded`);
    }
    fileName ??= chooseFileName(headerValue(response.headers, 'content-disposition'), url);
    const lengthHeader = headerValue(response.headers, 'content-length');
    const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    let received = 0;
    let written = 0;
    // The task id makes the name ours; the leading dot keeps it out of sight until it is done.
    const partPath = join(dir, partFileName(task.id));
    const handle = await open(partPath, 'wx');
    temp = partPath;
    // Held until the file is published or removed, so that no sweep takes it for a dead run's.
    if (!lockPartFile(handle.fd)) log(`[DownloadManager] ⚠ No lock on ${partPath}`);
    try {
      const sink = new FileSink(handle, (bytes) => (written += bytes));
      try {
        const piping = pipeline([response.body, ...decoding, sink], { signal: abort.signal });
        // Progress follows the network chunk by chunk, while the sink writes in larger batches;
        // listening once the pipe is in place, so that no chunk flows past the sink.
        response.body.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (!total) return;
          const stepped = Math.floor((received * 100) / total / step) * step;
          if (stepped > progress && stepped < 100) {
            progress = stepped;
            report(task.id, DownloadTaskStatus.running, progress, { fileName });
          }
        });
        await piping;
      } finally {
        // After a cancel or failure writes may still be under way; the part file goes after them.
        await sink.settled();
      }
      // The length counts the bytes sent, which are the file's own unless the body was compressed.
      const arrived = decoding.length ? received : written;
      if (total !== null && arrived !== total)
        throw new Error(`Body ended after ${arrived} of ${total} bytes`);
      const path = await publish(partPath, dir, fileName);
      temp = null;
      report(task.id, DownloadTaskStatus.complete, 100, { fileName: basename(path), path });
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (temp) await rm(temp, { force: true }).catch(() => undefined);
    if (closing) {
      // The manager reports these itself once the worker is gone.
    } else if (abort.signal.aborted) {
      report(task.id, DownloadTaskStatus.canceled, progress, fileName ? { fileName } : {});
    } else {
      log(`[DownloadManager] ✗ ${task.url} failed: ${errorText(error)}`);
      report(task.id, DownloadTaskStatus.failed, progress, {
        ...(fileName ? { fileName } : {}),
        error: errorText(error),
      });
    }
  } finally {
    active.delete(task.id);
    await dispatcher.destroy().catch(() => undefined);
    finished();
  }
}

/** Stops every download; resolves once each has removed its part file. */
async function closeAll(): Promise<void> {
  closing = true;
  const running = [...active.values()];
  for (const { abort } of running) abort.abort();
  await Promise.all(running.map((r) => r.done));
  post({ type: 'closed' });
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'settings':
      debug = message.debug;
      ignoreSsl = message.ignoreSsl;
      break;
    case 'register':
      step = Math.max(1, Math.min(100, Math.floor(message.step)));
      registerCallback(message.requestId, message.entry.moduleUrl, message.entry.exportName);
      break;
    case 'start':
      if (!closing) void run(message.task);
      break;
    case 'cancel':
      active.get(message.id)?.abort.abort();
      break;
    case 'close':
      void closeAll();
      break;
  }
});

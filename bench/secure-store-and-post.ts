// The real encrypted store (each operation awaited, so on disk) and ApiAgent.post with its token
// hook over HTTPS to a local server. Prints figures only; nothing here judges them.
//
//   npx tsx bench/secure-store-and-post.ts [--ops N] [--posts M] [--concurrent K] [--rounds R] [--warmup W]
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from '../src/helper/store-secure-helper.js';
import { installFakePlatform } from '../src/platform/fake/index.js';
import { NodeHttp } from '../src/platform/node/http.js';
import { makeCertificates, startHttpsServer } from '../src/platform/node/http.test-servers.js';
import { NodeSecureStores } from '../src/platform/node/secure-store.js';
import { installPlatform, platform } from '../src/platform/platform.js';
import type { SecureStore } from '../src/platform/secure-store.js';
import { ApiAgent } from '../src/services/api/api-agent.js';
import { BackendRoute } from '../src/services/config.js';
import { median, option, percentile } from './lib/stats.js';

const OPS = option('ops', 500);
const POSTS = option('posts', 300);
const CONCURRENT = option('concurrent', 64);
const ROUNDS = option('rounds', 5);
const WARMUP = option('warmup', 30);

// Token sizes close to what the page hands over: a signed JWT and an opaque refresh token.
const ACCESS_TOKEN = `eyJhbGciOiJSUzI1NiJ9.${'a'.repeat(700)}.${'s'.repeat(342)}`;
const REFRESH_TOKEN = 'r'.repeat(64);
const BENCH_KEY = 'bench.value';

interface Row {
  readonly name: string;
  readonly count: number;
  /** Completed operations per second of wall time for the whole phase. */
  readonly perSecond: number;
  readonly latencies: readonly number[];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** `count` operations one after the other; ops/s over the loop's wall time. */
async function sequential(name: string, count: number, op: (i: number) => Promise<unknown>): Promise<Row> {
  const latencies: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i += 1) latencies.push(await timed(() => op(i)));
  return { name, count, perSecond: count / ((performance.now() - started) / 1000), latencies };
}

/** `rounds` batches of `size` operations issued at once; a latency runs from issue to that call's end. */
async function together(
  name: string,
  size: number,
  rounds: number,
  op: (i: number) => Promise<unknown>,
): Promise<Row> {
  const latencies: number[] = [];
  const started = performance.now();
  for (let r = 0; r < rounds; r += 1) {
    latencies.push(...(await Promise.all(Array.from({ length: size }, (_, i) => timed(() => op(i))))));
  }
  const count = size * rounds;
  return { name, count, perSecond: count / ((performance.now() - started) / 1000), latencies };
}

async function storeRows(store: SecureStore): Promise<Row[]> {
  for (let i = 0; i < WARMUP; i += 1) {
    await store.write(BENCH_KEY, `warm-${i}`);
    await store.read(BENCH_KEY);
    await store.delete(BENCH_KEY);
  }
  const set = await sequential('store set', OPS, (i) => store.write(BENCH_KEY, `value-${i}`));
  const get = await sequential('store get', OPS, () => store.read(BENCH_KEY));
  // A remove of an absent key writes nothing, so each timed remove follows an untimed set.
  const latencies: number[] = [];
  for (let i = 0; i < OPS; i += 1) {
    await store.write(BENCH_KEY, `value-${i}`);
    latencies.push(await timed(() => store.delete(BENCH_KEY)));
  }
  const busy = latencies.reduce((a, b) => a + b, 0);
  const remove: Row = { name: 'store remove', count: OPS, perSecond: OPS / (busy / 1000), latencies };
  return [set, get, remove];
}

async function postRows(dataDir: string): Promise<Row[]> {
  const certs = makeCertificates();
  const server = await startHttpsServer(certs, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":true}');
  });
  try {
    const fake = installFakePlatform({
      settings: { backendHost: '127.0.0.1', backendPort: String(server.port) },
    });
    const secureStores = new NodeSecureStores({ dataDir });
    installPlatform({ ...fake, http: new NodeHttp({ extraCaPem: certs.caPem }), secureStores });
    const store = secureStores.open({ ...SECURE_STORE_OPTIONS });
    await store.write(ACCESS_TOKEN_KEY, ACCESS_TOKEN);
    await store.write(REFRESH_TOKEN_KEY, REFRESH_TOKEN);

    const agent = new ApiAgent();
    const url = BackendRoute.updateLocationUrl;
    const body = (i: number) => ({ latitude: 35.6 + i * 1e-6, longitude: 139.7, accuracy: 5 });
    const post = (i: number) => agent.post(url, body(i));

    // Opens the pool's connections too, so the timed calls measure no TLS handshakes.
    for (let i = 0; i < WARMUP; i += 1) await post(i);
    await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => post(i)));
    const warmed = server.seen.length;

    const one = await sequential('post, one at a time', POSTS, post);
    const many = await together(`post, ${CONCURRENT} at once`, CONCURRENT, ROUNDS, post);

    // Not a speed check: figures from calls that lost their token headers would mean nothing.
    const hooked = server.seen.slice(warmed);
    const stamped = hooked.filter(
      (r) => r.headers.authorization === `Bearer ${ACCESS_TOKEN}` && r.headers['x-refresh-token'],
    );
    if (hooked.length !== one.count + many.count || stamped.length !== hooked.length) {
      throw new Error(`the server saw ${hooked.length} calls, ${stamped.length} with both token headers`);
    }

    // The same request on a bare client, to show what share of the round trip the hook takes.
    const bare = platform().http.createClient({ baseUrl: BackendRoute.apiBaseUrl });
    const raw = (i: number) =>
      bare.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body(i)),
      });
    try {
      for (let i = 0; i < WARMUP; i += 1) await raw(i);
      const reference = await sequential('bare POST, no hook', POSTS, raw);
      return [one, many, reference];
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
}

function table(rows: readonly Row[]): string {
  const head = ['operation', 'count', 'per s', 'median ms', 'p95 ms', 'max ms'];
  const body = rows.map((row) => {
    const sorted = [...row.latencies].sort((a, b) => a - b);
    return [
      row.name,
      String(row.count),
      row.perSecond.toFixed(0),
      median(sorted).toFixed(2),
      percentile(sorted, 95).toFixed(2),
      percentile(sorted, 100).toFixed(2),
    ];
  });
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => (r[c] as string).length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

const dataDir = await mkdtemp(join(tmpdir(), 'tarnwell-bench-'));
try {
  const stores = new NodeSecureStores({ dataDir });
  const store = stores.open({ ...SECURE_STORE_OPTIONS, name: 'bench-store' });
  // The first write makes the RSA key pair; that is set-up, not a set.
  await store.write(ACCESS_TOKEN_KEY, ACCESS_TOKEN);
  await store.write(REFRESH_TOKEN_KEY, REFRESH_TOKEN);

  const cpu = cpus();
  console.log(`secure store and post, ${new Date().toISOString()}`);
  console.log(`node ${process.version}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'})`);
  console.log(
    `ops ${OPS}, posts ${POSTS}, concurrent ${CONCURRENT} x ${ROUNDS} rounds, warm-up ${WARMUP}; store in ${dataDir}`,
  );
  const rows = [...(await storeRows(store)), ...(await postRows(dataDir))];
  console.log(`\n${table(rows)}\n`);
  console.log('store rows: each call awaited (written, fsynced and renamed for set and remove).');
  console.log('remove: per s over the removes alone; each follows an untimed set.');
  console.log('post rows: HTTPS to 127.0.0.1 with the hook reading both tokens from the real store.');
  console.log('bare POST: the same request on a client without the hook, for reference.');
} finally {
  await rm(dataDir, { recursive: true, force: true });
}

// ApiAgent.post with its token hook (both tokens read from the real encrypted store) over HTTPS,
// against a bare undici Pool sending the same request to the same server, at concurrency 1 and
// 32. The server runs in a child process, so its work stays out of both figures.
//
//   npx tsx bench/api-post.ts [--quick] [--rounds R] [--calls N]
import './lib/use-built.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
} from '../src/helper/store-secure-helper.js';
import { DeviceTimeline } from '../src/platform/device/device-timeline.js';
import { installFakePlatform } from '../src/platform/fake/index.js';
import { NodeHttp } from '../src/platform/node/http.js';
import { makeCertificates } from '../src/platform/node/http.test-servers.js';
import { NodeSecureStores } from '../src/platform/node/secure-store.js';
import { installPlatform, platform } from '../src/platform/platform.js';
import { ApiAgent } from '../src/services/api/api-agent.js';
import { BackendRoute } from '../src/services/config.js';
import { machineLine, ratioAtMost, report, type BenchRow } from './lib/report.js';
import { QUICK, option, rounds, spread } from './lib/stats.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const ROUNDS = rounds();
const CALLS = option('calls', QUICK ? 160 : 640);
const WARMUP = 50;
const CONCURRENCY = [1, 32];
// Token sizes close to what the page hands over: a signed JWT and an opaque refresh token.
const ACCESS_TOKEN = `eyJhbGciOiJSUzI1NiJ9.${'a'.repeat(700)}.${'s'.repeat(342)}`;
const REFRESH_TOKEN = 'r'.repeat(64);

interface Counts {
  readonly stamped: number;
  readonly bare: number;
  readonly other: number;
}

// ---- the server (child process): answers every POST and counts its token headers ----

function serve(): void {
  const counts = { stamped: 0, bare: 0, other: 0 };
  const server = createServer(
    { cert: process.env.BENCH_CERT_PEM, key: process.env.BENCH_KEY_PEM },
    (req, res) => {
      const auth = req.headers.authorization;
      const refresh = req.headers['x-refresh-token'];
      if (auth === `Bearer ${ACCESS_TOKEN}` && refresh === REFRESH_TOKEN) counts.stamped += 1;
      else if (auth === undefined && refresh === undefined) counts.bare += 1;
      else counts.other += 1;
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":true}'));
    },
  );
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') console.log(JSON.stringify({ port: address.port }));
  });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => console.log(JSON.stringify(counts)));
  lines.on('close', () => process.exit(0));
}

interface Server {
  readonly child: ChildProcess;
  readonly port: number;
  counts(): Promise<Counts>;
}

async function startServer(certPem: string, keyPem: string): Promise<Server> {
  const child = spawn(process.execPath, [...ROAD_NODE_ARGS, fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, BENCH_CERT_PEM: certPem, BENCH_KEY_PEM: keyPem },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const first = next();
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`)));
    void first.then((line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  child.removeAllListeners('exit');
  return {
    child,
    port,
    counts: async () => {
      const answer = next();
      child.stdin!.write('counts\n');
      return JSON.parse(await answer) as Counts;
    },
  };
}

/** `calls` calls with `width` in flight at every moment; wall time per call, in µs. */
async function perCall(calls: number, width: number, call: (i: number) => Promise<unknown>): Promise<number> {
  let issued = 0;
  const lane = async () => {
    while (issued < calls) await call(issued++);
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: width }, lane));
  return ((performance.now() - started) * 1000) / calls;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnwell-bench-post-'));
  const certs = makeCertificates();
  const server = await startServer(certs.certPem, certs.keyPem);
  const pool = new Pool(`https://127.0.0.1:${server.port}`, { connect: { ca: certs.caPem } });
  try {
    const fake = installFakePlatform({
      settings: { backendHost: '127.0.0.1', backendPort: String(server.port) },
    });
    const secureStores = new NodeSecureStores({ dataDir });
    // The phone's own timeline, a bounded ring, as the app records into it (the fake keeps every event).
    const timeline = new DeviceTimeline(fake.log);
    installPlatform({ ...fake, http: new NodeHttp({ extraCaPem: certs.caPem }), secureStores, timeline });
    const store = secureStores.open({ ...SECURE_STORE_OPTIONS });
    await store.write(ACCESS_TOKEN_KEY, ACCESS_TOKEN);
    await store.write(REFRESH_TOKEN_KEY, REFRESH_TOKEN);

    const agent = new ApiAgent();
    const url = BackendRoute.updateLocationUrl;
    const path = new URL(url).pathname;
    const body = (i: number) => ({ latitude: 35.6 + i * 1e-6, longitude: 139.7, accuracy: 5 });
    const post = (i: number) => agent.post(url, body(i));
    // The same request on a bare pool, the same headers on the wire: JSON out, JSON back, nothing else.
    const wireHeaders = {
      'content-type': 'application/json',
      authorization: `Bearer ${ACCESS_TOKEN}`,
      'x-refresh-token': REFRESH_TOKEN,
      'x-requested-with': 'XMLHttpRequest',
      'x-device-type': 'android',
    };
    const bare = async (i: number) => {
      const response = await pool.request({
        path,
        method: 'POST',
        headers: wireHeaders,
        body: JSON.stringify(body(i)),
      });
      if (response.statusCode !== 200) throw new Error(`bare POST answered ${response.statusCode}`);
      return response.body.json();
    };

    // For the detail only: the app's own HTTP client with no hook, to split the hook from the client.
    const client = platform().http.createClient({ baseUrl: BackendRoute.apiBaseUrl });
    const unhooked = (i: number) =>
      client.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body(i)),
      });

    // Warm-up on every side, wide enough to open every connection the timed calls use.
    for (const call of [post, bare, unhooked]) {
      for (let i = 0; i < WARMUP; i += 1) await call(i);
      await Promise.all(Array.from({ length: Math.max(...CONCURRENCY) }, (_, i) => call(i)));
    }
    const before = await server.counts();

    const app = new Map<number, number[]>(CONCURRENCY.map((c) => [c, []]));
    const anchor = new Map<number, number[]>(CONCURRENCY.map((c) => [c, []]));
    const client1 = new Map<number, number[]>(CONCURRENCY.map((c) => [c, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const width of CONCURRENCY) {
        // Alternating order, so that neither side always follows the other.
        if (round % 2 === 0) {
          app.get(width)!.push(await perCall(CALLS, width, post));
          anchor.get(width)!.push(await perCall(CALLS, width, bare));
        } else {
          anchor.get(width)!.push(await perCall(CALLS, width, bare));
          app.get(width)!.push(await perCall(CALLS, width, post));
        }
        client1.get(width)!.push(await perCall(CALLS, width, unhooked));
      }
    }
    await client.close();

    // Not a speed check: figures from calls that lost their token headers would mean nothing.
    const after = await server.counts();
    const appCalls = ROUNDS * CONCURRENCY.length * CALLS;
    const stamped = after.stamped - before.stamped;
    const plain = after.bare - before.bare;
    // The app's calls and the pool's carry both tokens; the unhooked client's carry none.
    if (stamped !== 2 * appCalls || plain !== appCalls || after.other !== before.other) {
      throw new Error(
        `the server saw ${stamped} calls with both token headers (${2 * appCalls} expected) and ${plain} bare ones (${appCalls} expected), ${after.other - before.other} others`,
      );
    }

    console.log(`authenticated post, ${machineLine()}`);
    console.log(
      `${ROUNDS} rounds of ${CALLS} calls each side and width; figure: wall time over calls; the hook reads both tokens from the real store`,
    );
    for (const width of CONCURRENCY) {
      const m = (values: number[]) => spread(values).median.toFixed(0);
      console.log(
        `concurrency ${width}, median µs/call: post with the hook ${m(app.get(width)!)}, the app's client without the hook ${m(client1.get(width)!)}, bare Pool ${m(anchor.get(width)!)}`,
      );
    }
    const rows: BenchRow[] = CONCURRENCY.map((width) => {
      const a = spread(app.get(width)!);
      const b = spread(anchor.get(width)!);
      return {
        road: 'authenticated post, token hook',
        case: `concurrency ${width}`,
        unit: 'µs/call',
        app: a,
        anchorName: 'bare undici Pool',
        anchor: b,
        ...ratioAtMost(a.median, b.median, 1.2),
      };
    });
    report(rows);
  } finally {
    await pool.close();
    server.child.stdin!.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) serve();
else await main();

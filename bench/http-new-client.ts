// What a new HTTP client costs: the HEAD probe makes one per navigation, and the app makes others.
// Each round creates a client of `NodeHttp` (trusting an extra CA, as the device host does), sends
// one HEAD over HTTPS on 127.0.0.1 on a fresh connection, and closes the client. Also shown: the
// longest time the main thread's event loop was held during a round.
//
//   npx tsx bench/http-new-client.ts [--rounds 30]
import './lib/use-built.js';
import { makeCertificates, startHttpsServer } from '../src/platform/node/http.test-servers.js';
import { NodeHttp } from '../src/platform/node/http.js';
import { median, option } from './lib/stats.js';

const rounds = option('rounds', 30);
const certs = makeCertificates();
const server = await startHttpsServer(certs, (_req, res) => void res.writeHead(200).end());
const http = new NodeHttp({ extraCaPem: certs.caPem });

async function probe(): Promise<number> {
  const started = performance.now();
  const client = http.createClient({ connectTimeoutMs: 10_000, followRedirects: false });
  try {
    const response = await client.request({ method: 'HEAD', url: `${server.origin}/page` });
    if (response.status !== 200) throw new Error(`HEAD answered ${response.status}`);
  } finally {
    await client.close();
  }
  return performance.now() - started;
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestGap<T>(work: () => Promise<T>): Promise<{ result: T; gapMs: number }> {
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
  try {
    return { result: await work(), gapMs };
  } finally {
    running = false;
  }
}

const times: number[] = [];
const blocked: number[] = [];
try {
  const first = await probe();
  for (let i = 0; i < rounds; i++) {
    const { result, gapMs } = await longestGap(probe);
    times.push(result);
    blocked.push(gapMs);
  }
  const fmt = (v: number) => v.toFixed(2).padStart(8);
  console.log(`new client + HEAD over HTTPS, ${rounds} rounds after a first one of ${first.toFixed(1)} ms`);
  console.log('                       min   median      max');
  console.log(`round ms         ${fmt(Math.min(...times))} ${fmt(median(times))} ${fmt(Math.max(...times))}`);
  console.log(
    `loop held ms     ${fmt(Math.min(...blocked))} ${fmt(median(blocked))} ${fmt(Math.max(...blocked))}`,
  );
} finally {
  await server.close();
}

// The encrypted store (NodeSecureStores with the app's options): get and set with 10, 100 and 1000
// values stored, against two floors measured in the same run: the in-memory HMAC check and
// decrypt of one entry (what a get cannot do without), and one appended record plus fdatasync
// (what an acknowledged set cannot do without).
//
//   npx tsx bench/secure-store.ts [--quick] [--rounds R] [--round-ms T] [--sizes 10,100,1000]
import './lib/use-built.js';
import { spawnSync } from 'node:child_process';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
  type BinaryLike,
} from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECURE_STORE_OPTIONS } from '../src/helper/store-secure-helper.js';
import { NodeSecureStores } from '../src/platform/node/secure-store.js';
import type { SecureStore } from '../src/platform/secure-store.js';
import { atLeast, machineLine, noGoal, report, type BenchRow } from './lib/report.js';
import { QUICK, option, rounds, spread, textOption } from './lib/stats.js';
import { ROAD_NODE_ARGS } from './lib/built.js';

const ROUNDS = rounds();
const ROUND_MS = option('round-ms', QUICK ? 150 : 400);
const MIN_OPS = 20;
const SIZES = (textOption('sizes') ?? '10,100,1000').split(',').map(Number);
const STORE = { ...SECURE_STORE_OPTIONS, name: 'bench-store' };
// About a token's size: the values this store holds.
const value = (i: number, round: number) => `v${round}-${i}-`.padEnd(256, 'x');

/** Operations per second over one round: at least ROUND_MS and MIN_OPS. */
async function rate(op: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  let done = 0;
  while (done < MIN_OPS || performance.now() - started < ROUND_MS) {
    await op(done);
    done += 1;
  }
  return done / ((performance.now() - started) / 1000);
}

/** The floor of a get: HMAC-SHA256 over name, IV and data, compared, then AES-256-CBC decrypt. */
function getFloor(): (i: number) => string {
  const aes = randomBytes(32);
  const mac = randomBytes(32);
  const entries = Array.from({ length: 16 }, (_, i) => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', aes, iv);
    const data = Buffer.concat([cipher.update(value(i, 0), 'utf8'), cipher.final()]);
    const tag = (name: BinaryLike) => createHmac('sha256', mac).update(name).update(iv).update(data).digest();
    return {
      name: `key-${i}`,
      iv: iv.toString('base64'),
      data: data.toString('base64'),
      mac: tag(`key-${i}`),
    };
  });
  return (i) => {
    const entry = entries[i % entries.length]!;
    const iv = Buffer.from(entry.iv, 'base64');
    const data = Buffer.from(entry.data, 'base64');
    const expected = createHmac('sha256', mac).update(entry.name).update(iv).update(data).digest();
    if (!timingSafeEqual(expected, entry.mac)) throw new Error('floor entry failed its check');
    const decipher = createDecipheriv('aes-256-cbc', aes, iv);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  };
}

/** The floor of a set: one encrypted record appended to an open file, then fdatasync. */
async function setFloor(dir: string) {
  const handle = await open(join(dir, 'floor.log'), 'a', 0o600);
  const aes = randomBytes(32);
  const mac = randomBytes(32);
  return {
    op: async (i: number) => {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', aes, iv);
      const data = Buffer.concat([cipher.update(value(i, 0), 'utf8'), cipher.final()]);
      const tag = createHmac('sha256', mac).update(iv).update(data).digest('base64');
      await handle.write(
        `${JSON.stringify({ k: `key-${i}`, iv: iv.toString('base64'), d: data.toString('base64'), tag })}\n`,
      );
      await handle.datasync();
    },
    close: () => handle.close(),
  };
}

/** Run in a separate process, so nothing the first process keeps in memory answers the reads. */
async function verify(dir: string, expectedFile: string): Promise<void> {
  const expected = JSON.parse(await readFile(expectedFile, 'utf8')) as Record<string, string>;
  const store = new NodeSecureStores({ dataDir: dir }).open(STORE);
  const all = await store.readAll();
  const wrong = Object.entries(expected).filter(([key, text]) => all[key] !== text);
  if (wrong.length > 0 || Object.keys(all).length !== Object.keys(expected).length) {
    console.error(`store in ${dir}: ${wrong.length} values differ, ${Object.keys(all).length} stored`);
    process.exit(1);
  }
}

async function sizeRows(root: string, size: number): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(root, `store-${size}-`));
  const stores = new NodeSecureStores({ dataDir: dir });
  const store: SecureStore = stores.open(STORE);
  const keys = Array.from({ length: size }, (_, i) => `bench.key.${i}`);
  const latest = new Map<string, string>();
  // Filling is set-up; the first write also makes the key pair.
  for (const [i, key] of keys.entries()) {
    await store.write(key, value(i, 0));
    latest.set(key, value(i, 0));
  }
  const floorGet = getFloor();
  const floorSet = await setFloor(dir);
  const gets: number[] = [];
  const sets: number[] = [];
  const getFloors: number[] = [];
  const setFloors: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      gets.push(
        await rate(async (i) => {
          const key = keys[(i * 7919) % size]!;
          // Not a speed check: a get that answers something else measures nothing.
          if ((await store.read(key)) !== latest.get(key)) throw new Error(`${key} read back wrong`);
        }),
      );
      getFloors.push(await rate(floorGet));
      sets.push(
        await rate(async (i) => {
          const key = keys[(i * 7919) % size]!;
          const text = value(i, round);
          await store.write(key, text);
          latest.set(key, text);
        }),
      );
      setFloors.push(await rate(floorSet.op));
    }
  } finally {
    await floorSet.close();
  }
  // The store's lock keeps a second process out until this one lets the folder go.
  await stores.release();
  const expectedFile = join(root, `expected-${size}.json`);
  await writeFile(expectedFile, JSON.stringify(Object.fromEntries(latest)));
  const check = spawnSync(
    process.execPath,
    [...ROAD_NODE_ARGS, fileURLToPath(import.meta.url), '--verify', dir, expectedFile],
    { stdio: 'inherit' },
  );
  if (check.status !== 0) throw new Error(`the store with ${size} values did not read back as written`);

  const get = spread(gets);
  const set = spread(sets);
  const setGoal = size <= 10 ? 500 : size >= 1000 ? 300 : null;
  const road = 'encrypted store get / set';
  return [
    {
      road,
      case: `get, ${size} values`,
      unit: 'per s',
      app: get,
      anchorName: 'HMAC + decrypt floor',
      anchor: spread(getFloors),
      ...atLeast(get.median, 20_000, 'per s'),
    },
    {
      road,
      case: `set, ${size} values`,
      unit: 'per s',
      app: set,
      anchorName: 'fsync floor',
      anchor: spread(setFloors),
      ...(setGoal ? atLeast(set.median, setGoal, 'per s') : noGoal(`${set.median.toFixed(0)} per s`)),
    },
  ];
}

if (process.argv[2] === '--verify') {
  await verify(process.argv[3]!, process.argv[4]!);
} else {
  const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-store-'));
  console.log(`encrypted store, ${machineLine()}`);
  console.log(`${ROUNDS} rounds of at least ${ROUND_MS} ms and ${MIN_OPS} operations; files in ${root}`);
  try {
    const rows: BenchRow[] = [];
    for (const size of SIZES) rows.push(...(await sizeRows(root, size)));
    report(rows);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

import { spawn, type ChildProcess } from 'node:child_process';
import {
  constants,
  createCipheriv,
  createHmac,
  createPrivateKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { appendFile, copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT_OPTIONS, secureStoreContract } from '../secure-store.contract.js';
import { SecureStoreError, type SecureStore } from '../secure-store.js';
import { possibleEntries } from './secure-store.crash-ops.js';
import { NodeSecureStores } from './secure-store.js';

const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  const done = dirs.splice(0);
  await Promise.all(done.map((d) => storesIn(d).release()));
  await Promise.all(done.map((d) => rm(d, { recursive: true, force: true })));
});

type SealedEntry = { iv: string; data: string; mac: string };
interface StoreFileJson {
  entries: Record<string, SealedEntry>;
}

const storeFile = (dir: string): string => join(dir, 'secure-store.json');
const keyFile = (dir: string): string => join(dir, 'secure-store.key.pem');
const storesIn = (dir: string): NodeSecureStores => new NodeSecureStores({ dataDir: dir });
const openIn = (dir: string): SecureStore => storesIn(dir).open(CONTRACT_OPTIONS);
/** This process lets the store go, as at the end of a run; the next operation reads the files anew. */
const restart = (dir: string): Promise<void> => storesIn(dir).release();

/** The store file's lines: the snapshot, then the records appended since. */
async function lines(dir: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(storeFile(dir), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Changes entries behind the store's back, each in the line that holds it now: which entries there
 * are stays as the store wrote it, only what `edit` does to them differs.
 */
async function editStore(dir: string, edit: (file: StoreFileJson) => void): Promise<void> {
  await restart(dir);
  const [head, ...records] = await lines(dir);
  const holders = new Map<string, SealedEntry>();
  for (const [key, entry] of Object.entries((head as unknown as StoreFileJson).entries))
    holders.set(key, entry);
  for (const record of records) {
    if (typeof record.delete === 'string') holders.delete(record.delete);
    else holders.set(record.set as string, record as unknown as SealedEntry);
  }
  const file: StoreFileJson = { entries: Object.fromEntries([...holders].map(([k, e]) => [k, { ...e }])) };
  edit(file);
  for (const [key, holder] of holders) {
    const { iv, data, mac } = file.entries[key]!;
    Object.assign(holder, { iv, data, mac });
  }
  await writeFile(storeFile(dir), [head, ...records].map((line) => `${JSON.stringify(line)}\n`).join(''));
}

function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return bytes.toString('base64');
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecureStoreError);
  return (error as SecureStoreError).kind;
}

/** A PEM key file with a few characters of its body changed: it no longer parses. */
async function damageKeyFile(dir: string): Promise<void> {
  const pem = await readFile(keyFile(dir), 'utf8');
  const middle = Math.floor(pem.length / 2);
  await writeFile(keyFile(dir), `${pem.slice(0, middle)}!!!!${pem.slice(middle + 4)}`);
}

secureStoreContract(async () => {
  const dir = await freshDir();
  return {
    open: () => openIn(dir),
    // The release is queued behind the operations issued so far, like a real end of the run.
    reopen: () => {
      void restart(dir);
      return openIn(dir);
    },
    corrupt: (key) =>
      editStore(dir, (file) => {
        const entry = file.entries[key];
        if (entry) entry.data = flipFirstByte(entry.data);
      }),
    breakKey: async () => {
      await restart(dir);
      await damageKeyFile(dir);
    },
  };
});

/** A store in the first version's layout (one JSON snapshot, no records), made as that version did. */
function firstVersionStore(values: Record<string, string>): { file: string; key: string } {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const secret = randomBytes(64);
  const oaep = { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' };
  const seal = (key: string, value: string): SealedEntry => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', secret.subarray(0, 32), iv);
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const name = Buffer.from(key, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(name.length);
    const mac = createHmac('sha256', secret.subarray(32))
      .update('tarnwell-secure-store/v1\0')
      .update(length)
      .update(name)
      .update(iv)
      .update(data)
      .digest();
    return { iv: iv.toString('base64'), data: data.toString('base64'), mac: mac.toString('base64') };
  };
  const file = JSON.stringify({
    format: 'tarnwell-secure-store',
    version: 1,
    wrappedKey: publicEncrypt(oaep, secret).toString('base64'),
    entries: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, seal(k, v)])),
  });
  return { file, key: privateKey };
}

describe('NodeSecureStores on real files', () => {
  let dir: string;
  let store: SecureStore;
  beforeEach(async () => {
    dir = await freshDir();
    store = openIn(dir);
  });

  it('keeps values encrypted at rest, with its files readable by the user only', async () => {
    await store.write('driver.accessToken', 'plain-token-value');
    await store.write('driver.refreshToken', 'plain-refresh-value');
    const text = await readFile(storeFile(dir), 'utf8');
    for (const value of ['plain-token-value', 'plain-refresh-value']) {
      expect(text).not.toContain(value);
      expect(text).not.toContain(Buffer.from(value).toString('base64'));
    }
    const names = (await readdir(dir)).sort();
    expect(names).toEqual(['secure-store.json', 'secure-store.key.pem', 'secure-stores.lock']);
    for (const name of names) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('creates nothing on disk for reads of an empty store', async () => {
    expect(await store.read('k')).toBeNull();
    expect(await store.readAll()).toEqual({});
    await store.delete('k');
    await store.deleteAll();
    expect(await readdir(dir)).toEqual([]);
  });

  it('shares one queue between separate store objects on the same directory', async () => {
    const other = openIn(dir);
    const results = await Promise.all([
      store.write('k', '1'),
      other.read('k'),
      store.delete('k'),
      other.read('k'),
    ]);
    expect(results).toEqual([undefined, '1', undefined, null]);
  });

  it.each([
    ['a flipped ciphertext byte', (e: { data: string }) => (e.data = flipFirstByte(e.data))],
    ['a flipped IV byte', (e: { iv: string }) => (e.iv = flipFirstByte(e.iv))],
    ['a flipped MAC byte', (e: { mac: string }) => (e.mac = flipFirstByte(e.mac))],
    ['a truncated ciphertext', (e: { data: string }) => (e.data = e.data.slice(0, 8))],
  ])('reports %s and leaves the file as it is', async (_, tamper) => {
    await store.write('a', 'secret');
    await store.write('b', 'kept');
    await editStore(dir, (file) => void tamper(file.entries['a']!));
    const before = await readFile(storeFile(dir));
    expect(await kindOf(store.read('a'))).toBe('integrity');
    expect(await store.read('b')).toBe('kept');
    expect(await readFile(storeFile(dir))).toEqual(before);
  });

  it('refuses a value moved under another key', async () => {
    await store.write('driver.accessToken', 'access');
    await store.write('driver.refreshToken', 'refresh');
    await editStore(dir, (file) => {
      file.entries['driver.refreshToken'] = file.entries['driver.accessToken']!;
    });
    expect(await kindOf(store.read('driver.refreshToken'))).toBe('integrity');
  });

  it('appends one record per change and folds them into a new snapshot as they grow', async () => {
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    await store.delete('a');
    expect((await lines(dir)).map((line) => Object.keys(line)[0])).toEqual(['format', 'set', 'delete']);
    const big = 'x'.repeat(4000);
    for (let i = 0; i < 150; i += 1) await store.write('big', `${i}${big}`);
    // 150 records of some 5.4 kB would be 800 kB: the file keeps about one snapshot's worth.
    expect((await stat(storeFile(dir))).size).toBeLessThan(300_000);
    await restart(dir);
    expect(await openIn(dir).readAll()).toEqual({ b: '2', big: `149${big}` });
  });

  it.each([
    ['not JSON', () => 'garbage{'],
    ['a JSON file of another kind', () => '{"entries":{}}'],
    ['empty', () => ''],
    ['a snapshot cut short', (valid: string) => valid.slice(0, 60)],
    ['a damaged record between good ones', (valid: string) => valid.replace('\n', '\n{"set":\n')],
  ])(
    'rejects reads and writes of a store file that is %s, never rewrites it, and the wipe starts it anew',
    async (_, damage) => {
      await store.write('a', '1');
      await store.write('b', '2');
      await restart(dir);
      const content = damage(await readFile(storeFile(dir), 'utf8'));
      await writeFile(storeFile(dir), content);
      for (const op of [store.read('a'), store.write('k', 'v'), store.delete('a'), store.readAll()]) {
        expect(await kindOf(op)).toBe('format');
      }
      expect(await readFile(storeFile(dir), 'utf8')).toBe(content);
      await store.deleteAll();
      await store.write('k', 'v');
      await restart(dir);
      expect(await openIn(dir).readAll()).toEqual({ k: 'v' });
    },
  );

  it('leaves out an append that a crash cut short, and appends after the last whole record', async () => {
    await store.write('a', '1');
    await store.write('b', '2');
    await restart(dir);
    await appendFile(storeFile(dir), '{"set":"c","iv":"AAAA');
    const after = openIn(dir);
    expect(await after.readAll()).toEqual({ a: '1', b: '2' });
    await after.write('c', '3');
    await restart(dir);
    expect(await openIn(dir).readAll()).toEqual({ a: '1', b: '2', c: '3' });
    expect(await lines(dir)).toHaveLength(3);
  });

  describe('which entries there are', () => {
    type Line = Record<string, unknown> & { entries?: Record<string, unknown> };
    /** The file of a: 1 and b: 2 made as a snapshot of a, then records setting b, setting c, deleting c. */
    async function written(): Promise<Line[]> {
      await store.write('a', '1');
      await store.write('b', '2');
      await store.write('c', '3');
      await store.delete('c');
      await restart(dir);
      return lines(dir);
    }
    const text = (file: Line[]) => file.map((line) => `${JSON.stringify(line)}\n`).join('');
    const renamed = (entries: Record<string, unknown>, from: string, to: string) =>
      Object.fromEntries(Object.entries(entries).map(([k, v]) => [k === from ? to : k, v]));

    it.each([
      [
        'an entry removed from the snapshot',
        'integrity',
        ([head, ...rest]: Line[]) => text([{ ...head, entries: {} }, ...rest]),
      ],
      [
        'an entry renamed in the snapshot',
        'integrity',
        ([head, ...rest]: Line[]) => text([{ ...head, entries: renamed(head!.entries!, 'a', 'A') }, ...rest]),
      ],
      [
        'the record that set an entry removed',
        'integrity',
        ([head, , ...rest]: Line[]) => text([head!, ...rest]),
      ],
      [
        'the record that set an entry renamed',
        'integrity',
        ([head, setB, ...rest]: Line[]) => text([head!, { ...setB, set: 'B' }, ...rest]),
      ],
      [
        'the record that deleted an entry renamed',
        'integrity',
        (file: Line[]) => text([...file.slice(0, 3), { ...file[3], delete: 'C' }]),
      ],
      [
        'the version stepped back to one without the check',
        'format',
        ([head, ...rest]: Line[]) => text([{ ...head, version: 2 }, ...rest]),
      ],
      ['the last line end damaged', 'format', (file: Line[]) => `${text(file).slice(0, -1)}\x0b`],
    ])('tells %s as damage, leaves the file, and the wipe starts it anew', async (_, kind, damage) => {
      const damaged = damage(await written());
      await writeFile(storeFile(dir), damaged);
      const after = openIn(dir);
      for (const op of [
        after.read('a'),
        after.read('b'),
        after.containsKey('b'),
        after.readAll(),
        after.write('k', 'v'),
        after.delete('a'),
      ]) {
        expect(await kindOf(op)).toBe(kind);
      }
      expect(await readFile(storeFile(dir), 'utf8')).toBe(damaged);
      await after.deleteAll();
      await after.write('k', 'v');
      await restart(dir);
      expect(await openIn(dir).readAll()).toEqual({ k: 'v' });
    });

    it('reads a file of the version before the check as it is, and writes the check on its first change', async () => {
      const legacy = text(
        (await written()).map(({ names: _names, ...line }) =>
          'format' in line ? { ...line, version: 2 } : line,
        ),
      );
      await writeFile(storeFile(dir), legacy);
      expect(await openIn(dir).readAll()).toEqual({ a: '1', b: '2' });
      expect(await readFile(storeFile(dir), 'utf8')).toBe(legacy);
      await openIn(dir).write('d', '4');
      const [head, ...records] = await lines(dir);
      expect(head).toMatchObject({ version: 3, names: expect.any(String) });
      expect(records).toEqual([]);
      await restart(dir);
      expect(await openIn(dir).readAll()).toEqual({ a: '1', b: '2', d: '4' });
    });

    it('gives no key silently absent and no wrong value for any one-bit flip of the file', async () => {
      await store.write('driver.accessToken', 'access-1');
      await store.write('firebaseToken', 'fcm');
      await store.write('driver.refreshToken', 'refresh');
      await store.write('driver.accessToken', 'access-2');
      await store.delete('firebaseToken');
      await restart(dir);
      const original = await readFile(storeFile(dir));
      const expected = { 'driver.accessToken': 'access-2', 'driver.refreshToken': 'refresh' };
      const outcomes = { refused: 0, intact: 0, silentlyWrong: 0 };
      await fc.assert(
        fc.asyncProperty(fc.nat(original.length - 1), fc.nat(7), async (at, bit) => {
          const flipped = Buffer.from(original);
          flipped[at]! ^= 1 << bit;
          await writeFile(storeFile(dir), flipped);
          await restart(dir);
          const result = await openIn(dir)
            .readAll()
            .catch((error: unknown) => {
              expect(error).toBeInstanceOf(SecureStoreError);
              return null;
            });
          if (result === null) outcomes.refused += 1;
          else if (isDeepStrictEqual(result, expected)) outcomes.intact += 1;
          else outcomes.silentlyWrong += 1;
          return result === null || isDeepStrictEqual(result, expected);
        }),
        { numRuns: 300 },
      );
      expect(outcomes.silentlyWrong).toBe(0);
      expect(outcomes.refused).toBeGreaterThan(0);
    });
  });

  it('reads a store of the first file version, and moves it to the current one on the first change', async () => {
    const legacy = firstVersionStore({ 'driver.accessToken': 'access', firebaseToken: 'fcm' });
    await writeFile(storeFile(dir), legacy.file, { mode: 0o600 });
    await writeFile(keyFile(dir), legacy.key, { mode: 0o600 });
    expect(await store.readAll()).toEqual({ 'driver.accessToken': 'access', firebaseToken: 'fcm' });
    expect(await readFile(storeFile(dir), 'utf8')).toBe(legacy.file);
    await store.write('driver.refreshToken', 'refresh');
    expect((await lines(dir))[0]).toMatchObject({ format: 'tarnwell-secure-store', version: 3 });
    await restart(dir);
    expect(await openIn(dir).readAll()).toEqual({
      'driver.accessToken': 'access',
      'driver.refreshToken': 'refresh',
      firebaseToken: 'fcm',
    });
  });

  it.each([
    ['missing', 'missing'],
    ['from another store', 'foreign'],
    ['damaged', 'damaged'],
  ] as const)(
    'when the key file is %s: reads and writes refused, no new key until the wipe, then a sign-in kept',
    async (_, how) => {
      await store.write('driver.accessToken', 'old');
      // The same store file in a directory this process never opened: nothing unwrapped is reused.
      const restarted = await freshDir();
      await copyFile(storeFile(dir), storeFile(restarted));
      if (how === 'foreign') await writeFile(keyFile(restarted), await anotherKey());
      if (how === 'damaged') {
        await copyFile(keyFile(dir), keyFile(restarted));
        await damageKeyFile(restarted);
      }
      const key = await readFile(keyFile(restarted), 'utf8').catch(() => null);
      const after = openIn(restarted);
      expect(await kindOf(after.read('driver.accessToken'))).toBe('key');
      expect(await kindOf(after.write('driver.accessToken', 'w'))).toBe('key');
      expect(await readFile(keyFile(restarted), 'utf8').catch(() => null)).toBe(key);
      // Sign-out wipes, and the next sign-in's tokens are stored under a new key.
      await after.deleteAll();
      expect(await readFile(keyFile(restarted), 'utf8')).not.toBe(key);
      await Promise.all([
        after.write('driver.accessToken', 'new-access'),
        after.write('driver.refreshToken', 'new-refresh'),
      ]);
      await restart(restarted);
      expect(await openIn(restarted).readAll()).toEqual({
        'driver.accessToken': 'new-access',
        'driver.refreshToken': 'new-refresh',
      });
    },
  );

  it('keeps the old content when a crash left a written temp file that was never renamed', async () => {
    await store.write('k', 'old');
    await restart(dir);
    const temp = `${storeFile(dir)}.tmp-999999-1`;
    await writeFile(temp, '{"half written');
    const afterRestart = openIn(dir);
    expect(await afterRestart.read('k')).toBe('old');
    await afterRestart.write('k', 'new');
    expect(await afterRestart.read('k')).toBe('new');
    expect(await readdir(dir)).not.toContain('secure-store.json.tmp-999999-1');
  });
});

const CHILD = fileURLToPath(new URL('./secure-store.crash-child.ts', import.meta.url));

interface Child {
  readonly process: ChildProcess;
  /** Every whole line printed so far. */
  readonly lines: string[];
  onLine(listener: (line: string) => void): void;
  /** Settles once the process has ended and all its output is read. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

function startChild(dir: string, ...args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners: ((line: string) => void)[] = [];
  let pending = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (pending + chunk.toString()).split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const listener of listeners) listener(line);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve) => child.on('close', (code, signal) => resolve({ code, signal, stderr })),
  );
  return { process: child, lines, onLine: (listener) => listeners.push(listener), ended };
}

describe('NodeSecureStores across processes', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await freshDir();
  });

  it('loses no acknowledged write when the writing process is killed mid-loop', async () => {
    for (const killAfter of [5, 12, 20]) {
      const child = startChild(dir);
      let acked = 0;
      child.onLine((line) => {
        acked = Math.max(acked, Number(line));
        if (acked >= killAfter) child.process.kill('SIGKILL');
      });
      const { signal, stderr } = await child.ended;
      expect(signal, `child ended without a kill: ${stderr}`).toBe('SIGKILL');
      const afterCrash = openIn(dir);
      const all = await afterCrash.readAll();
      expect(Number(all['counter'])).toBeGreaterThanOrEqual(acked);
      expect(Object.keys(all).sort()).toEqual(['counter', 'side0', 'side1', 'side2']);
      // The next run starts from scratch on the same files, as after a reboot.
      await afterCrash.deleteAll();
      await restart(dir);
    }
  }, 60_000);

  it('refuses a second process while one writes, and lets the next take over once that one is killed', async () => {
    const writer = startChild(dir);
    let acked = 0;
    await new Promise<void>((resolve) =>
      writer.onLine((line) => {
        acked = Number(line);
        if (acked >= 5) resolve();
      }),
    );
    const second = startChild(dir, 'probe');
    expect((await second.ended).code).toBe(2);
    expect(second.lines).toEqual([
      `locked: the secure store in ${dir} is in use by another process (pid ${writer.process.pid})`,
    ]);
    expect(await kindOf(openIn(dir).read('counter'))).toBe('locked');
    expect(await kindOf(storesIn(dir).lock())).toBe('locked');

    writer.process.kill('SIGKILL');
    await writer.ended;
    // The lock went with the killed process: the next one takes it at once.
    const next = startChild(dir, 'probe');
    expect(await next.ended).toMatchObject({ code: 0 });
    expect(next.lines).toEqual(['ok']);
    const all = await openIn(dir).readAll();
    expect(Number(all['counter'])).toBeGreaterThanOrEqual(acked);
    expect(all['probe']).toBe('p');
  }, 60_000);

  it('loses no acknowledged change and leaves no broken file over 100 kills of a writer that makes the key and wipes', async () => {
    const LANES = 4;
    const ROUNDS = 25;
    const lane = async (laneDir: string, seed: number): Promise<void> => {
      // A small fixed generator: kill points vary between rounds, the same in every run.
      const random = (below: number): number => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % below;
      };
      let acked = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Every third round on a blank device, killed within its first operations: the first
        // write makes the key pair, so some kills land while it is made and written.
        const blank = round % 3 === 0;
        if (blank) {
          await rm(laneDir, { recursive: true, force: true });
          acked = 0;
        }
        const killAfter = 1 + random(10);
        const delay = random(250);
        const child = startChild(laneDir, 'ops', String(acked + 1));
        let last = acked;
        child.onLine((line) => {
          if (line === 'ready') {
            if (blank) setTimeout(() => child.process.kill('SIGKILL'), delay);
            return;
          }
          last = Number(line);
          if (last - acked >= killAfter) child.process.kill('SIGKILL');
        });
        const { signal, stderr } = await child.ended;
        expect(signal, stderr).toBe('SIGKILL');
        const stores = storesIn(laneDir);
        const entries = await stores.open(CONTRACT_OPTIONS).readAll();
        await stores.release();
        const possible = possibleEntries(last);
        expect(
          possible.some((state) => isDeepStrictEqual(state, entries)),
          `after operation ${last}: ${JSON.stringify(entries)}`,
        ).toBe(true);
        // The key pair is written whole or not at all.
        const pem = await readFile(keyFile(laneDir), 'utf8').catch(() => null);
        if (pem !== null) expect(() => createPrivateKey(pem)).not.toThrow();
        // The next run repeats the operation that may have been under way; each one is idempotent.
        acked = last;
      }
    };
    const laneDirs = await Promise.all(Array.from({ length: LANES }, () => freshDir()));
    await Promise.all(laneDirs.map((laneDir, i) => lane(laneDir, i + 1)));
  }, 180_000);
});

async function anotherKey(): Promise<string> {
  const dir = await freshDir();
  await openIn(dir).write('x', 'y');
  return readFile(keyFile(dir), 'utf8');
}

import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT_OPTIONS, secureStoreContract } from '../secure-store.contract.js';
import { SecureStoreError, type SecureStore } from '../secure-store.js';
import { NodeSecureStores } from './secure-store.js';

const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

interface StoreFileJson {
  entries: Record<string, { iv: string; data: string; mac: string }>;
}

const storeFile = (dir: string): string => join(dir, 'secure-store.json');
const keyFile = (dir: string): string => join(dir, 'secure-store.key.pem');
const openIn = (dir: string): SecureStore => new NodeSecureStores({ dataDir: dir }).open(CONTRACT_OPTIONS);

async function editStore(dir: string, edit: (file: StoreFileJson) => void): Promise<void> {
  const file = JSON.parse(await readFile(storeFile(dir), 'utf8')) as StoreFileJson;
  edit(file);
  await writeFile(storeFile(dir), JSON.stringify(file));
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

secureStoreContract(async () => {
  const dir = await freshDir();
  return {
    open: () => openIn(dir),
    reopen: () => openIn(dir),
    corrupt: (key) =>
      editStore(dir, (file) => {
        const entry = file.entries[key];
        if (entry) entry.data = flipFirstByte(entry.data);
      }),
  };
});

describe('NodeSecureStores on real files', () => {
  let dir: string;
  let store: SecureStore;
  beforeEach(async () => {
    dir = await freshDir();
    store = openIn(dir);
  });

  it('keeps values encrypted at rest, with both files readable by the user only', async () => {
    await store.write('driver.accessToken', 'plain-token-value');
    const text = await readFile(storeFile(dir), 'utf8');
    expect(text).not.toContain('plain-token-value');
    expect(text).not.toContain(Buffer.from('plain-token-value').toString('base64'));
    expect((await stat(keyFile(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(storeFile(dir))).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual(['secure-store.json', 'secure-store.key.pem']);
  });

  it('creates nothing on disk for reads of an empty store', async () => {
    expect(await store.read('k')).toBeNull();
    expect(await store.readAll()).toEqual({});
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

  it.each([
    ['not JSON', 'garbage{'],
    ['a JSON file of another kind', '{"entries":{}}'],
    ['empty', ''],
  ])('rejects every operation on a store file that is %s and never rewrites it', async (_, content) => {
    await writeFile(storeFile(dir), content);
    for (const op of [store.read('k'), store.write('k', 'v'), store.delete('k'), store.deleteAll()]) {
      expect(await kindOf(op)).toBe('format');
    }
    expect(await readFile(storeFile(dir), 'utf8')).toBe(content);
  });

  it.each([
    ['missing', false],
    ['from another store', true],
  ])(
    'after a restart, rejects reads and writes when the key file is %s, and makes no new key',
    async (_, foreign) => {
      await store.write('k', 'v');
      // The same store file in a directory this process never opened: nothing unwrapped is reused.
      const restarted = await freshDir();
      await copyFile(storeFile(dir), storeFile(restarted));
      const key = foreign ? await anotherKey() : null;
      if (key !== null) await writeFile(keyFile(restarted), key);
      const after = openIn(restarted);
      expect(await kindOf(after.read('k'))).toBe('key');
      expect(await kindOf(after.write('k', 'w'))).toBe('key');
      expect(await readFile(keyFile(restarted), 'utf8').catch(() => null)).toBe(key);
    },
  );

  it('keeps the old content when a crash left a written temp file that was never renamed', async () => {
    await store.write('k', 'old');
    const temp = `${storeFile(dir)}.tmp-999999-1`;
    await writeFile(temp, '{"half written');
    const afterRestart = openIn(dir);
    expect(await afterRestart.read('k')).toBe('old');
    await afterRestart.write('k', 'new');
    expect(await afterRestart.read('k')).toBe('new');
    expect(await readdir(dir)).not.toContain('secure-store.json.tmp-999999-1');
  });

  it('loses no acknowledged write when the writing process is killed mid-loop', async () => {
    const child = fileURLToPath(new URL('./secure-store.crash-child.ts', import.meta.url));
    for (const killAfter of [5, 12, 20]) {
      const lastAcked = await new Promise<number>((resolve, reject) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let acked = 0;
        let stderr = '';
        proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        proc.stdout.on('data', (d: Buffer) => {
          const lines = d.toString().trim().split('\n');
          acked = Math.max(acked, Number(lines[lines.length - 1]));
          if (acked >= killAfter) proc.kill('SIGKILL');
        });
        proc.on('exit', (_code, signal) =>
          signal === 'SIGKILL' ? resolve(acked) : reject(new Error(`child ended without a kill: ${stderr}`)),
        );
      });
      const afterCrash = openIn(dir);
      const all = await afterCrash.readAll();
      expect(Number(all['counter'])).toBeGreaterThanOrEqual(lastAcked);
      expect(Object.keys(all).sort()).toEqual(['counter', 'side0', 'side1', 'side2']);
      // The next run starts from scratch on the same files, as after a reboot.
      await afterCrash.deleteAll();
    }
  }, 60_000);
});

async function anotherKey(): Promise<string> {
  const dir = await freshDir();
  await openIn(dir).write('x', 'y');
  return readFile(keyFile(dir), 'utf8');
}

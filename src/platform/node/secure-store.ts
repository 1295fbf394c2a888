import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHmac,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { SecureStore, SecureStoreOptions, SecureStores } from '../secure-store.js';
import { SecureStoreError } from '../secure-store.js';

export interface NodeSecureStoresOptions {
  /** Directory that holds each store's file and, beside it, its key file. */
  readonly dataDir: string;
}

const DEFAULT_NAME = 'secure-store';
const FORMAT = 'tarnwell-secure-store';
const VERSION = 1;
const RSA_BITS = 2048;
const MAC_LABEL = Buffer.from(`${FORMAT}/v${VERSION}\0`, 'utf8');
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

interface Entry {
  readonly iv: string;
  readonly data: string;
  readonly mac: string;
}

interface StoreFile {
  /** 32 bytes of AES-256 key, then 32 bytes of HMAC key, wrapped with the RSA public key. */
  readonly wrappedKey: string;
  readonly entries: Map<string, Entry>;
}

interface Keys {
  readonly wrapped: string;
  readonly aes: Buffer;
  readonly mac: Buffer;
}

/** What every handle on one file shares within the process. */
interface Shared {
  readonly storePath: string;
  readonly keyPath: string;
  readonly dir: string;
  queue: Promise<unknown>;
  keys: Keys | null;
}

const registry = new Map<string, Shared>();
let tempCounter = 0;

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'ENOENT';

function b64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function parseStore(text: string, path: string): StoreFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SecureStoreError('format', `${path} is not a store file`, error);
  }
  const file = raw as { format?: unknown; version?: unknown; wrappedKey?: unknown; entries?: unknown };
  const entries = file?.entries;
  if (
    file?.format !== FORMAT ||
    file.version !== VERSION ||
    typeof file.wrappedKey !== 'string' ||
    typeof entries !== 'object' ||
    entries === null ||
    Array.isArray(entries)
  ) {
    throw new SecureStoreError('format', `${path} is not a store file of version ${VERSION}`);
  }
  return { wrappedKey: file.wrappedKey, entries: new Map(Object.entries(entries as Record<string, Entry>)) };
}

function macOf(keys: Keys, key: string, iv: Buffer, data: Buffer): Buffer {
  const name = Buffer.from(key, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(name.length);
  // The entry's name is covered too, so a value moved under another key fails its check.
  return createHmac('sha256', keys.mac)
    .update(MAC_LABEL)
    .update(length)
    .update(name)
    .update(iv)
    .update(data)
    .digest();
}

function encrypt(keys: Keys, key: string, value: string): Entry {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keys.aes, iv);
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    data: data.toString('base64'),
    mac: macOf(keys, key, iv, data).toString('base64'),
  };
}

function decrypt(keys: Keys, key: string, entry: Entry): string {
  const fail = (cause?: unknown): SecureStoreError =>
    new SecureStoreError('integrity', `entry "${key}" failed its integrity check`, cause);
  const iv = b64(entry?.iv);
  const data = b64(entry?.data);
  const mac = b64(entry?.mac);
  if (!iv || !data || !mac || iv.length !== 16) throw fail();
  const expected = macOf(keys, key, iv, data);
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) throw fail();
  try {
    const decipher = createDecipheriv('aes-256-cbc', keys.aes, iv);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch (error) {
    throw fail(error);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `text` so that a crash at any point leaves either the old file or the new one. */
async function writeAtomically(path: string, dir: string, text: string): Promise<void> {
  tempCounter += 1;
  const temp = `${path}.tmp-${process.pid}-${tempCounter}`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

/** Temp files left by a crash: never the content of record, so they go. */
async function removeStaleTemps(shared: Shared): Promise<void> {
  const prefixes = [shared.storePath, shared.keyPath].map((p) => `${p.slice(shared.dir.length + 1)}.tmp-`);
  for (const name of await readdir(shared.dir)) {
    if (prefixes.some((prefix) => name.startsWith(prefix))) await rm(join(shared.dir, name), { force: true });
  }
}

async function loadStore(shared: Shared): Promise<StoreFile | null> {
  let text: string;
  try {
    text = await readFile(shared.storePath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return parseStore(text, shared.storePath);
}

async function readPrivateKey(shared: Shared): Promise<string | null> {
  try {
    return await readFile(shared.keyPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function unlock(shared: Shared, file: StoreFile): Promise<Keys> {
  if (shared.keys?.wrapped === file.wrappedKey) return shared.keys;
  const privateKey = await readPrivateKey(shared);
  if (privateKey === null) throw new SecureStoreError('key', `the key file ${shared.keyPath} is missing`);
  const wrapped = b64(file.wrappedKey);
  let secret: Buffer;
  try {
    if (!wrapped) throw new Error('the wrapped key is not base64');
    secret = privateDecrypt({ key: privateKey, ...OAEP }, wrapped);
  } catch (error) {
    throw new SecureStoreError('key', `the key file ${shared.keyPath} does not open the store`, error);
  }
  if (secret.length !== 64) throw new SecureStoreError('key', 'the unwrapped key has the wrong length');
  shared.keys = { wrapped: file.wrappedKey, aes: secret.subarray(0, 32), mac: secret.subarray(32) };
  return shared.keys;
}

/** A new store file: a fresh data key, wrapped by the key pair (created first when there is none). */
async function createStore(shared: Shared): Promise<StoreFile> {
  await mkdir(shared.dir, { recursive: true, mode: 0o700 });
  let privateKey = await readPrivateKey(shared);
  if (privateKey === null) {
    const pair = await promisify(generateKeyPair)('rsa', {
      modulusLength: RSA_BITS,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    privateKey = pair.privateKey;
    await writeAtomically(shared.keyPath, shared.dir, privateKey);
  }
  const secret = randomBytes(64);
  const wrappedKey = publicEncrypt({ key: privateKey, ...OAEP }, secret).toString('base64');
  shared.keys = { wrapped: wrappedKey, aes: secret.subarray(0, 32), mac: secret.subarray(32) };
  return { wrappedKey, entries: new Map() };
}

async function saveStore(shared: Shared, file: StoreFile): Promise<void> {
  await removeStaleTemps(shared);
  const text = JSON.stringify({
    format: FORMAT,
    version: VERSION,
    wrappedKey: file.wrappedKey,
    entries: Object.fromEntries(file.entries),
  });
  await writeAtomically(shared.storePath, shared.dir, text);
}

function sharedFor(dataDir: string, name: string): Shared {
  const dir = resolve(dataDir);
  const storePath = join(dir, `${name}.json`);
  let shared = registry.get(storePath);
  if (!shared) {
    shared = { storePath, keyPath: join(dir, `${name}.key.pem`), dir, queue: Promise.resolve(), keys: null };
    registry.set(storePath, shared);
  }
  return shared;
}

function handleOn(shared: Shared): SecureStore {
  const run = <T>(what: string, op: () => Promise<T>): Promise<T> => {
    const next = shared.queue.then(op).catch((error: unknown) => {
      if (error instanceof SecureStoreError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new SecureStoreError('io', `${what} failed: ${reason}`, error);
    });
    shared.queue = next.catch(() => undefined);
    return next;
  };
  return {
    read: (key) =>
      run(`read "${key}"`, async () => {
        const file = await loadStore(shared);
        const entry = file?.entries.get(key);
        if (!file || !entry) return null;
        return decrypt(await unlock(shared, file), key, entry);
      }),
    write: (key, value) =>
      run(`write "${key}"`, async () => {
        const existing = await loadStore(shared);
        const file = existing ?? (await createStore(shared));
        file.entries.set(key, encrypt(await unlock(shared, file), key, value));
        await saveStore(shared, file);
      }),
    delete: (key) =>
      run(`delete "${key}"`, async () => {
        const file = await loadStore(shared);
        if (!file?.entries.delete(key)) return;
        await saveStore(shared, file);
      }),
    deleteAll: () =>
      run('deleteAll', async () => {
        const file = await loadStore(shared);
        if (!file || file.entries.size === 0) return;
        await saveStore(shared, { wrappedKey: file.wrappedKey, entries: new Map() });
      }),
    readAll: () =>
      run('readAll', async () => {
        const file = await loadStore(shared);
        if (!file || file.entries.size === 0) return {};
        const keys = await unlock(shared, file);
        return Object.fromEntries([...file.entries].map(([key, entry]) => [key, decrypt(keys, key, entry)]));
      }),
    containsKey: (key) =>
      run(`containsKey "${key}"`, async () => (await loadStore(shared))?.entries.has(key) ?? false),
  };
}

/**
 * Encrypted stores in one data directory, one JSON file per store name, its RSA key pair in a
 * separate file readable by the user only. Handles on one store share a queue across the process.
 * RSA-OAEP (SHA-256) wraps the key: Node refuses PKCS#1 v1.5 decryption as unsafe.
 */
export class NodeSecureStores implements SecureStores {
  private readonly dataDir: string;

  constructor(options: NodeSecureStoresOptions) {
    this.dataDir = options.dataDir;
  }

  open(options: SecureStoreOptions): SecureStore {
    const name = options.name ?? DEFAULT_NAME;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`unusable store name "${name}"`);
    return handleOn(sharedFor(this.dataDir, name));
  }
}

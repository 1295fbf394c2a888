import {
  constants as cryptoConstants,
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { tryLock } from 'fs-native-extensions';
import { isJsonObject } from '../../foundation/json.js';
import { atomicWrite } from '../runtime/atomic-write.js';
import type { SecureStore, SecureStoreOptions, SecureStores } from '../secure-store.js';
import { SecureStoreError } from '../secure-store.js';

export interface NodeSecureStoresOptions {
  /** Directory that holds each store's file and, beside it, its key file. */
  readonly dataDir: string;
}

const DEFAULT_NAME = 'secure-store';
const LOCK_FILE = 'secure-stores.lock';
const FORMAT = 'tarnwell-secure-store';
/**
 * Version 3: a snapshot line followed by appended records, each line with the MAC of the set of
 * entry names it leaves. Version 2 had no such MAC; version 1 is a snapshot alone. Files of the
 * older versions are read as they are and move to the current one on their first change.
 */
const VERSION = 3;
const APPEND_VERSION = 2;
const LEGACY_VERSION = 1;
const RSA_BITS = 2048;
// Entries keep the first version's layout and label, so a version 1 file still checks.
const MAC_LABEL = Buffer.from(`${FORMAT}/v1\0`, 'utf8');
const NAMES_LABEL = Buffer.from(`${FORMAT}/names\0`, 'utf8');
const OAEP = { padding: cryptoConstants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;
/** The records after the snapshot are folded into a new snapshot once they outgrow it and this. */
const COMPACT_BYTES = 256 * 1024;
/** Changes queued back to back go to disk in one append and one sync, up to this many. */
const MAX_BATCH = 256;
const NEWLINE = 0x0a;

interface Entry {
  readonly iv: string;
  readonly data: string;
  readonly mac: string;
}

interface Keys {
  readonly wrapped: string;
  readonly aes: Buffer;
  readonly mac: Buffer;
}

/** A store file as read under the lock. No other process writes it while the lock is held. */
interface Loaded {
  readonly version: number;
  /** 32 bytes of AES-256 key, then 32 bytes of HMAC key, wrapped with the RSA public key. */
  readonly wrappedKey: string;
  readonly entries: Map<string, Entry>;
  /** The MAC of the entry names that the last line gives; null in files of the older versions. */
  namesMac: string | null;
  /** The names were checked against `namesMac` (or there is none to check). */
  namesChecked: boolean;
  readonly snapshotBytes: number;
  /** Bytes of records after the snapshot. */
  logBytes: number;
  /** Where the next record goes: just past the last whole line. */
  end: number;
  /** A crash cut the last append short: its bytes past `end` go before the next one. */
  tornTail: boolean;
  keys: Keys | null;
  appender: FileHandle | null;
}

interface Store {
  readonly path: string;
  readonly keyPath: string;
  /** Valid only while the directory's lock is held. */
  loaded: Loaded | null;
  /** The lock is held and there is no store file. */
  absent: boolean;
}

interface Op {
  readonly what: string;
  readonly store: Store | null;
  /** A write (a value) or a delete (null): these are batched. */
  readonly change?: { readonly key: string; readonly value: string | null };
  readonly run?: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** What every handle on one directory shares within the process: the lock, the entries, one queue. */
interface Dir {
  readonly path: string;
  readonly lockPath: string;
  lock: FileHandle | null;
  readonly stores: Map<string, Store>;
  readonly queue: Op[];
  draining: boolean;
}

const registry = new Map<string, Dir>();

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'ENOENT';

function b64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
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

/**
 * The MAC of the set of entry names. Each entry's own MAC covers its value; this one covers which
 * entries there are, so that a removed or renamed entry is not taken for one never written.
 */
function namesMacOf(keys: Keys, names: Iterable<string>): string {
  const hmac = createHmac('sha256', keys.mac).update(NAMES_LABEL);
  for (const name of [...names].sort()) {
    const bytes = Buffer.from(name, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    hmac.update(length).update(bytes);
  }
  return hmac.digest('base64');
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

/**
 * Values already checked and decrypted, by the entry they came from (an entry is replaced, never
 * changed). The keys that open them sit in this process's memory beside them, so this holds nothing
 * a reader of that memory could not already open; the file keeps only ciphertext.
 */
const opened = new WeakMap<Entry, { readonly keys: Keys; readonly key: string; readonly value: string }>();

function decrypt(keys: Keys, key: string, entry: Entry): string {
  const known = opened.get(entry);
  if (known && known.keys === keys && known.key === key) return known.value;
  const value = checkAndDecrypt(keys, key, entry);
  opened.set(entry, { keys, key, value });
  return value;
}

function checkAndDecrypt(keys: Keys, key: string, entry: Entry): string {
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

function parseJson(text: string, what: () => string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SecureStoreError('format', what(), error);
  }
}

/**
 * The file is a snapshot line (`format`, `version`, `wrappedKey`, `entries`, `names`), then one line
 * per change since: `{"set":key,"iv","data","mac","names"}` or `{"delete":key,"names"}`, where
 * `names` is the MAC of the entry names after that line. An unfinished last line is an append cut
 * short by a crash, never acknowledged, and is left out.
 */
function parseStore(bytes: Buffer, path: string): Loaded {
  const headEnd = bytes.indexOf(NEWLINE);
  const head = parseJson(bytes.toString('utf8', 0, headEnd === -1 ? bytes.length : headEnd), () =>
    bytes.length === 0 ? `${path} is empty` : `${path} is not a store file`,
  );
  const version = isJsonObject(head) ? head.version : undefined;
  const wellFormed =
    isJsonObject(head) &&
    head.format === FORMAT &&
    typeof head.wrappedKey === 'string' &&
    isJsonObject(head.entries) &&
    // A first-version file is the snapshot alone; a later one always ends its snapshot line.
    ((version === LEGACY_VERSION && (headEnd === -1 || bytes.toString('utf8', headEnd).trim() === '')) ||
      ((version === VERSION || version === APPEND_VERSION) && headEnd !== -1));
  if (!wellFormed) throw new SecureStoreError('format', `${path} is not a store file of version ${VERSION}`);
  const damaged = () => new SecureStoreError('format', `${path} has a damaged record`);
  // Only the current version carries the names' MAC, on every line: a version read as an older one has none.
  const namesMac = (line: Record<string, unknown>): string | null => {
    const mac = line.names;
    if (version === VERSION ? typeof mac !== 'string' : mac !== undefined) throw damaged();
    return (mac as string | undefined) ?? null;
  };
  let lastNamesMac = namesMac(head);
  const entries = new Map(Object.entries(head.entries as Record<string, Entry>));
  const snapshotBytes = version === LEGACY_VERSION ? bytes.length : headEnd + 1;
  let end = snapshotBytes;
  while (end < bytes.length) {
    const lineEnd = bytes.indexOf(NEWLINE, end);
    if (lineEnd === -1) break;
    const record = parseJson(bytes.toString('utf8', end, lineEnd), () => `${path} has a damaged record`);
    if (!isJsonObject(record)) throw damaged();
    if (typeof record.delete === 'string') {
      entries.delete(record.delete);
    } else if (
      typeof record.set === 'string' &&
      typeof record.iv === 'string' &&
      typeof record.data === 'string' &&
      typeof record.mac === 'string'
    ) {
      entries.set(record.set, { iv: record.iv, data: record.data, mac: record.mac });
    } else {
      throw damaged();
    }
    lastNamesMac = namesMac(record);
    end = lineEnd + 1;
  }
  // A crash leaves a record cut short, never a whole one followed by a stray byte: that is a
  // damaged line end, and leaving the record out would lose an acknowledged change.
  if (end < bytes.length - 1 && bytes[bytes.length - 1] !== 0 && wholeRecord(bytes.subarray(end, -1)))
    throw damaged();
  return {
    version: version as number,
    wrappedKey: head.wrappedKey as string,
    entries,
    namesMac: lastNamesMac,
    namesChecked: false,
    snapshotBytes,
    logBytes: end - snapshotBytes,
    end,
    tornTail: end < bytes.length,
    keys: null,
    appender: null,
  };
}

function wholeRecord(bytes: Buffer): boolean {
  try {
    return isJsonObject(JSON.parse(bytes.toString('utf8')));
  } catch {
    return false;
  }
}

/**
 * Takes the directory's lock, or fails at once when another process holds it. The lock is the
 * kernel's: it goes with the process that held it, however that process ended.
 */
async function takeLock(dir: Dir): Promise<void> {
  await mkdir(dir.path, { recursive: true, mode: 0o700 });
  const handle = await open(dir.lockPath, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o600);
  try {
    if (!tryLock(handle.fd)) {
      const holder = (await handle.readFile('utf8')).trim();
      throw new SecureStoreError(
        'locked',
        `the secure store in ${dir.path} is in use by another process` +
          (/^\d+$/.test(holder) ? ` (pid ${holder})` : ''),
      );
    }
    await handle.truncate(0);
    await handle.write(`${process.pid}\n`, 0);
  } catch (error) {
    await handle.close();
    throw error;
  }
  dir.lock = handle;
  // Temp files are written only under the lock, so any found now were left by a crash.
  for (const name of await readdir(dir.path)) {
    if (/\.(json|key\.pem)\.tmp-\d+-\d+$/.test(name)) await rm(join(dir.path, name), { force: true });
  }
}

async function releaseLock(dir: Dir): Promise<void> {
  for (const store of dir.stores.values()) await forget(store);
  const lock = dir.lock;
  dir.lock = null;
  await lock?.close();
}

/** Drops what the process knows of the store; the next operation reads the file again. */
async function forget(store: Store): Promise<void> {
  const appender = store.loaded?.appender;
  store.loaded = null;
  store.absent = false;
  await appender?.close().catch(() => undefined);
}

/**
 * The store's content, read once under the lock and kept. Null when there is no store file; an
 * operation that only looks takes no lock for that and makes nothing on disk.
 */
async function current(dir: Dir, store: Store, changing: boolean): Promise<Loaded | null> {
  if (dir.lock) {
    if (store.loaded) return store.loaded;
    if (store.absent) return null;
  } else {
    if (!changing && !(await exists(store.path))) return null;
    await takeLock(dir);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(store.path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    store.absent = true;
    return null;
  }
  store.loaded = parseStore(bytes, store.path);
  store.absent = false;
  return store.loaded;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function readPrivateKey(store: Store): Promise<string | null> {
  try {
    return await readFile(store.keyPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function unlock(store: Store, loaded: Loaded): Promise<Keys> {
  if (loaded.keys) return loaded.keys;
  const privateKey = await readPrivateKey(store);
  if (privateKey === null) throw new SecureStoreError('key', `the key file ${store.keyPath} is missing`);
  const wrapped = b64(loaded.wrappedKey);
  let secret: Buffer;
  try {
    if (!wrapped) throw new Error('the wrapped key is not base64');
    secret = privateDecrypt({ key: privateKey, ...OAEP }, wrapped);
  } catch (error) {
    throw new SecureStoreError('key', `the key file ${store.keyPath} does not open the store`, error);
  }
  if (secret.length !== 64) throw new SecureStoreError('key', 'the unwrapped key has the wrong length');
  loaded.keys = { wrapped: loaded.wrappedKey, aes: secret.subarray(0, 32), mac: secret.subarray(32) };
  return loaded.keys;
}

/**
 * The keys, once the entry names are found to be the ones last written: an entry removed or
 * renamed behind the store's back is damage like any other, not an absent key.
 */
async function checked(store: Store, loaded: Loaded): Promise<Keys> {
  const keys = await unlock(store, loaded);
  if (loaded.namesChecked) return keys;
  if (loaded.namesMac !== null) {
    const expected = Buffer.from(namesMacOf(keys, loaded.entries.keys()), 'base64');
    const found = b64(loaded.namesMac);
    if (!found || found.length !== expected.length || !timingSafeEqual(found, expected))
      throw new SecureStoreError('integrity', `the entries of ${store.path} failed their integrity check`);
  }
  loaded.namesChecked = true;
  return keys;
}

/**
 * A fresh data key, wrapped by the key pair on disk when `keepPair` and it is a usable key, else
 * by a new pair that replaces it.
 */
async function freshKeys(dir: Dir, store: Store, keepPair: boolean): Promise<Keys> {
  let privateKey = keepPair ? await readPrivateKey(store) : null;
  if (privateKey !== null) {
    try {
      createPrivateKey(privateKey);
    } catch {
      privateKey = null;
    }
  }
  if (privateKey === null) {
    const pair = await promisify(generateKeyPair)('rsa', {
      modulusLength: RSA_BITS,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    privateKey = pair.privateKey;
    await atomicWrite(store.keyPath, privateKey);
  }
  const secret = randomBytes(64);
  const wrapped = publicEncrypt({ key: privateKey, ...OAEP }, secret).toString('base64');
  return { wrapped, aes: secret.subarray(0, 32), mac: secret.subarray(32) };
}

/** Replaces the file with one snapshot of `entries`; the store is then that snapshot. */
async function writeSnapshot(dir: Dir, store: Store, keys: Keys, entries: Map<string, Entry>): Promise<void> {
  await forget(store);
  const wrappedKey = keys.wrapped;
  const namesMac = namesMacOf(keys, entries.keys());
  const text = `${JSON.stringify({
    format: FORMAT,
    version: VERSION,
    wrappedKey,
    entries: Object.fromEntries(entries),
    names: namesMac,
  })}\n`;
  await atomicWrite(store.path, text);
  const bytes = Buffer.byteLength(text);
  store.loaded = {
    version: VERSION,
    wrappedKey,
    entries,
    namesMac,
    namesChecked: true,
    snapshotBytes: bytes,
    logBytes: 0,
    end: bytes,
    tornTail: false,
    keys,
    appender: null,
  };
}

/** Appends whole lines and syncs them: once this returns, they survive a crash. */
async function append(store: Store, loaded: Loaded, text: string): Promise<void> {
  loaded.appender ??= await open(store.path, 'r+');
  const handle = loaded.appender;
  if (loaded.tornTail) {
    await handle.truncate(loaded.end);
    loaded.tornTail = false;
  }
  const bytes = Buffer.from(text, 'utf8');
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, loaded.end + done);
    done += bytesWritten;
  }
  await handle.datasync();
  loaded.end += bytes.length;
  loaded.logBytes += bytes.length;
}

/** Carries out a run of writes and deletes on one store with one append; settles each of them. */
async function commit(dir: Dir, store: Store, batch: readonly Op[]): Promise<void> {
  const fail = (op: Op, error: unknown) => op.reject(asStoreError(op.what, error));
  let loaded: Loaded | null;
  let keys: Keys | null = null;
  const writes = batch.some((op) => op.change?.value !== null);
  try {
    // Deletes alone on a store that has no file make nothing on disk.
    loaded = await current(dir, store, writes);
    // A change to a store whose key or entries do not check would hide the damage: refused.
    if (loaded) keys = await checked(store, loaded);
    else if (writes) keys = await freshKeys(dir, store, true);
  } catch (error) {
    for (const op of batch) fail(op, error);
    return;
  }

  const changes = new Map<string, Entry | null>();
  const names = new Set(loaded?.entries.keys());
  const lines: string[] = [];
  let namesMac = loaded?.namesMac ?? null;
  for (const op of batch) {
    const { key, value } = op.change!;
    // Deleting what is not there writes nothing; with no store file there are no keys either.
    if (!keys || (value === null && !names.has(key))) continue;
    let line: Record<string, string>;
    if (value === null) {
      changes.set(key, null);
      names.delete(key);
      line = { delete: key };
    } else {
      const entry = encrypt(keys, key, value);
      changes.set(key, entry);
      names.add(key);
      line = { set: key, ...entry };
    }
    namesMac = namesMacOf(keys, names);
    lines.push(JSON.stringify({ ...line, names: namesMac }));
  }

  try {
    if (lines.length > 0) {
      const text = `${lines.join('\n')}\n`;
      if (
        loaded &&
        loaded.version === VERSION &&
        loaded.logBytes + Buffer.byteLength(text) <= Math.max(COMPACT_BYTES, loaded.snapshotBytes)
      ) {
        await append(store, loaded, text);
        applyTo(loaded.entries, changes);
        loaded.namesMac = namesMac;
      } else {
        // A file of an older version, or records grown past the snapshot: one new snapshot instead.
        const entries = new Map(loaded?.entries);
        applyTo(entries, changes);
        await writeSnapshot(dir, store, keys!, entries);
      }
    }
  } catch (error) {
    // What reached the disk is unknown: read it again next time.
    await forget(store);
    for (const op of batch) fail(op, error);
    return;
  }
  for (const op of batch) op.resolve(undefined);
}

function applyTo(entries: Map<string, Entry>, changes: ReadonlyMap<string, Entry | null>): void {
  for (const [key, entry] of changes) {
    if (entry === null) entries.delete(key);
    else entries.set(key, entry);
  }
}

/**
 * Empties the store. Where the file is not a store or its key does not open it, the wipe starts
 * a new store: over a damaged file with the key pair kept if it is usable, and with a new key
 * pair where the old one does not open the store.
 */
async function wipe(dir: Dir, store: Store): Promise<void> {
  let loaded: Loaded | null = null;
  let damaged = false;
  try {
    loaded = await current(dir, store, false);
  } catch (error) {
    if (!(error instanceof SecureStoreError && error.kind === 'format')) throw error;
    damaged = true;
  }
  if (!loaded && !damaged) return;
  let keys: Keys | null = null;
  if (loaded) {
    try {
      keys = await unlock(store, loaded);
    } catch (error) {
      if (!(error instanceof SecureStoreError && error.kind === 'key')) throw error;
    }
    const clean = loaded.version === VERSION && loaded.logBytes === 0 && !loaded.tornTail;
    const intact = async () =>
      checked(store, loaded!).then(
        () => true,
        () => false,
      );
    if (keys && clean && loaded.entries.size === 0 && (await intact())) return;
  }
  keys ??= await freshKeys(dir, store, damaged);
  await writeSnapshot(dir, store, keys, new Map());
}

function asStoreError(what: string, error: unknown): SecureStoreError {
  if (error instanceof SecureStoreError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new SecureStoreError('io', `${what} failed: ${reason}`, error);
}

function enqueue<T>(dir: Dir, op: Omit<Op, 'resolve' | 'reject'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    dir.queue.push({ ...op, resolve: resolve as (value: unknown) => void, reject });
    if (!dir.draining) void drain(dir);
  });
}

async function drain(dir: Dir): Promise<void> {
  dir.draining = true;
  try {
    // Changes issued in the same turn (two tokens written without waiting) share one sync.
    await Promise.resolve();
    while (dir.queue.length > 0) {
      const first = dir.queue[0]!;
      if (first.change && first.store) {
        let count = 1;
        while (count < Math.min(dir.queue.length, MAX_BATCH)) {
          const next = dir.queue[count]!;
          if (!next.change || next.store !== first.store) break;
          count += 1;
        }
        await commit(dir, first.store, dir.queue.splice(0, count));
      } else {
        dir.queue.shift();
        try {
          first.resolve(await first.run!());
        } catch (error) {
          first.reject(asStoreError(first.what, error));
        }
      }
    }
  } finally {
    dir.draining = false;
  }
}

function dirFor(dataDir: string): Dir {
  const path = resolve(dataDir);
  let dir = registry.get(path);
  if (!dir) {
    dir = {
      path,
      lockPath: join(path, LOCK_FILE),
      lock: null,
      stores: new Map(),
      queue: [],
      draining: false,
    };
    registry.set(path, dir);
  }
  return dir;
}

function storeIn(dir: Dir, name: string): Store {
  let store = dir.stores.get(name);
  if (!store) {
    const path = join(dir.path, `${name}.json`);
    store = { path, keyPath: join(dir.path, `${name}.key.pem`), loaded: null, absent: false };
    dir.stores.set(name, store);
  }
  return store;
}

function handleOn(dir: Dir, store: Store): SecureStore {
  const run = <T>(what: string, op: () => Promise<T>): Promise<T> => enqueue(dir, { what, store, run: op });
  const change = (what: string, key: string, value: string | null): Promise<void> =>
    enqueue(dir, { what, store, change: { key, value } });
  return {
    read: (key) => {
      // Nothing queued or running ahead, entries and key in memory: answered at once, no turn of the queue.
      const loaded = store.loaded;
      if (dir.lock && loaded?.keys && loaded.namesChecked && !dir.draining && dir.queue.length === 0) {
        const entry = loaded.entries.get(key);
        try {
          return Promise.resolve(entry ? decrypt(loaded.keys, key, entry) : null);
        } catch (error) {
          return Promise.reject(asStoreError(`read "${key}"`, error));
        }
      }
      return run(`read "${key}"`, async () => {
        const loaded = await current(dir, store, false);
        if (!loaded) return null;
        const keys = await checked(store, loaded);
        const entry = loaded.entries.get(key);
        return entry ? decrypt(keys, key, entry) : null;
      });
    },
    write: (key, value) => change(`write "${key}"`, key, value),
    delete: (key) => change(`delete "${key}"`, key, null),
    deleteAll: () => run('deleteAll', () => wipe(dir, store)),
    readAll: () =>
      run('readAll', async () => {
        const loaded = await current(dir, store, false);
        if (!loaded) return {};
        const keys = await checked(store, loaded);
        return Object.fromEntries(
          [...loaded.entries].map(([key, entry]) => [key, decrypt(keys, key, entry)]),
        );
      }),
    containsKey: (key) =>
      run(`containsKey "${key}"`, async () => {
        const loaded = await current(dir, store, false);
        if (!loaded) return false;
        await checked(store, loaded);
        return loaded.entries.has(key);
      }),
  };
}

/**
 * Encrypted stores in one data directory: per store name a file of entries and, beside it, its
 * RSA key pair, both readable by the user only. RSA-OAEP (SHA-256) wraps the key: Node refuses
 * PKCS#1 v1.5 decryption as unsafe.
 *
 * One process at a time uses a directory: the first operation that finds or makes a store file
 * takes the directory's lock, and another process is then refused with a `locked` error. Under
 * the lock the entries are read once and kept (still encrypted), and a change appends one synced
 * record to the file. Each value carries its own MAC, and each line the MAC of the entry names it
 * leaves, so a value changed, removed or renamed behind the store's back is an `integrity` error.
 * Handles on one directory share a queue across the process.
 */
export class NodeSecureStores implements SecureStores {
  private readonly dir: Dir;

  constructor(options: NodeSecureStoresOptions) {
    this.dir = dirFor(options.dataDir);
  }

  open(options: SecureStoreOptions): SecureStore {
    const name = options.name ?? DEFAULT_NAME;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`unusable store name "${name}"`);
    return handleOn(this.dir, storeIn(this.dir, name));
  }

  /**
   * Takes the directory's lock now (making the directory if need be), once the operations issued
   * so far are done. Rejects with a `locked` error when another process has it.
   */
  lock(): Promise<void> {
    const dir = this.dir;
    return enqueue(dir, {
      what: 'lock',
      store: null,
      run: async () => {
        if (!dir.lock) await takeLock(dir);
      },
    });
  }

  /**
   * Lets the lock go and forgets the entries, once the operations issued so far are done. An
   * operation issued later takes the lock again and reads the files anew.
   */
  release(): Promise<void> {
    const dir = this.dir;
    return enqueue(dir, { what: 'release', store: null, run: () => releaseLock(dir) });
  }
}

import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore, SecureStoreOptions } from './secure-store.js';
import { SecureStoreError } from './secure-store.js';

export const CONTRACT_OPTIONS: SecureStoreOptions = {
  valueCipher: 'AES-CBC-PKCS7',
  keyWrap: 'RSA-OAEP-SHA256',
  resetOnError: false,
};

/** One fresh, empty store as the contract sees it. */
export interface SecureStoreHarness {
  /** Another handle on the same store in the same process. */
  open(): SecureStore;
  /** A handle on the same store after the app restarted. */
  reopen(): SecureStore;
  /** Makes the stored value of `key` fail its integrity check, behind the store's back. */
  corrupt(key: string): Promise<void>;
  /** Damages the store's key behind its back, so that it no longer opens the store. */
  breakKey(): Promise<void>;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(SecureStoreError);
  return (error as SecureStoreError).kind;
}

/** Cases every SecureStores must pass; `setUp` gives a harness on a fresh, empty store. */
export function secureStoreContract(setUp: () => SecureStoreHarness | Promise<SecureStoreHarness>): void {
  describe('secure store contract', () => {
    let harness: SecureStoreHarness;
    let store: SecureStore;
    beforeEach(async () => {
      harness = await setUp();
      store = harness.open();
    });

    it('tells an absent key from an empty text', async () => {
      expect(await store.read('k')).toBeNull();
      expect(await store.containsKey('k')).toBe(false);
      await store.write('k', '');
      expect(await store.read('k')).toBe('');
      expect(await store.containsKey('k')).toBe(true);
      expect(await store.readAll()).toEqual({ k: '' });
    });

    it('overwrites, deletes one entry and deletes all, each harmless when there is nothing', async () => {
      await store.delete('none');
      await store.deleteAll();
      await store.write('a', '1');
      await store.write('b', '2');
      await store.write('a', '3');
      expect(await store.readAll()).toEqual({ a: '3', b: '2' });
      await store.delete('a');
      expect(await store.readAll()).toEqual({ b: '2' });
      await store.deleteAll();
      expect(await store.readAll()).toEqual({});
      expect(await store.read('b')).toBeNull();
    });

    it('keeps any text as key and value', async () => {
      const cases: [string, string][] = [
        ['driver.accessToken', 'eyJhbGciOiJIUzI1NiJ9.e30.sig'],
        ['__proto__', 'not a prototype'],
        ['ключ with spaces', 'line\nbreak\u0000nul, emoji 🚚'],
        ['long', 'x'.repeat(20_000)],
      ];
      for (const [key, value] of cases) await store.write(key, value);
      for (const [key, value] of cases) expect(await store.read(key)).toBe(value);
      expect(Object.keys(await store.readAll()).sort()).toEqual(cases.map(([k]) => k).sort());
    });

    it('carries out operations from several handles in the order they were issued', async () => {
      const [a, b, c] = [store, harness.open(), harness.open()];
      const results = await Promise.all([
        a.write('k', '1'),
        b.read('k'),
        c.delete('k'),
        a.read('k'),
        b.write('k', '2'),
        c.containsKey('k'),
        a.write('other', 'x'),
        b.deleteAll(),
        c.read('k'),
        a.write('k', '3'),
        b.readAll(),
      ]);
      expect(results).toEqual([
        undefined,
        '1',
        undefined,
        null,
        undefined,
        true,
        undefined,
        undefined,
        null,
        undefined,
        { k: '3' },
      ]);
    });

    it('keeps its entries across a restart', async () => {
      await store.write('driver.accessToken', 'a');
      await store.write('firebaseToken', 'f');
      await store.delete('firebaseToken');
      const after = harness.reopen();
      expect(await after.readAll()).toEqual({ 'driver.accessToken': 'a' });
    });

    it('reports a value that fails its integrity check, never resetting the store', async () => {
      await store.write('bad', 'secret');
      await store.write('good', 'fine');
      await harness.corrupt('bad');
      const error = await rejection(store.read('bad'));
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).kind).toBe('integrity');
      expect((error as Error).message).not.toContain('secret');
      await expect(store.readAll()).rejects.toBeInstanceOf(SecureStoreError);
      // Later operations still run, the other entry still reads, the bad one stays bad.
      expect(await store.read('good')).toBe('fine');
      await store.write('more', 'm');
      expect(await store.containsKey('bad')).toBe(true);
      await expect(harness.reopen().read('bad')).rejects.toBeInstanceOf(SecureStoreError);
      await store.write('bad', 'replaced');
      expect(await store.readAll()).toEqual({ bad: 'replaced', good: 'fine', more: 'm' });
    });

    it('refuses reads and writes once its key no longer opens it, until a wipe starts it anew', async () => {
      await store.write('driver.accessToken', 'old-access');
      await harness.breakKey();
      expect(await kindOf(store.read('driver.accessToken'))).toBe('key');
      expect(await kindOf(store.readAll())).toBe('key');
      expect(await kindOf(store.write('driver.accessToken', 'new-access'))).toBe('key');
      // Nor can it tell which keys it holds: an absent one is not taken for never written.
      expect(await kindOf(store.read('absent'))).toBe('key');
      expect(await kindOf(store.containsKey('driver.accessToken'))).toBe('key');
      expect(await kindOf(store.delete('driver.accessToken'))).toBe('key');
      // Reads never reset it, not even after a restart.
      expect(await kindOf(harness.reopen().read('driver.accessToken'))).toBe('key');
      await store.deleteAll();
      // The next sign-in: both tokens written without waiting, as the app does.
      await Promise.all([
        store.write('driver.accessToken', 'new-access'),
        store.write('driver.refreshToken', 'new-refresh'),
      ]);
      expect(await harness.reopen().readAll()).toEqual({
        'driver.accessToken': 'new-access',
        'driver.refreshToken': 'new-refresh',
      });
    });
  });
}

import { describe, expect, it } from 'vitest';
import { CONTRACT_OPTIONS, secureStoreContract } from '../secure-store.contract.js';
import { FakeSecureStores } from './fake-secure-store.js';

secureStoreContract(() => {
  const stores = new FakeSecureStores();
  return {
    open: () => stores.open(CONTRACT_OPTIONS),
    // The fake lives in memory: a restart of the app is a new handle on the same stores.
    reopen: () => stores.open(CONTRACT_OPTIONS),
    corrupt: async (key) => void stores.unreadable.add(key),
    breakKey: async () => void (stores.keyLost = true),
  };
});

describe('FakeSecureStores', () => {
  it('holds operations while paused and runs them in order once released', async () => {
    const stores = new FakeSecureStores();
    const store = stores.open(CONTRACT_OPTIONS);
    const release = stores.pause();
    const done = Promise.all([store.write('k', 'v'), store.read('k')]);
    await Promise.resolve();
    expect(stores.operations).toEqual([]);
    release();
    expect(await done).toEqual([undefined, 'v']);
    expect(stores.operations).toEqual(['write k', 'read k']);
  });

  it('fails every operation while `failure` is set', async () => {
    const stores = new FakeSecureStores();
    const store = stores.open(CONTRACT_OPTIONS);
    stores.failure = new Error('locked');
    await expect(store.read('k')).rejects.toThrow('locked');
    stores.failure = null;
    expect(await store.read('k')).toBeNull();
  });

  it('keeps named stores apart from the default one', async () => {
    const stores = new FakeSecureStores();
    await stores.open({ ...CONTRACT_OPTIONS, name: 'other' }).write('k', 'v');
    expect(await stores.open(CONTRACT_OPTIONS).read('k')).toBeNull();
    expect(await stores.open({ ...CONTRACT_OPTIONS, name: 'other' }).read('k')).toBe('v');
  });
});

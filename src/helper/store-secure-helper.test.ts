import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import {
  ACCESS_TOKEN_KEY,
  FIREBASE_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_OPTIONS,
  SecureStorageHelper,
} from './store-secure-helper.js';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('SecureStorageHelper', () => {
  it('names the three storage keys', () => {
    expect([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, FIREBASE_TOKEN_KEY]).toEqual([
      'driver.accessToken',
      'driver.refreshToken',
      'firebaseToken',
    ]);
  });

  it('opens the default store with the fixed options', () => {
    const open = vi.spyOn(fake.secureStores, 'open');
    new SecureStorageHelper();
    expect(open).toHaveBeenCalledWith({
      valueCipher: 'AES-CBC-PKCS7',
      keyWrap: 'RSA-OAEP-SHA256',
      resetOnError: false,
    });
    expect(SECURE_STORE_OPTIONS).not.toHaveProperty('name');
  });

  it('writes, reads, removes one entry and removes all, telling absent from empty', async () => {
    const helper = new SecureStorageHelper();
    await helper.setStorage(ACCESS_TOKEN_KEY, '');
    await helper.setStorage(FIREBASE_TOKEN_KEY, 'f');
    expect(await helper.getStorage(ACCESS_TOKEN_KEY)).toBe('');
    expect(await helper.getStorage(REFRESH_TOKEN_KEY)).toBeNull();
    await helper.removeStorage(FIREBASE_TOKEN_KEY);
    expect(await helper.getStorage(FIREBASE_TOKEN_KEY)).toBeNull();
    await helper.removeAllStorage();
    expect([...fake.secureStores.entries]).toEqual([]);
  });

  it('lets every instance see the same entries, in the order the operations were issued', async () => {
    const [writer, reader] = [new SecureStorageHelper(), new SecureStorageHelper()];
    const seen = await Promise.all([
      writer.setStorage(ACCESS_TOKEN_KEY, 'a'),
      reader.getStorage(ACCESS_TOKEN_KEY),
      writer.removeAllStorage(),
      reader.getStorage(ACCESS_TOKEN_KEY),
    ]);
    expect(seen).toEqual([undefined, 'a', undefined, null]);
  });

  it('hands store errors to the caller unchanged and logs nothing', async () => {
    const helper = new SecureStorageHelper();
    const error = new Error('cannot decrypt');
    fake.secureStores.failure = error;
    for (const op of [
      helper.getStorage('k'),
      helper.setStorage('k', 'v'),
      helper.removeStorage('k'),
      helper.removeAllStorage(),
    ]) {
      await expect(op).rejects.toBe(error);
    }
    expect(fake.log.lines).toEqual([]);
  });
});

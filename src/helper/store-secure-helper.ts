import { platform } from '../platform/platform.js';
import type { SecureStore, SecureStoreOptions } from '../platform/secure-store.js';

/** The access token handed over by the page at sign-in. */
export const ACCESS_TOKEN_KEY = 'driver.accessToken';
/** The refresh token handed over by the page at sign-in. */
export const REFRESH_TOKEN_KEY = 'driver.refreshToken';
/** The device's push-messaging registration token. */
export const FIREBASE_TOKEN_KEY = 'firebaseToken';

/** Every helper opens the one default store with these options, so all see the same entries. */
export const SECURE_STORE_OPTIONS: SecureStoreOptions = {
  valueCipher: 'AES-CBC-PKCS7',
  keyWrap: 'RSA-OAEP-SHA256',
  resetOnError: false,
};

/** Text entries of the encrypted store. Store errors reach the caller unchanged. */
export class SecureStorageHelper {
  private readonly _store: SecureStore;

  constructor() {
    this._store = platform().secureStores.open(SECURE_STORE_OPTIONS);
  }

  /** The stored text, or null when the key is absent. */
  getStorage(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  setStorage(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  removeStorage(key: string): Promise<void> {
    return this._store.delete(key);
  }

  removeAllStorage(): Promise<void> {
    return this._store.deleteAll();
  }
}

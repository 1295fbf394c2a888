/**
 * The encrypted key-value store that survives restarts. Every handle on the same store sees the
 * same entries, and operations complete in the order they were issued, across handles. A failed
 * operation rejects without holding up the ones issued after it.
 */
export interface SecureStore {
  /** The value, or null when the key is absent (unlike an empty text). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Removes every entry. Also the way out of a store that cannot be read: it leaves an empty,
   * working store, with a new key where the old one no longer opens it. No other operation
   * resets the store.
   */
  deleteAll(): Promise<void>;
  /** Rejects when any entry cannot be decrypted. */
  readAll(): Promise<Record<string, string>>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * The store's fixed options. Each has one value: they record what the store guarantees rather
 * than select among alternatives.
 */
export interface SecureStoreOptions {
  /** Store name; the default store when absent. */
  readonly name?: string;
  /** Values are encrypted with AES in CBC mode with PKCS#7 padding. */
  readonly valueCipher: 'AES-CBC-PKCS7';
  /** The AES key is wrapped by an RSA key pair kept apart from the values. */
  readonly keyWrap: 'RSA-OAEP-SHA256';
  /** Entries are kept when a value cannot be decrypted: the error reaches the caller. */
  readonly resetOnError: false;
}

export type SecureStoreErrorKind =
  /** A value failed its integrity check or did not decrypt, or an entry was removed or renamed behind the store's back. */
  | 'integrity'
  /** The store's key is missing or does not open the store. */
  | 'key'
  /** The store file is not a store. */
  | 'format'
  /** The file system refused. */
  | 'io'
  /** Another process has the store open; it stays refused until that process lets it go. */
  | 'locked';

/** Why a store operation failed. The store is left as it was. */
export class SecureStoreError extends Error {
  constructor(
    readonly kind: SecureStoreErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export interface SecureStores {
  open(options: SecureStoreOptions): SecureStore;
}

/**
 * The encrypted key-value store that survives restarts. Every handle sees the same entries, and
 * operations complete in the order they were issued. A decryption or integrity failure rejects
 * and leaves the store as it is.
 */
export interface SecureStore {
  /** The value, or null when the key is absent (unlike an empty text). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  containsKey(key: string): Promise<boolean>;
}

export interface SecureStoreOptions {
  /** Store file name; the default one when absent. */
  readonly name?: string;
  /** Keep entries when a value cannot be decrypted (never reset). */
  readonly resetOnError: false;
}

export interface SecureStores {
  open(options: SecureStoreOptions): SecureStore;
}

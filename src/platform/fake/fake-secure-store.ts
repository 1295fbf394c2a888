import type { SecureStore, SecureStoreOptions, SecureStores } from '../secure-store.js';
import { SecureStoreError } from '../secure-store.js';

const DEFAULT_NAME = '';

/** In-memory stores shared by every handle; operations run through one queue, in order of issue. */
export class FakeSecureStores implements SecureStores {
  /** The entries of the default store. */
  readonly entries = new Map<string, string>();
  /** Every operation as it is carried out, e.g. "read driver.accessToken". */
  readonly operations: string[] = [];
  /** When set, every operation rejects with it (a store that cannot be read). */
  failure: Error | null = null;
  /** Keys of the default store whose value no longer decrypts; reading them rejects. */
  readonly unreadable = new Set<string>();
  /** The default store's key no longer opens it: every operation but deleteAll rejects until one runs. */
  keyLost = false;
  private readonly others = new Map<string, Map<string, string>>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Holds every operation issued from now on until the returned function is called. */
  pause(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.queue = this.queue.then(() => gate);
    return release;
  }

  open(options: SecureStoreOptions): SecureStore {
    const name = options.name ?? DEFAULT_NAME;
    const entries = name === DEFAULT_NAME ? this.entries : this.storeNamed(name);
    const unreadable = name === DEFAULT_NAME ? this.unreadable : new Set<string>();
    const run = <T>(label: string, op: () => T): Promise<T> => {
      const next = this.queue.then(() => {
        this.operations.push(label);
        if (this.failure) throw this.failure;
        return op();
      });
      this.queue = next.catch(() => undefined);
      return next;
    };
    // Like the real store, every operation but the wipe needs the key: the key checks which entries there are.
    const checkKey = (): void => {
      if (name === DEFAULT_NAME && this.keyLost)
        throw new SecureStoreError('key', 'the key does not open the store');
    };
    const check = (key: string): void => {
      checkKey();
      if (unreadable.has(key))
        throw new SecureStoreError('integrity', `entry "${key}" failed its integrity check`);
    };
    return {
      read: (key) =>
        run(`read ${key}`, () => {
          check(key);
          return entries.get(key) ?? null;
        }),
      write: (key, value) =>
        run(`write ${key}`, () => {
          checkKey();
          unreadable.delete(key);
          entries.set(key, value);
        }),
      delete: (key) =>
        run(`delete ${key}`, () => {
          checkKey();
          unreadable.delete(key);
          entries.delete(key);
        }),
      deleteAll: () =>
        run('deleteAll', () => {
          if (name === DEFAULT_NAME) this.keyLost = false;
          unreadable.clear();
          entries.clear();
        }),
      readAll: () =>
        run('readAll', () => {
          checkKey();
          for (const key of entries.keys()) check(key);
          return Object.fromEntries(entries);
        }),
      containsKey: (key) =>
        run(`containsKey ${key}`, () => {
          checkKey();
          return entries.has(key);
        }),
    };
  }

  private storeNamed(name: string): Map<string, string> {
    let entries = this.others.get(name);
    if (!entries) this.others.set(name, (entries = new Map()));
    return entries;
  }
}

import type { SecureStore, SecureStoreOptions, SecureStores } from '../secure-store.js';

/** One shared in-memory store; operations run through one queue, in order of issue. */
export class FakeSecureStores implements SecureStores {
  readonly entries = new Map<string, string>();
  readonly operations: string[] = [];
  /** When set, every operation rejects with it (a store that cannot be read). */
  failure: Error | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  open(_options: SecureStoreOptions): SecureStore {
    const run = <T>(name: string, op: () => T): Promise<T> => {
      const next = this.queue.then(() => {
        this.operations.push(name);
        if (this.failure) throw this.failure;
        return op();
      });
      this.queue = next.catch(() => undefined);
      return next;
    };
    return {
      read: (key) => run(`read ${key}`, () => this.entries.get(key) ?? null),
      write: (key, value) => run(`write ${key}`, () => void this.entries.set(key, value)),
      delete: (key) => run(`delete ${key}`, () => void this.entries.delete(key)),
      deleteAll: () => run('deleteAll', () => this.entries.clear()),
      readAll: () => run('readAll', () => Object.fromEntries(this.entries)),
      containsKey: (key) => run(`containsKey ${key}`, () => this.entries.has(key)),
    };
  }
}

// The numbered operations that the crash test's victim runs, and the entries each one leaves.
import type { SecureStore } from '../secure-store.js';

/** One store call and what it does to the entries. */
interface Call {
  readonly run: (store: SecureStore) => Promise<unknown>;
  readonly apply: (entries: Record<string, string>) => void;
}

const set = (key: string, value: string): Call => ({
  run: (store) => store.write(key, value),
  apply: (entries) => void (entries[key] = value),
});

/**
 * Operation `n` (from 1) of an endless run: mostly single writes, a delete, two tokens written
 * together as at sign-in, and every seventh a wipe. Its calls are issued at once.
 */
export function operations(n: number): Call[] {
  switch (n % 7) {
    case 0:
      return [
        {
          run: (store) => store.deleteAll(),
          apply: (entries) => Object.keys(entries).forEach((k) => delete entries[k]),
        },
      ];
    case 3:
      return [set('side', 'v'.repeat(n % 300))];
    case 5:
      return [set('driver.accessToken', `access-${n}`), set('driver.refreshToken', `refresh-${n}`)];
    case 6:
      return [{ run: (store) => store.delete('side'), apply: (entries) => void delete entries.side }];
    default:
      return [set('counter', String(n))];
  }
}

/**
 * What the store may hold when the run was killed after operation `acked` was acknowledged: the
 * entries after it, or after some or all calls of the next one, which may have been under way.
 */
export function possibleEntries(acked: number): Record<string, string>[] {
  const entries: Record<string, string> = {};
  for (let n = 1; n <= acked; n += 1) for (const call of operations(n)) call.apply(entries);
  const states = [{ ...entries }];
  for (const call of operations(acked + 1)) {
    call.apply(entries);
    states.push({ ...entries });
  }
  return states;
}

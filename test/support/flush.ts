import { vi } from 'vitest';

/**
 * Runs everything that is ready now: every pending promise reaction, however long its chain, and
 * the timers already due; the clock does not move. Needs fake timers (it throws without them), so a
 * test never waits on real time.
 */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

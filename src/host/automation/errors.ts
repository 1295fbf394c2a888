/** A wait that ran out of time; the message says what was seen instead. */
export class WaitTimeoutError extends Error {
  override readonly name = 'WaitTimeoutError';
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
    readonly seen: string,
  ) {
    super(`timed out after ${timeoutMs} ms waiting for ${what}; seen instead: ${seen}`);
  }
}

/** A phone feature this device does not have yet; nothing is faked in its place. */
export class NotSupportedError extends Error {
  override readonly name = 'NotSupportedError';
  constructor(readonly feature: string) {
    super(`${feature} is not supported by this device yet`);
  }
}

export interface WaitOptions {
  /** 15 s when not set. */
  readonly timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
const POLL_MS = 25;

/**
 * Polls `probe` until it gives a value; on time-out fails with `seen()`, the state the caller
 * would want to read when the awaited thing never came.
 */
export async function waitUntil<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  seen: () => string | Promise<string>,
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > until) {
      let description: string;
      try {
        description = await seen();
      } catch (error) {
        description = `(could not tell: ${error instanceof Error ? error.message : String(error)})`;
      }
      throw new WaitTimeoutError(what, timeoutMs, description);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

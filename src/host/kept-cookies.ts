import type { BrowserContext, Cookie } from 'playwright-core';
import type { DebugLog } from '../platform/log.js';
import type { SecureStore } from '../platform/secure-store.js';

const ENTRY = 'cookies';

type CookieJar = Pick<BrowserContext, 'cookies' | 'addCookies'>;

function isCookie(value: unknown): value is Cookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c['name'] === 'string' &&
    typeof c['value'] === 'string' &&
    typeof c['domain'] === 'string' &&
    typeof c['path'] === 'string' &&
    typeof c['expires'] === 'number' &&
    typeof c['httpOnly'] === 'boolean' &&
    typeof c['secure'] === 'boolean' &&
    (c['sameSite'] === 'Strict' || c['sameSite'] === 'Lax' || c['sameSite'] === 'None')
  );
}

/**
 * The web view's cookies kept across runs of the device, as a phone's web view keeps its cookie
 * file: session cookies too, in the device's encrypted store. A sign-out's clearing forgets the
 * kept copy at once, so a device stopped right after it never brings the session back.
 */
export class KeptCookies {
  private written: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly log: DebugLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Puts the kept cookies, less the expired ones, into a new browser's jar; a broken copy is dropped. */
  restore(jar: CookieJar): Promise<void> {
    return this.serial(async () => {
      let text: string | null;
      try {
        text = await this.store.read(ENTRY);
      } catch (error) {
        this.log.write(
          `[Device] ✗ the kept web view cookies are unreadable, the web view starts without them: ${String(error)}`,
        );
        await this.store.delete(ENTRY).catch(() => undefined);
        return;
      }
      if (text === null) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (!Array.isArray(parsed)) {
        this.log.write(
          '[Device] ✗ the kept web view cookies are not a cookie list, the web view starts without them',
        );
        return;
      }
      const seconds = this.now() / 1000;
      const cookies = parsed.filter(isCookie).filter((c) => c.expires === -1 || c.expires > seconds);
      let restored = cookies.length;
      try {
        await jar.addCookies(cookies);
      } catch {
        // One the browser refuses must not cost the others: each on its own, the refused ones dropped.
        restored = 0;
        for (const cookie of cookies) {
          await jar.addCookies([cookie]).then(
            () => (restored += 1),
            () => undefined,
          );
        }
        this.log.write(
          `[Device] ⚠ ${cookies.length - restored} kept web view cookies refused by the browser`,
        );
      }
      this.written = text;
      this.log.write(`[Device] ✓ ${restored} web view cookies kept from the last run`);
    });
  }

  /** Writes the jar when it changed since the last write. One at a time, so a forget always comes after a save under way. */
  save(jar: CookieJar): Promise<void> {
    return this.serial(async () => {
      const text = JSON.stringify(await jar.cookies());
      if (text === this.written) return;
      if (text === '[]') await this.store.delete(ENTRY);
      else await this.store.write(ENTRY, text);
      this.written = text;
    });
  }

  /** Drops the kept copy (the jar itself was cleared). */
  forget(): Promise<void> {
    return this.serial(async () => {
      await this.store.delete(ENTRY);
      this.written = '[]';
    });
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

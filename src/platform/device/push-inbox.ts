import { closeSync, fdatasync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import type { RemoteMessage } from '../push.js';

export interface InboxEntry {
  /** The push service's delivery id. */
  readonly id: string;
  readonly message: RemoteMessage;
}

/** Ids of messages done with that are remembered, so that one delivered again is known. */
const SEEN = 4096;
/** The journal is rewritten once it is this long and nothing in it is waiting. */
const COMPACT_BYTES = 1024 * 1024;

type Line = { add: string; message: RemoteMessage } | { done: string } | { seen: string[] };

/**
 * Where the phone writes each push down before it acknowledges it to the push service: a journal
 * of the messages taken and of those done with. A message taken and not done with (the phone was
 * killed between) is handed out again at the next start. Without a file it keeps them in memory.
 */
export class PushInbox {
  private fd: number | null = null;
  private readonly waiting = new Map<string, RemoteMessage>();
  private readonly seen = new Set<string>();
  private written = 0;

  constructor(private readonly file: string | null = null) {
    if (!file) return;
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No journal yet.
    }
    for (const raw of text.split('\n')) {
      // The last line may be torn by a kill: it was never acknowledged, so the service sends it again.
      let line: Line;
      try {
        line = JSON.parse(raw) as Line;
      } catch {
        continue;
      }
      if ('add' in line && typeof line.add === 'string') this.waiting.set(line.add, line.message);
      else if ('done' in line && typeof line.done === 'string') this.settle(line.done);
      else if ('seen' in line && Array.isArray(line.seen))
        for (const id of line.seen) this.remember(String(id));
    }
    this.written = text.length;
    this.fd = openSync(file, 'a', 0o600);
  }

  /** Taken before, waiting or done with. */
  has(id: string): boolean {
    return this.waiting.has(id) || this.seen.has(id);
  }

  /** Messages taken and not yet done with, oldest first. */
  pending(): InboxEntry[] {
    return [...this.waiting].map(([id, message]) => ({ id, message }));
  }

  get size(): number {
    return this.waiting.size;
  }

  /** Writes the messages down, on to the disk, before the caller acknowledges them. */
  async add(entries: readonly InboxEntry[]): Promise<void> {
    const fd = this.fd;
    if (fd !== null && entries.length > 0)
      this.append(entries.map((e) => JSON.stringify({ add: e.id, message: e.message })).join('\n') + '\n');
    for (const e of entries) this.waiting.set(e.id, e.message);
    // Written, so a kill of the phone keeps it; the sync is for a power loss, and one that fails
    // leaves the messages as safe as the disk's cache.
    if (fd !== null && entries.length > 0)
      await new Promise<void>((resolve) => fdatasync(fd, () => resolve()));
  }

  /** The message is done with (shown, handled or dropped). */
  done(id: string): void {
    if (!this.waiting.has(id)) return;
    this.settle(id);
    if (this.fd === null) return;
    // Not synced: a kill keeps what was written; only a power loss could show the message again.
    this.append(`${JSON.stringify({ done: id })}\n`);
    if (this.waiting.size === 0 && this.written > COMPACT_BYTES) this.compact();
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private settle(id: string): void {
    this.waiting.delete(id);
    this.remember(id);
  }

  private remember(id: string): void {
    this.seen.delete(id);
    this.seen.add(id);
    if (this.seen.size > SEEN) this.seen.delete(this.seen.values().next().value!);
  }

  private append(text: string): void {
    const bytes = Buffer.from(text);
    let at = 0;
    while (at < bytes.length) at += writeSync(this.fd!, bytes, at);
    this.written += bytes.length;
  }

  /** The journal again with only the ids remembered, through a temporary file and a rename. */
  private compact(): void {
    const file = this.file!;
    const temp = `${file}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    const text = `${JSON.stringify({ seen: [...this.seen] })}\n`;
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, file);
    closeSync(this.fd!);
    this.fd = openSync(file, 'a', 0o600);
    this.written = text.length;
  }
}

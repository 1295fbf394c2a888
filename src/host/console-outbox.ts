// What the host holds for each console stays bounded whatever the console does: a state message
// waits as the newest one only (a console that reads slowly skips states, it does not queue
// them), a console whose socket holds more than a bound unsent is dropped, and what a console
// sends is limited in rate.
import type { WebSocket } from 'ws';

/** A console with this much unsent is dropped; it may connect again. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** Messages a console may send a second, on average and in a burst. */
export const MESSAGES_PER_SECOND = 200;
export const MESSAGE_BURST = 400;
/** Bytes a console may send a second, on average and in a burst (a camera shot fits in the burst). */
export const BYTES_PER_SECOND = 8 * 1024 * 1024;
export const BYTE_BURST = 16 * 1024 * 1024;

export interface OutboxOptions {
  readonly maxUnsent?: number;
  /** Told once, when the console is dropped. */
  readonly onDrop?: (unsent: number) => void;
}

/** One console's way out. */
export class ConsoleOutbox {
  private readonly maxUnsent: number;
  /** Kinds with a message on its way, and the newest one waiting behind it. */
  private readonly writing = new Set<string>();
  private readonly waiting = new Map<string, string>();
  private dropped = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: OutboxOptions = {},
  ) {
    this.maxUnsent = options.maxUnsent ?? MAX_UNSENT_BYTES;
  }

  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  /** Sends now, unless the console has let too much pile up: then it is dropped. */
  send(text: string): void {
    if (!this.open()) return;
    this.ws.send(text);
  }

  /**
   * Of the messages of one kind (the device state, the screen), only the newest waits while the
   * last one is still being written to the socket.
   */
  sendLatest(kind: string, text: string): void {
    if (!this.open()) return;
    if (this.writing.has(kind)) {
      this.waiting.set(kind, text);
      return;
    }
    this.writing.add(kind);
    this.ws.send(text, () => {
      this.writing.delete(kind);
      const next = this.waiting.get(kind);
      if (next === undefined) return;
      this.waiting.delete(kind);
      this.sendLatest(kind, next);
    });
  }

  private open(): boolean {
    if (this.dropped || this.ws.readyState !== this.ws.OPEN) return false;
    const unsent = this.ws.bufferedAmount;
    if (unsent <= this.maxUnsent) return true;
    this.dropped = true;
    this.waiting.clear();
    this.options.onDrop?.(unsent);
    this.ws.terminate();
    return false;
  }
}

/** A token bucket: `take(cost)` answers whether the cost fits, refilling at `rate` a second. */
export class RateLimit {
  private level: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.level = burst;
    this.last = now();
  }

  take(cost = 1): boolean {
    const now = this.now();
    this.level = Math.min(this.burst, this.level + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (cost > this.level) return false;
    this.level -= cost;
    return true;
  }
}

/** What a console may send: so many messages and bytes a second; refusals are told once a second. */
export class InboundLimit {
  private readonly messages: RateLimit;
  private readonly bytes: RateLimit;
  private refused = 0;
  private toldAt = -Infinity;

  constructor(private readonly now: () => number = Date.now) {
    this.messages = new RateLimit(MESSAGES_PER_SECOND, MESSAGE_BURST, now);
    this.bytes = new RateLimit(BYTES_PER_SECOND, BYTE_BURST, now);
  }

  /** Null when the message may be handled; else the text to send back, when it is time to tell. */
  admit(size: number): null | { message: string | null } {
    if (this.messages.take(1) && this.bytes.take(size)) return null;
    this.refused += 1;
    const now = this.now();
    if (now - this.toldAt < 1000) return { message: null };
    this.toldAt = now;
    const message = `too many messages: a console may send ${MESSAGES_PER_SECOND} a second; ${this.refused} ignored`;
    this.refused = 0;
    return { message };
  }
}

/** Runs `task` one at a time: a call while it runs asks for one more run after it, not one each. */
export function coalesced(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await task();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  return run;
}

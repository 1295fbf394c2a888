import { Emitter, type Listener, type Subscription } from '../common.js';
import type { DebugLog } from '../log.js';
import type { Timeline, TimelineEvent, TimelineEventInput, TimelineKind } from '../timeline.js';

/** How many events the phone keeps; older ones fall off, as a phone's log buffer does. */
export const TIMELINE_CAPACITY = 5000;

export interface TimelineQuery {
  /** Only these kinds (all when empty or absent). */
  readonly kinds?: readonly TimelineKind[];
  /** Only events after this sequence number. */
  readonly after?: number;
}

export function matchesQuery(event: TimelineEvent, query: TimelineQuery): boolean {
  if (query.after !== undefined && event.seq <= query.after) return false;
  return !query.kinds || query.kinds.length === 0 || query.kinds.includes(event.kind);
}

/**
 * The phone's timeline: a bounded ring of the latest events, numbered for the whole run (a restart
 * of the app keeps counting), and told live to whoever listens (the console, `timeline --follow`).
 */
export class DeviceTimeline implements Timeline {
  private readonly ring: (TimelineEvent | undefined)[];
  private next = 0;
  private seq = 0;
  private readonly events: Emitter<TimelineEvent>;

  constructor(
    log: DebugLog,
    readonly capacity = TIMELINE_CAPACITY,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('the timeline needs room for one event');
    this.ring = new Array<TimelineEvent | undefined>(capacity);
    this.events = new Emitter({
      onError: (error) => log.write(`[Device] timeline listener failed: ${String(error)}`),
    });
  }

  record(input: TimelineEventInput): void {
    // Not `{ ...input, seq, time }`: a spread followed by new keys takes V8's slow path, about 2 µs
    // an event, which every backend call pays.
    const event = Object.freeze(
      Object.assign({}, input, { seq: ++this.seq, time: Date.now() }),
    ) as TimelineEvent;
    this.ring[this.next] = event;
    this.next = (this.next + 1) % this.capacity;
    this.events.emit(event);
  }

  /** The kept events, oldest first. */
  list(query: TimelineQuery = {}): TimelineEvent[] {
    const out: TimelineEvent[] = [];
    for (let i = 0; i < this.capacity; i++) {
      const event = this.ring[(this.next + i) % this.capacity];
      if (event && matchesQuery(event, query)) out.push(event);
    }
    return out;
  }

  /** The sequence number of the latest event (0 before the first). */
  get lastSeq(): number {
    return this.seq;
  }

  onEvent(listener: Listener<TimelineEvent>): Subscription {
    return this.events.on(listener);
  }

  clear(): void {
    this.ring.fill(undefined);
    this.next = 0;
  }
}

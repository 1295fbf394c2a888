import type {
  Timeline,
  TimelineEvent,
  TimelineEventInput,
  TimelineEventOf,
  TimelineKind,
} from '../timeline.js';

/** Keeps every event in memory, numbered as the phone numbers them. */
export class FakeTimeline implements Timeline {
  readonly events: TimelineEvent[] = [];

  record(event: TimelineEventInput): void {
    this.events.push({ ...event, seq: this.events.length + 1, time: Date.now() });
  }

  of<K extends TimelineKind>(kind: K): TimelineEventOf<K>[] {
    return this.events.filter((e): e is TimelineEventOf<K> => e.kind === kind);
  }

  clear(): void {
    this.events.length = 0;
  }
}

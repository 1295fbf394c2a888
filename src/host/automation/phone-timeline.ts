// `phone.timeline`: what the app did, as typed events, with filters, waits and the exports.
import { readFileSync } from 'node:fs';
import type { Subscription } from '../../platform/common.js';
import type { DeviceTimeline } from '../../platform/device/device-timeline.js';
import type { TimelineEvent, TimelineEventOf, TimelineKind } from '../../platform/timeline.js';
import { timelineLine, timelineMatches, type TimelineFilter } from './commands/timeline.js';
import { waitUntil, type WaitOptions } from './errors.js';
import { timelineHar, type Har } from './timeline-har.js';

let version: string | undefined;
/** This package's version, for the HAR's creator; built, this module runs from dist/src/host. */
function packageVersion(): string {
  if (version === undefined) {
    const manifest = new URL(
      import.meta.url.includes('/dist/src/') ? '../../../../package.json' : '../../../package.json',
      import.meta.url,
    );
    try {
      version = String((JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version ?? '');
    } catch {
      version = '';
    }
  }
  return version;
}

export interface TimelineListOptions extends TimelineFilter {
  /** Only events after this sequence number (a `mark()`). */
  readonly after?: number;
}

export interface TimelineExport {
  readonly exportedAt: string;
  /** How many events the phone keeps; older ones are not in the export. */
  readonly capacity: number;
  readonly events: readonly TimelineEvent[];
}

export class PhoneTimeline {
  constructor(private readonly source: DeviceTimeline) {}

  /** The kept events, oldest first. */
  list(options: TimelineListOptions = {}): TimelineEvent[] {
    return this.source.list({ after: options.after }).filter((e) => timelineMatches(e, options));
  }

  /** The kept events of one kind that `predicate` accepts. */
  filter<K extends TimelineKind>(
    kind: K,
    predicate: (event: TimelineEventOf<K>) => boolean = () => true,
    options: { after?: number } = {},
  ): TimelineEventOf<K>[] {
    return this.source
      .list({ kinds: [kind], after: options.after })
      .filter((e): e is TimelineEventOf<K> => e.kind === kind && predicate(e as TimelineEventOf<K>));
  }

  /** The sequence number of the latest event: wait for what comes after it with `{ after: mark }`. */
  mark(): number {
    return this.source.lastSeq;
  }

  /**
   * Resolves with the first event of `kind` (after `options.after`, else among all kept) that
   * `predicate` accepts; on time-out the error lists the latest events of that kind.
   */
  waitFor<K extends TimelineKind>(
    kind: K,
    predicate: (event: TimelineEventOf<K>) => boolean = () => true,
    options: WaitOptions & { after?: number } = {},
  ): Promise<TimelineEventOf<K>> {
    return waitUntil(
      () => this.filter(kind, predicate, options)[0],
      `a ${kind} event on the timeline`,
      () => {
        const seen = this.filter(kind, () => true, options).slice(-5);
        return seen.length
          ? `latest ${kind} events:\n${seen.map(timelineLine).join('\n')}`
          : `no ${kind} events`;
      },
      options,
    );
  }

  onEvent(listener: (event: TimelineEvent) => void): Subscription {
    return this.source.onEvent(listener);
  }

  /** The whole kept timeline, as `timeline export` and the console's /timeline.json give it. */
  json(): TimelineExport {
    return {
      exportedAt: new Date().toISOString(),
      capacity: this.source.capacity,
      events: this.source.list(),
    };
  }

  /** The REST calls and HEAD probes as HAR 1.2. */
  har(): Har {
    return timelineHar(this.source.list({ kinds: ['rest', 'probe'] }), packageVersion());
  }
}

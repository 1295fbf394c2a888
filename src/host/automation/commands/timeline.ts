// The app's timeline on the command line: `timeline [--follow] [--kind K,K] [--search TEXT]` and
// `timeline export FILE [--har]`. Browser-safe: the console draws its panel with the same lines.
import {
  isTimelineKind,
  TIMELINE_KINDS,
  type TimelineEvent,
  type TimelineKind,
} from '../../../platform/timeline.js';
import { entry } from './entry.js';
import { CommandError, flag, localPath, number, option, optional, text, type Arg } from './schema.js';

/**
 * Turns timeline events into single lines of text, decides which of them a filter lets through,
 * and defines the commands that list and export them. A listing hands its parsed arguments to
 * `timeline.list`, keeps the last events of the answer and joins their lines. The search is made
 * on the same finished line that a listing prints, so the time and the kind can be searched for as
 * well. The export takes no filter and writes the full JSON or the HAR form.
 */
export interface TimelineFilter {
  readonly kinds?: readonly TimelineKind[];
  /** Matched without case against the event's line. */
  readonly search?: string;
}

/**
 * Characters 11 to 22 of the ISO text are the time of day with milliseconds. It is UTC, not the
 * computer's zone, and an invalid time makes toISOString throw.
 */
const clock = (time: number) => new Date(time).toISOString().slice(11, 23);
/**
 * The leading space belongs to the result, so a missing or empty title leaves no gap behind.
 */
const quoted = (value: string | undefined) => (value ? ` "${value}"` : '');

/** What one event says, without its time and kind. */
export function timelineSummary(e: TimelineEvent): string {
  switch (e.kind) {
    case 'bridge':
      return `${e.channel} ${e.outcome}: ${e.detail} | ${e.message}`;
    case 'navigation':
      return `${e.result} ${e.url} (rule "${e.rule}")`;
    case 'probe':
      return `HEAD ${e.url} → ${e.status ?? e.error ?? 'no answer'}${e.attachment !== null ? `, attachment ${e.attachment}` : ''} (${e.ms} ms)`;
    case 'rest':
      return `${e.method} ${e.url} → ${e.status ?? e.error ?? 'no answer'} (${e.ms} ms)`;
    case 'push':
      return `${e.stage}${quoted(e.title)}${e.url ? ` ${e.url}` : ''}${e.detail ? `: ${e.detail}` : ''}`;
    case 'location':
      return `${e.stage} ${e.latitude.toFixed(6)},${e.longitude.toFixed(6)}${e.reason ? `: ${e.reason}` : ''}`;
    case 'download':
      // Empty parts are dropped before joining, so absent fields leave no double spaces. Progress
      // is compared with undefined because 0 has to show as "0%".
      return [
        e.stage,
        e.fileName ?? e.url ?? '',
        e.taskId ? `(task ${e.taskId})` : '',
        e.progress !== undefined ? `${e.progress}%` : '',
        e.reason ? `: ${e.reason}` : '',
      ]
        .filter((part) => part !== '')
        .join(' ');
    case 'lifecycle':
      return `${e.state}${e.detail ? ` (${e.detail})` : ''}`;
    case 'permission':
      return `${e.permission} ${e.stage}${e.answer ? `: ${e.answer}` : ''}`;
    case 'dialog':
      return `${e.surface} ${e.stage}: ${e.text}${e.answer ? ` → ${e.answer}` : ''}`;
  }
}

/** "12:03:04.567 push        waiting for a handler "Stop 3"". */
export function timelineLine(e: TimelineEvent): string {
  // "navigation" and "permission" have 10 letters, the width of the padding, so the summaries line
  // up.
  return `${clock(e.time)} ${e.kind.padEnd(10)} ${timelineSummary(e)}`;
}

export function timelineMatches(e: TimelineEvent, filter: TimelineFilter): boolean {
  // An empty list of kinds lets every kind through, the same as no list.
  if (filter.kinds && filter.kinds.length > 0 && !filter.kinds.includes(e.kind)) return false;
  const search = filter.search?.trim().toLowerCase();
  return !search || timelineLine(e).toLowerCase().includes(search);
}

/** `--kind push` or `--kind push,location`; in a message, a list of kinds. */
function kinds(): Arg<readonly TimelineKind[] | undefined> {
  const word = 'K[,K...]';
  const read = (values: readonly unknown[], name: string): readonly TimelineKind[] => {
    // Repeated kinds count towards the limit too, as nothing removes them.
    if (values.length === 0 || values.length > TIMELINE_KINDS.length)
      throw new CommandError(`${name} takes 1 to ${TIMELINE_KINDS.length} kinds`);
    for (const value of values)
      if (!isTimelineKind(value))
        throw new CommandError(
          `${name} must be one of ${TIMELINE_KINDS.join(', ')}, not ${JSON.stringify(value ?? '')}`,
        );
    return values as readonly TimelineKind[];
  };
  return {
    word,
    optional: true,
    option: '--kind',
    check: (value, name) => {
      if (!Array.isArray(value)) throw new CommandError(`${name} must be a list of kinds`);
      return read(value, name);
    },
    // Joining first makes `push,location` in one word and the same kinds in two words read alike.
    fromWords: (words, name) => read(words.join(',').split(','), name),
  };
}

const filterArgs = {
  kinds: kinds(),
  search: optional(option('--search', text('TEXT', { min: 1, max: 200 }))),
};

/** The last events a listing shows; the export has them all. */
export const TIMELINE_LISTED = 300;

export const TIMELINE_COMMANDS = {
  timeline: entry({
    args: {
      follow: flag('--follow'),
      ...filterArgs,
      last: optional(option('--last', number('N', { integer: true, min: 1, max: 5000 })), TIMELINE_LISTED),
    },
    usage: `what the app did (${TIMELINE_KINDS.join(', ')}); --follow: and what it does next, until stopped`,
    run: (p, a) => {
      // `last` must stay at least 1: slice(-0) is slice(0), which would return the whole list.
      const events = p.timeline.list(a).slice(-a.last);
      return events.map(timelineLine).join('\n') || 'no timeline events';
    },
  }),
  'timeline export': entry({
    args: { file: localPath(text('FILE', { min: 1, max: 4096 }), 'save'), har: flag('--har') },
    usage: 'the whole timeline as JSON; --har: its REST calls and HEAD probes as HAR 1.2',
    run: (p, a) => ({ output: JSON.stringify(a.har ? p.timeline.har() : p.timeline.json(), null, 2) }),
  }),
};

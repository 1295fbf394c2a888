/**
 * What the app did, as one typed stream: each event has its kind and its fields. The app records
 * where it writes its debug lines; the phone records what it decides itself (a push with no
 * handler yet, a fix its distance filter dropped). Recording never fails and never waits.
 */

/** Where a bridge message went: a flow started, dropped before anything ran, or nothing to do. */
export type BridgeOutcome = 'started' | 'dropped' | 'ignored';

export type TimelineEventInput =
  | {
      readonly kind: 'bridge';
      readonly channel: string;
      readonly outcome: BridgeOutcome;
      /** The flow it started, or why it was dropped or ignored. */
      readonly detail: string;
      /** The message as the page sent it, with tokens and JWT claims redacted. */
      readonly message: string;
    }
  | {
      readonly kind: 'navigation';
      readonly url: string;
      /** The rule that decided, by its name ("failed" when deciding threw). */
      readonly rule: string;
      readonly result: 'navigate' | 'prevent';
    }
  | {
      readonly kind: 'probe';
      readonly url: string;
      /** null when no answer came. */
      readonly status: number | null;
      readonly contentDisposition: string | null;
      /** The attachment's file name the answer gave, or null when it is no attachment. */
      readonly attachment: string | null;
      readonly ms: number;
      readonly error?: string;
    }
  | {
      readonly kind: 'rest';
      readonly method: string;
      readonly url: string;
      /** null when no answer came. */
      readonly status: number | null;
      readonly ms: number;
      /** When the time began (epoch ms), for HAR's startedDateTime. */
      readonly startedAt: number;
      readonly requestSize?: number;
      readonly responseSize?: number;
      readonly mimeType?: string;
      readonly error?: string;
    }
  | {
      readonly kind: 'push';
      readonly stage: 'received' | 'shown' | 'waiting for a handler' | 'tapped' | 'opened';
      readonly messageId?: string;
      readonly title?: string;
      readonly url?: string;
      readonly detail?: string;
    }
  | {
      readonly kind: 'location';
      readonly stage: 'fix' | 'filtered' | 'sent' | 'failed';
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy?: number;
      /** Why a fix was filtered, or why sending it failed. */
      readonly reason?: string;
    }
  | {
      readonly kind: 'download';
      readonly stage: 'queued' | 'progress' | 'done' | 'failed';
      readonly url?: string;
      readonly fileName?: string;
      readonly taskId?: string;
      /** 0 to 100. */
      readonly progress?: number;
      readonly reason?: string;
    }
  | { readonly kind: 'lifecycle'; readonly state: string; readonly detail?: string }
  | {
      readonly kind: 'permission';
      readonly permission: string;
      readonly stage: 'asked' | 'answered';
      /** The status after the answer. */
      readonly answer?: string;
    }
  | {
      readonly kind: 'dialog';
      readonly surface: 'dialog' | 'message bar';
      readonly stage: 'shown' | 'answered' | 'closed';
      readonly text: string;
      readonly answer?: string;
    };

export type TimelineKind = TimelineEventInput['kind'];

export const TIMELINE_KINDS: readonly TimelineKind[] = [
  'bridge',
  'navigation',
  'probe',
  'rest',
  'push',
  'location',
  'download',
  'lifecycle',
  'permission',
  'dialog',
];

export function isTimelineKind(value: unknown): value is TimelineKind {
  return typeof value === 'string' && (TIMELINE_KINDS as readonly string[]).includes(value);
}

/** A recorded event: its place in the stream (from 1, never reused in a run) and its time (epoch ms). */
export type TimelineEvent = TimelineEventInput & { readonly seq: number; readonly time: number };

export type TimelineEventOf<K extends TimelineKind> = Extract<TimelineEvent, { kind: K }>;

export interface Timeline {
  record(event: TimelineEventInput): void;
}

const JWT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;
/** Keys whose values are secrets wherever they appear in a message. */
const SECRET_KEY = /token|secret|password|authorization|cookie|jwt|webcall/i;
/** Longer messages are cut: a page may post megabytes, the stream keeps a summary. */
export const REDACTED_MESSAGE_MAX = 2000;

function redactValue(value: unknown, key: string | null): unknown {
  if (key !== null && SECRET_KEY.test(key) && value !== null && value !== undefined) return '[redacted]';
  if (typeof value === 'string') return value.replace(JWT, '[jwt redacted]');
  if (Array.isArray(value)) return value.map((item) => redactValue(item, null));
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactValue(v, k)]));
  return value;
}

/**
 * A page's message fit for the timeline: JSON has the values of secret-named keys replaced; any
 * JWT left in the text is replaced whole (its claims are only base64, not hidden).
 */
export function redactMessage(message: string): string {
  let text: string;
  try {
    text = JSON.stringify(redactValue(JSON.parse(message), null));
  } catch {
    text = message.replace(JWT, '[jwt redacted]');
  }
  return text.length > REDACTED_MESSAGE_MAX ? `${text.slice(0, REDACTED_MESSAGE_MAX)}…` : text;
}

const SECRET_PARAM = /([?&#;]([^=&#;]*)=)([^&#;]*)/g;

/** A URL fit for the timeline: secret-named query values and any JWT in it replaced. */
export function redactUrl(url: string): string {
  return url
    .replace(SECRET_PARAM, (whole, head: string, key: string) =>
      SECRET_KEY.test(key) ? `${head}[redacted]` : whole,
    )
    .replace(JWT, '[jwt redacted]');
}

/** The event with its URL redacted, whichever kind carries one. */
export function redactEvent(event: TimelineEventInput): TimelineEventInput {
  return 'url' in event && typeof event.url === 'string' ? { ...event, url: redactUrl(event.url) } : event;
}

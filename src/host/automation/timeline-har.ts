// The timeline's HTTP as HAR 1.2: the app's REST calls and its HEAD probes, for a HAR viewer or a
// browser's network panel. Headers and bodies are not kept (they carry the sign-in tokens).
import type { TimelineEvent, TimelineEventOf } from '../../platform/timeline.js';

export interface HarNameValue {
  readonly name: string;
  readonly value: string;
}

export interface HarEntry {
  readonly startedDateTime: string;
  readonly time: number;
  readonly request: {
    readonly method: string;
    readonly url: string;
    readonly httpVersion: string;
    readonly cookies: readonly HarNameValue[];
    readonly headers: readonly HarNameValue[];
    readonly queryString: readonly HarNameValue[];
    readonly headersSize: number;
    readonly bodySize: number;
  };
  readonly response: {
    readonly status: number;
    readonly statusText: string;
    readonly httpVersion: string;
    readonly cookies: readonly HarNameValue[];
    readonly headers: readonly HarNameValue[];
    readonly content: { readonly size: number; readonly mimeType: string };
    readonly redirectURL: string;
    readonly headersSize: number;
    readonly bodySize: number;
    /** Why no answer came (the field browsers write for a failed request). */
    readonly _error?: string;
  };
  /**
   * HAR wants this object in every entry; left empty, it tells nothing about caching.
   */
  readonly cache: Record<string, never>;
  readonly timings: { readonly send: number; readonly wait: number; readonly receive: number };
  readonly comment?: string;
}

export interface Har {
  readonly log: {
    readonly version: '1.2';
    readonly creator: { readonly name: string; readonly version: string };
    readonly entries: readonly HarEntry[];
  };
}

function queryString(url: string): HarNameValue[] {
  try {
    // A name that occurs twice gives two pairs, in the URL's order, with the values already
    // percent-decoded.
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    // A URL that does not parse gives an empty list, so one odd event cannot fail the whole
    // export.
    return [];
  }
}

/**
 * The whole duration goes under `wait`, so the three timings add up to `time`. An empty MIME type
 * falls back to 'x-unknown' just as a missing one does.
 */
function harEntry(e: TimelineEventOf<'rest'> | TimelineEventOf<'probe'>): HarEntry {
  const method = e.kind === 'rest' ? e.method : 'HEAD';
  // A probe's `time` is taken as its end, so the duration is subtracted: time 5000 with ms 120
  // starts at 4880.
  const startedAt = e.kind === 'rest' ? e.startedAt : e.time - e.ms;
  // Without an answer the status is 0; `_error` is added separately, only when the event has an
  // error.
  const status = e.status ?? 0;
  // The one header let through, and only for probes. The test is against null, so an empty value
  // is still written.
  const headers =
    e.kind === 'probe' && e.contentDisposition !== null
      ? [{ name: 'content-disposition', value: e.contentDisposition }]
      : [];
  // HAR writes -1 for an unknown body size; `??` keeps a real 0 apart from that. A HEAD answer has
  // no body, hence 0 for a probe.
  const size = e.kind === 'rest' ? (e.responseSize ?? -1) : 0;
  return {
    startedDateTime: new Date(startedAt).toISOString(),
    time: e.ms,
    request: {
      method,
      url: e.url,
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: [],
      queryString: queryString(e.url),
      headersSize: -1,
      bodySize: e.kind === 'rest' ? (e.requestSize ?? -1) : 0,
    },
    response: {
      status,
      statusText: '',
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers,
      content: { size, mimeType: (e.kind === 'rest' ? e.mimeType : undefined) || 'x-unknown' },
      redirectURL: '',
      headersSize: -1,
      bodySize: size,
      ...(e.error !== undefined ? { _error: e.error } : {}),
    },
    cache: {},
    timings: { send: 0, wait: e.ms, receive: 0 },
    comment: e.kind === 'rest' ? 'REST call' : 'HEAD probe of the navigation policy',
  };
}

/**
 * Sorting the start times as text works because `toISOString` gives UTC at a fixed width. Calls
 * with the same start keep their order in `events`, which is itself left unsorted because `filter`
 * makes a new array.
 */
export function timelineHar(events: readonly TimelineEvent[], version: string): Har {
  const entries = events
    .filter(
      (e): e is TimelineEventOf<'rest'> | TimelineEventOf<'probe'> => e.kind === 'rest' || e.kind === 'probe',
    )
    .map(harEntry)
    .sort((a, b) => a.startedDateTime.localeCompare(b.startedDateTime));
  return { log: { version: '1.2', creator: { name: 'tarnwell-driver', version }, entries } };
}

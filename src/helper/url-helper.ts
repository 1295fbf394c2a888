/** Language segments the site may put in front of a path. */
const LANGUAGE_SEGMENTS = new Set(['ja', 'en']);

/** Schemes whose default port counts for a URL written without one. */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'https:': 443, 'http:': 80 };

/**
 * Decodes the well-formed escapes of a segment and keeps a malformed one as written, so a stray
 * "%" never turns a parsed URL into an unparsed one.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function effectivePort(url: URL): number | null {
  if (url.port !== '') return Number(url.port);
  return DEFAULT_PORTS[url.protocol] ?? null;
}

/** Whether two URLs name the same page of the site. */
export class UrlHelper {
  private constructor() {}

  /**
   * Same scheme, host, port and path once the language segment is dropped; query, fragment and
   * user information play no part. Text that does not parse is compared as written.
   */
  static areUrlsEquivalent(first: string | null | undefined, second: string): boolean {
    if (first === null || first === undefined) return false;
    let a: URL;
    let b: URL;
    try {
      a = new URL(first);
      b = new URL(second);
    } catch {
      return first === second;
    }
    return (
      a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
      a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
      effectivePort(a) === effectivePort(b) &&
      UrlHelper._normalizePath(a.pathname) === UrlHelper._normalizePath(b.pathname)
    );
  }

  /** "/" for the empty path and the root; otherwise the decoded segments without a leading language segment. */
  static _normalizePath(path: string): string {
    if (path === '' || path === '/') return '/';
    const rest = path.startsWith('/') ? path.slice(1) : path;
    const segments = rest.split('/').map(decodeSegment);
    if (LANGUAGE_SEGMENTS.has(segments[0] ?? '')) segments.shift();
    return `/${segments.join('/')}`;
  }
}

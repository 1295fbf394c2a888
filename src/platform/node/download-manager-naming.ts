/**
 * How the download manager names a file. Names come from outside (response headers, URLs), so
 * each is cut down to one plain file name before it comes near a path.
 */

export const FALLBACK_NAME = 'download';
/** Bytes of a name before the " (n)" suffix; most file systems allow 255 in all. */
const MAX_NAME_BYTES = 240;

// C0 and C1 controls, and the marks that can reverse how a name reads (hiding a real extension).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that FAT and NTFS volumes (phones' public storage among them) refuse.
const RESERVED = /[<>:"|?*]/g;

/** One plain file name from `raw`, or "" when nothing usable is left. Linear in the length of `raw`. */
export function safeFileName(raw: string): string {
  const normalized = raw.normalize('NFC');
  const lastPart = normalized.slice(Math.max(normalized.lastIndexOf('/'), normalized.lastIndexOf('\\')) + 1);
  const plain = trimDotsAndSpaces(lastPart.replace(INVISIBLE, '').replace(RESERVED, '_'));
  return truncate(plain);
}

const DOT_OR_SPACE = /^[\s.]$/u;

/**
 * Drops leading and trailing dots and white space. By hand rather than with `/[\s.]+$/`, which
 * backtracks over every run of spaces and turns a long name quadratic.
 */
function trimDotsAndSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && DOT_OR_SPACE.test(text[start]!)) start += 1;
  while (end > start && DOT_OR_SPACE.test(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // Lone surrogates are written as U+FFFD, three bytes as well.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Shortens the stem, keeping the extension, to fit the byte limit without splitting a character:
 * one pass over the stem, counting bytes as it goes.
 */
function truncate(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES) return name;
  const { stem, ext } = splitExtension(name);
  const keptExt = Buffer.byteLength(ext, 'utf8') <= 32 ? ext : '';
  const budget = MAX_NAME_BYTES - Buffer.byteLength(keptExt, 'utf8');
  let used = 0;
  let end = 0;
  for (const char of stem) {
    used += utf8Length(char.codePointAt(0)!);
    if (used > budget) break;
    end += char.length;
  }
  return (trimDotsAndSpaces(stem.slice(0, end)) || FALLBACK_NAME) + keptExt;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** "report.pdf", then "report (1).pdf", "report (2).pdf", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitExtension(name);
  return `${stem} (${n})${ext}`;
}

interface Parameter {
  readonly name: string;
  readonly value: string;
}

/** The parameters of a header value such as `attachment; filename="a b.pdf"; filename*=UTF-8''a%20b.pdf`. */
function parameters(header: string): Parameter[] {
  const found: Parameter[] = [];
  let i = header.indexOf(';');
  if (i < 0) return found;
  // The next '=' is searched for again only once passed, so a run of bare ';' stays linear.
  let eq = -1;
  while (i < header.length) {
    i += 1; // past ';'
    if (eq < i) eq = header.indexOf('=', i);
    if (eq < 0) break;
    const semi = header.indexOf(';', i);
    if (semi >= 0 && semi < eq) {
      i = semi;
      continue;
    }
    const name = header.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (header[j] === ' ' || header[j] === '\t') j += 1;
    let value = '';
    if (header[j] === '"') {
      j += 1;
      while (j < header.length && header[j] !== '"') {
        if (header[j] === '\\' && j + 1 < header.length) j += 1;
        value += header[j];
        j += 1;
      }
      const next = header.indexOf(';', j);
      i = next < 0 ? header.length : next;
    } else {
      const next = header.indexOf(';', j);
      const end = next < 0 ? header.length : next;
      value = header.slice(j, end).trim();
      i = end;
    }
    found.push({ name, value });
  }
  return found;
}

function percentBytes(text: string): Uint8Array | null {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      return null;
    }
  }
  return Uint8Array.from(bytes);
}

/** An extended value `charset'language'percent-encoded` (RFC 8187); null when it cannot be read. */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return null;
  const charset = match[1]!.toLowerCase();
  const bytes = percentBytes(match[2]!);
  if (!bytes) return null;
  try {
    if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (charset === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  } catch {
    return null;
  }
  return null;
}

/** Header values arrive as Latin-1 text; many servers put raw UTF-8 in `filename`. */
function repairUtf8(text: string): string {
  const codes = Array.from(text, (ch) => ch.codePointAt(0)!);
  if (!codes.some((c) => c >= 0x80) || codes.some((c) => c > 0xff)) return text;
  try {
    const bytes = Uint8Array.from(codes);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/** The names a Content-Disposition header offers, best first: `filename*`, then `filename`. */
export function contentDispositionNames(header: string | undefined): string[] {
  if (!header) return [];
  const params = parameters(header);
  const names: string[] = [];
  for (const p of params) {
    if (p.name !== 'filename*') continue;
    const decoded = extendedValue(p.value);
    if (decoded !== null) names.push(decoded);
  }
  for (const p of params) if (p.name === 'filename') names.push(repairUtf8(p.value));
  return names;
}

/** The last segment of the URL's path, percent-decoded. */
export function urlFileName(url: string): string {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The name to save under: the header's, else the URL's, else "download"; always a plain name. */
export function chooseFileName(contentDisposition: string | undefined, url: string): string {
  for (const candidate of [...contentDispositionNames(contentDisposition), urlFileName(url)]) {
    const safe = safeFileName(candidate);
    if (safe) return safe;
  }
  return FALLBACK_NAME;
}

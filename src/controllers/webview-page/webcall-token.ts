import { isJsonObject } from '../../foundation/json.js';

/** Why a webcall token was refused; the reason never quotes the token. */
export class WebcallTokenError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'WebcallTokenError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/**
 * Strict base64url: only the URL-safe alphabet, "=" padding either complete or absent, and no
 * length that leaves a remainder of 1 (no whole byte fits in six bits).
 */
export function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  if (body.length !== text.length && text.length % 4 !== 0) {
    throw new WebcallTokenError('incomplete base64url padding');
  }
  if (body.length % 4 === 1) throw new WebcallTokenError('base64url length leaves a remainder of 1');
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const ch of body) {
    const value = VALUES.get(ch);
    if (value === undefined) throw new WebcallTokenError('invalid base64url character');
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The claims of a webcall token: three segments, the middle one base64url UTF-8 JSON object. */
export function decodeWebcallClaims(token: string): Record<string, unknown> {
  const segments = token.split('.');
  if (segments.length !== 3) {
    throw new WebcallTokenError(`token has ${segments.length} segments, not 3`);
  }
  const bytes = decodeBase64Url(segments[1] ?? '');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new WebcallTokenError('claims are not UTF-8');
  }
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, so it is not passed on.
    throw new WebcallTokenError('claims are not JSON');
  }
  if (!isJsonObject(claims)) throw new WebcallTokenError('claims are not a JSON object');
  return claims;
}

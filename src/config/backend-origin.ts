import { ClientConfig } from './client-config.js';

/** Scheme, host and port of a web URL, as the engine would parse it; the port always filled in. */
export interface Origin {
  readonly scheme: 'http' | 'https';
  /** Lower case, IDN in its ASCII form. */
  readonly host: string;
  readonly port: string;
}

const DEFAULT_PORTS = { http: '80', https: '443' } as const;

/**
 * The origin of an http(s) URL or of a serialised origin ("https://app.test:8443"); null for
 * anything else, the opaque origin "null" included.
 */
export function originOf(url: string): Origin | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https') return null;
  return { scheme, host: parsed.hostname, port: parsed.port || DEFAULT_PORTS[scheme] };
}

/** The backend: scheme, host and port of `ClientConfig.baseUrl`. */
export function backendOrigin(): Origin {
  const origin = originOf(ClientConfig.baseUrl);
  if (!origin) throw new Error(`the configured base URL is not a web URL: ${ClientConfig.baseUrl}`);
  return origin;
}

/**
 * True only for the backend's own origin. The same host name under another port or scheme is
 * another server, and may not speak for the backend.
 */
export function isBackendOrigin(url: string): boolean {
  const origin = originOf(url);
  if (!origin) return false;
  const own = backendOrigin();
  return origin.scheme === own.scheme && origin.host === own.host && origin.port === own.port;
}

/**
 * The backend's origin or a subdomain of its host under the same scheme and port: the pages the
 * app loads itself, with its own header.
 */
export function isBackendSite(url: string): boolean {
  const origin = originOf(url);
  if (!origin) return false;
  const own = backendOrigin();
  const hostMatches = origin.host === own.host || origin.host.endsWith(`.${own.host}`);
  return hostMatches && origin.scheme === own.scheme && origin.port === own.port;
}

/**
 * The base URL followed directly by `path`, or null when the joined text names another origin
 * (a path such as "@other.host/" or ":8443/x").
 */
export function backendUrl(path: string): string | null {
  const url = `${ClientConfig.baseUrl}${path}`;
  return isBackendOrigin(url) ? url : null;
}

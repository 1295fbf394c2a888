import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SecureStorageHelper,
} from '../../helper/store-secure-helper.js';
import type { HttpClient, HttpErrorKind, HttpRequest, HttpResponse } from '../../platform/http.js';
import { HttpTransportError } from '../../platform/http.js';
import { platform, recordTimeline } from '../../platform/platform.js';
import { BackendRoute } from '../config.js';

export const CONNECT_TIMEOUT_MS = 5_000;
export const RECEIVE_TIMEOUT_MS = 3_000;
/** The request hook gives up on a store that does not answer, so a call never waits for ever. */
export const HOOK_TIMEOUT_MS = 5_000;

/** A JSON object body; a Map keeps even integer-like keys in insertion order. */
export type JsonBody = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface ApiResponse {
  readonly statusCode: number;
  /** The decoded JSON when the server answered with JSON, else the text (null when empty). */
  readonly data: unknown;
}

/** "status": a non-2xx answer; "decode": a 2xx answer whose JSON did not parse; "store": the hook could not read the tokens. */
export type ApiErrorKind = 'status' | 'decode' | 'store' | HttpErrorKind;

/** Why a backend call failed. Carries the status and decoded body when there was an answer. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly statusCode: number | null,
    readonly data: unknown,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A plain object whose members are all primitives, the usual body: JSON.stringify gives the very
 * text encodeJson would, in one native pass.
 */
function isFlatRecord(value: object): boolean {
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if ((typeof item === 'object' && item !== null) || typeof item === 'function') return false;
  }
  return true;
}

function encodeJson(value: unknown): string | undefined {
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, item] of value) {
      const encoded = encodeJson(item);
      if (encoded !== undefined) members.push(`${JSON.stringify(String(key))}:${encoded}`);
    }
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => encodeJson(item) ?? 'null').join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const toJson = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof toJson === 'function') return encodeJson(toJson.call(value));
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      const encoded = encodeJson(item);
      if (encoded !== undefined) members.push(`${JSON.stringify(key)}:${encoded}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) as string | undefined;
}

/** Sizes and times only: the bodies carry tokens and positions. */
function told(
  url: string,
  startedAt: number,
  requestSize: number,
  status: number | null,
  more: { responseSize?: number; mimeType?: string; error?: string },
): void {
  recordTimeline({
    kind: 'rest',
    method: 'POST',
    url,
    status,
    ms: Date.now() - startedAt,
    startedAt,
    requestSize,
    ...more,
  });
}

/** The media type of a Content-Type value, without its parameters. */
function mimeTypeOf(contentType: string | undefined): string {
  const value = contentType ?? '';
  const end = value.indexOf(';');
  return (end < 0 ? value : value.slice(0, end)).trim();
}

function isJson(response: HttpResponse): boolean {
  const given = response.headers['content-type'];
  if (given === 'application/json') return true;
  const type = (given ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

function storeTimeout(): Error {
  return new Error(`the secure store did not answer within ${HOOK_TIMEOUT_MS} ms`);
}

function within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The base of every backend REST client: JSON POSTs stamped with the stored sign-in tokens. */
export class ApiAgent {
  private readonly _client: HttpClient;
  private readonly _storage: SecureStorageHelper;

  constructor() {
    this._client = platform().http.createClient({
      baseUrl: BackendRoute.apiBaseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    this._client.addInterceptor({ onRequest: (request) => this._onRequest(request) });
    this._storage = new SecureStorageHelper();
  }

  /** POSTs `body` as JSON to the absolute `url`; resolves on 2xx, rejects with ApiError otherwise. */
  async post(url: string, body: JsonBody): Promise<ApiResponse> {
    let response: HttpResponse;
    const startedAt = Date.now();
    const encoded =
      !(body instanceof Map) && isFlatRecord(body) ? JSON.stringify(body) : (encodeJson(body) ?? '{}');
    try {
      response = await this._client.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: encoded,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      told(url, startedAt, encoded.length, null, { error: reason });
      if (error instanceof ApiError) throw error;
      const kind = error instanceof HttpTransportError ? error.kind : 'other';
      throw new ApiError(kind, `POST ${url} failed: ${reason}`, null, undefined, error);
    }
    told(url, startedAt, encoded.length, response.status, {
      responseSize: response.body.length,
      mimeType: mimeTypeOf(response.headers['content-type']),
    });
    const ok = response.status >= 200 && response.status <= 299;
    let data: unknown = response.body === '' ? null : response.body;
    if (isJson(response) && response.body !== '') {
      try {
        data = JSON.parse(response.body);
      } catch (error) {
        if (ok)
          throw new ApiError(
            'decode',
            `POST ${url}: the JSON answer did not parse`,
            response.status,
            data,
            error,
          );
      }
    }
    if (!ok)
      throw new ApiError(
        'status',
        `POST ${url} failed with status ${response.status}`,
        response.status,
        data,
      );
    return { statusCode: response.status, data };
  }

  /** Reads the store anew for every request: a token change applies to the next call of every agent. */
  private async _onRequest(request: HttpRequest): Promise<Record<string, string>> {
    let access: string | null;
    let refresh: string | null;
    try {
      // Asked together: with nothing queued ahead, the store answers both from memory in this turn.
      [access, refresh] = await within(
        Promise.all([
          this._storage.getStorage(ACCESS_TOKEN_KEY),
          this._storage.getStorage(REFRESH_TOKEN_KEY),
        ]),
        HOOK_TIMEOUT_MS,
        storeTimeout,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ApiError(
        'store',
        `POST ${request.url} failed: tokens unreadable: ${reason}`,
        null,
        undefined,
        error,
      );
    }
    // In one pass: the request's own headers, less any of the stamped names in another case, then
    // the stamped ones. Presence alone counts: a stored empty text still gives "Bearer ".
    const headers: Record<string, string> = {};
    const given = request.headers;
    if (given) {
      for (const name in given) {
        const lower = name.toLowerCase();
        if (lower === 'x-requested-with' || lower === 'x-device-type') continue;
        if (
          (lower === 'authorization' && access !== null) ||
          (lower === 'x-refresh-token' && refresh !== null)
        )
          continue;
        headers[name] = given[name]!;
      }
    }
    if (access !== null) headers['Authorization'] = `Bearer ${access}`;
    if (refresh !== null) headers['X-Refresh-Token'] = refresh;
    headers['X-Requested-With'] = 'XMLHttpRequest';
    headers['X-Device-Type'] = 'android';
    return headers;
  }
}

import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import type { Position } from '../platform/geolocation.js';

/** A driver's reports as the dispatcher board holds them: [latitude, longitude, ISO time]. */
export interface BoardDriver {
  readonly email: string;
  readonly track: readonly (readonly [number, number, string])[];
}

/** What the phone sent beside what the backend received, for the console's map. */
export interface DrivenTrack {
  /** Each fix handed to the app, oldest first; `reported` when the backend holds a report of it. */
  readonly fixes: readonly {
    readonly latitude: number;
    readonly longitude: number;
    readonly time: string;
    readonly accuracy: number;
    readonly mocked: boolean;
    readonly reported: boolean;
  }[];
  /** The backend's reports of the account this phone reports as. */
  readonly reports: readonly {
    readonly latitude: number;
    readonly longitude: number;
    readonly time: string;
    readonly account: string;
  }[];
  /** Why no reports are shown, or null. */
  readonly note: string | null;
}

const key = (latitude: number, longitude: number) => `${latitude},${longitude}`;

/**
 * Lays the backend's reports beside the phone's fixes. The app reports a fix's coordinates as they
 * are, so a report is a fix's when they are equal; the reports shown are those of the accounts
 * that reported any fix of this phone, so another phone's driver stays out.
 */
export function drivenTrack(
  sent: readonly Position[],
  drivers: readonly BoardDriver[] | null,
  note: string | null = null,
): DrivenTrack {
  const fixKeys = new Set(sent.map((p) => key(p.latitude, p.longitude)));
  const mine = (drivers ?? []).filter((d) => d.track.some(([lat, lon]) => fixKeys.has(key(lat, lon))));
  const reports = mine
    .flatMap((d) =>
      d.track.map(([latitude, longitude, time]) => ({ latitude, longitude, time, account: d.email })),
    )
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  const reported = new Set(reports.map((r) => key(r.latitude, r.longitude)));
  return {
    fixes: sent.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      time: new Date(p.timestamp).toISOString(),
      accuracy: p.accuracy,
      mocked: p.isMocked,
      reported: reported.has(key(p.latitude, p.longitude)),
    })),
    reports,
    note:
      note ??
      (drivers && sent.length && !reports.length
        ? 'no report on the backend is one of these fixes yet'
        : null),
  };
}

const FETCH_TIMEOUT_MS = 3000;

/**
 * The drivers' reports from the dispatcher board of a demo backend at `baseUrl`; `caPem` is
 * trusted beside the system's roots. Rejects when the backend has no board or cannot be reached.
 */
export async function fetchBoardDrivers(
  baseUrl: string,
  caPem?: string,
  boardToken?: string,
): Promise<BoardDriver[]> {
  const dispatcher = new Agent({
    connect: { ...(caPem ? { ca: [...rootCertificates, caPem] } : {}), timeout: FETCH_TIMEOUT_MS },
    headersTimeout: FETCH_TIMEOUT_MS,
    bodyTimeout: FETCH_TIMEOUT_MS,
  });
  try {
    const answer = await request(new URL('/dispatch/state', baseUrl), {
      dispatcher,
      headers: boardToken ? { authorization: `Bearer ${boardToken}` } : {},
    });
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      throw new Error(`the backend answered ${answer.statusCode}`);
    }
    const state = (await answer.body.json()) as { drivers?: unknown };
    if (!Array.isArray(state.drivers)) throw new Error('the backend sent no drivers');
    return state.drivers
      .filter(
        (d): d is BoardDriver =>
          typeof d === 'object' &&
          d !== null &&
          typeof (d as BoardDriver).email === 'string' &&
          Array.isArray((d as BoardDriver).track),
      )
      .map((d) => ({
        email: d.email,
        track: d.track.filter(
          (p) =>
            Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && typeof p[2] === 'string',
        ),
      }));
  } finally {
    await dispatcher.close();
  }
}

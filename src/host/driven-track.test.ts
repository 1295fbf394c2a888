import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../demo-backend/testing.js';
import type { Position } from '../platform/geolocation.js';
import { drivenTrack, fetchBoardDrivers, type BoardDriver } from './driven-track.js';

const fix = (latitude: number, longitude: number, accuracy = 5, isMocked = false): Position => ({
  latitude,
  longitude,
  accuracy,
  speed: 0,
  heading: 0,
  timestamp: Date.UTC(2026, 0, 5, 9, 0, latitude * 10),
  isMocked,
});

describe("the driven track beside the backend's reports", () => {
  const sent = [fix(1, 1), fix(1.0001, 1, 400, true), fix(1.0002, 1)];
  const me: BoardDriver = {
    email: 'me@example.com',
    track: [
      [1.0002, 1, '2026-01-05T09:00:20.000Z'],
      [1, 1, '2026-01-05T09:00:02.000Z'],
    ],
  };
  const other: BoardDriver = { email: 'other@example.com', track: [[2, 2, '2026-01-05T09:00:01.000Z']] };

  it('marks the fixes that became reports and keeps only the reports of this phone, in time order', () => {
    const track = drivenTrack(sent, [other, me]);
    expect(track.fixes.map((f) => [f.reported, f.accuracy, f.mocked])).toEqual([
      [true, 5, false],
      [false, 400, true],
      [true, 5, false],
    ]);
    expect(track.fixes[0]!.time).toBe('2026-01-05T09:00:10.000Z');
    expect(track.reports.map((r) => [r.latitude, r.account])).toEqual([
      [1, 'me@example.com'],
      [1.0002, 'me@example.com'],
    ]);
    expect(track.note).toBeNull();
  });

  it.each([
    ['no report matches yet', [other], /no report on the backend/],
    ['the backend was not reached', null, /unreachable/],
  ])('says why no reports show when %s', (_case, drivers, note) => {
    const track = drivenTrack(sent, drivers, drivers ? null : 'unreachable');
    expect(track.reports).toEqual([]);
    expect(track.fixes.every((f) => !f.reported)).toBe(true);
    expect(track.note).toMatch(note);
  });

  describe('from a demo backend', () => {
    let t: TestBackend;
    beforeAll(async () => {
      t = await startTestBackend({
        accounts: [{ email: 'alice@example.com', password: 'alice-pass', name: 'Alice' }],
      });
    });
    afterAll(() => t.stop());

    it("reads the board's drivers over HTTPS trusting the backend's CA, and refuses without it", async () => {
      t.backend.state.addPosition({
        account: 'alice@example.com',
        latitude: 35.1,
        longitude: 139.2,
        time: '2026-01-05T09:00:00.000Z',
      });
      const drivers = await fetchBoardDrivers(t.backend.url, t.backend.caCertPem, t.backend.boardToken);
      expect(drivers).toEqual([
        { email: 'alice@example.com', track: [[35.1, 139.2, '2026-01-05T09:00:00.000Z']] },
      ]);
      await expect(fetchBoardDrivers(t.backend.url, undefined, t.backend.boardToken)).rejects.toThrow();
      await expect(fetchBoardDrivers(t.backend.url, t.backend.caCertPem)).rejects.toThrow(/answered 401/);
    });
  });
});

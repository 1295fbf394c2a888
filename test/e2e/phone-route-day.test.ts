// A delivery round driven on the simulated phone with the app signed in, on headless Chromium
// against the demo backend: the city sample round at ×20 through the automation API, with its stops
// and its tunnel, and the driven track exported as GPX beside the reports the backend received.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import { PROJECT_ROOT } from '../../src/host/device-host.js';
import { distanceMetres } from '../../src/platform/device/device-geolocation.js';
import { RouteTrack } from '../../src/platform/device/device-route-player.js';
import { loadSampleRoute, trackToGpx } from '../../src/platform/device/device-routes.js';
import { RESOLVER_RULES, waitFor, chromiumForTests, skipNote } from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(`a delivery round on the simulated phone${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;

  const account = () => phone.backend!.accounts[0]!;
  const reports = async () =>
    (await phone.records()).positions
      .filter((p) => p.account === account().email)
      .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-route-day-e2e-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
    });
    phone.permissions.answerPrompts('notification', 'allow');
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    await phone.waitForUrl('/driver/sign_in');
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver');
    await phone.tap('a[href="/driver/features/location"]');
    await phone.waitForUrl('/driver/features/location');
    await phone.tap('button[data-label="initGeolocation"]');
    await phone.waitForLocationReports(1, { account: account().email });
    expect(await reports()).toHaveLength(1);
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'reports 30 m apart, nothing in the tunnel, nothing at a stop after arriving; the GPX holds every report',
    { timeout: 180_000 },
    async () => {
      const route = await loadSampleRoute(PROJECT_ROOT, 'city-round');
      const track = new RouteTrack(route);
      const before = (await reports()).length;
      phone.location.clearSentTrack();
      await phone.location.play('city-round', { speed: 20, noiseSeed: 42 });
      expect(phone.routes.at(-1)).toMatchObject({ name: 'city-round', stops: route.stops });
      await phone.location.waitForRouteEnd({ timeoutMs: 150_000 });
      const sent = phone.location.sentTrack();
      const last = sent.at(-1)!;
      await waitFor(
        async () =>
          (await reports()).some((p) => p.latitude === last.latitude && p.longitude === last.longitude),
        'the last report',
      );
      const played = (await reports()).slice(before);
      // Reports may land out of order; the phone's own track orders them.
      const index = (p: { latitude: number; longitude: number }) =>
        sent.findIndex((s) => s.latitude === p.latitude && s.longitude === p.longitude);
      expect(played.every((p) => index(p) >= 0)).toBe(true);
      const ordered = [...played].sort((a, b) => index(a) - index(b));
      const gaps = ordered.slice(1).map((p, i) => distanceMetres(ordered[i]!, p));
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30);
      expect(played.length).toBeGreaterThan(track.length / 45);

      const [tunnel] = track.outages;
      const inTunnel = played.filter((p) => {
        const at = track.nearest(p);
        return at > tunnel!.from && at < tunnel!.to;
      });
      expect(inTunnel).toEqual([]);
      for (const stop of route.stops) {
        expect(played.filter((p) => distanceMetres(p, stop) < 15).length).toBeLessThanOrEqual(1);
      }

      // The driven track as GPX, read back by a GPX reader: every report is one of its points.
      const doc = new DOMParser().parseFromString(trackToGpx(sent), 'text/xml');
      const points = (gpx(doc) as unknown as { features: { geometry: { coordinates: number[][] } }[] })
        .features[0]!.geometry.coordinates;
      expect(points).toHaveLength(sent.length);
      const inGpx = new Set(points.map(([lon, lat]) => `${lat},${lon}`));
      expect(played.every((p) => inGpx.has(`${p.latitude},${p.longitude}`))).toBe(true);
    },
  );
});

// A delivery round driven on the simulated phone with the app signed in, on headless Chromium
// against the demo backend: the city sample round at ×20, with its stops and its tunnel, and the
// driven track exported as GPX beside the reports the backend received.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startDeviceHost, type DeviceHost } from '../../src/host/device-host.js';
import { findChromium, type ChromiumWebView } from '../../src/platform/chromium/index.js';
import { distanceMetres } from '../../src/platform/device/device-geolocation.js';
import { RouteTrack } from '../../src/platform/device/device-route-player.js';
import { loadSampleRoute, trackToGpx } from '../../src/platform/device/device-routes.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import { RESOLVER_RULES, tapElement, typeInto, waitFor, waitForPageShown } from './web-view-driver.js';

const chromium = findChromium();
if (!chromium && process.env.CI) {
  throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
}
const skipNote = ': SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

describe.skipIf(!chromium)(`a delivery round on the simulated phone${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let view: ChromiumWebView;

  const reports = () =>
    host
      .backend!.inspect()
      .positions.filter((p) => p.account === host.backend!.accounts[0]!.email)
      .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-route-day-e2e-'));
    host = await startDeviceHost({
      log: new MemoryLog(),
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      backend: { dataDir: join(root, 'backend'), testApi: true },
      locale: 'en_US',
      hostResolverRules: RESOLVER_RULES,
    });
    host.permissions.promptAnswers.set('notification', 'allow');
    host.permissions.set('location', 'granted');
    host.permissions.set('locationAlways', 'granted');
    const base = host.baseUrl;
    const shown = (path: string) => waitForPageShown(() => host.ui.snapshot(), view, base + path);
    view = await waitFor(() => host.webViews.liveViews[0], 'the web view');
    await shown('/driver/sign_in');
    const account = host.backend!.accounts[0]!;
    await typeInto(view, 'input[name="email"]', account.email);
    await typeInto(view, 'input[name="password"]', account.password);
    await tapElement(view, '#sign-in-form button[type="submit"]');
    await shown('/driver');
    await tapElement(view, 'a[href="/driver/features/location"]');
    await shown('/driver/features/location');
    await tapElement(view, 'button[data-label="initGeolocation"]');
    await waitFor(() => reports().length === 1, 'tracking started');
  });

  afterAll(async () => {
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'reports 30 m apart, nothing in the tunnel, nothing at a stop after arriving; the GPX holds every report',
    { timeout: 180_000 },
    async () => {
      const route = await loadSampleRoute(PROJECT_ROOT, 'city-round');
      const track = new RouteTrack(route);
      const before = reports().length;
      host.geolocation.clearSentTrack();
      host.phone.routes.load(route);
      host.phone.routes.play({ playback: 20, noiseSeed: 42 });
      await waitFor(() => host.phone.routes.state === 'finished', 'the end of the round', 150_000);
      const sent = host.geolocation.sentTrack();
      const last = sent.at(-1)!;
      await waitFor(
        () => reports().some((p) => p.latitude === last.latitude && p.longitude === last.longitude),
        'the last report',
      );
      const played = reports().slice(before);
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

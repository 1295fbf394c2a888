// The phone's permissions, settings pages and location on headless Chromium against the demo
// backend: prompts and settings pages tapped on the phone's own screens, the location switch
// flipped mid-stream, and a route played into the app's 30 m reports.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Phone } from '../../src/host/automation/phone.js';
import type { ServerMessage } from '../../src/host/protocol.js';
import { distanceMetres } from '../../src/platform/device/device-geolocation.js';
import { RouteTrack } from '../../src/platform/device/device-route-player.js';
import { parseRoute } from '../../src/platform/device/device-routes.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import { findNode, waitFor, chromiumForTests, skipNote, startTestPhone } from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(
  `permissions and location on the simulated phone${chromium ? '' : skipNote}`,
  () => {
    let root: string;
    let phone: Phone;
    let closedByPhone = 0;
    let ws: WebSocket;
    const received: ServerMessage[] = [];
    const log = new MemoryLog();

    const backend = () => phone.host.backend!;
    const account = () => backend().accounts[0]!;
    const reports = () =>
      backend()
        .inspect()
        .positions.filter((p) => p.account === account().email)
        .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    /** Closes the app's dialogs by tapping outside them (each return to the app checks afresh). */
    const dismissDialogs = async () => {
      for (const d of phone.screen().dialogs) await phone.dismissDialog(d.title);
    };
    const logged = (text: string) => waitFor(() => log.has(text), `the log line ${text}`);

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-perm-e2e-'));
      phone = await startTestPhone(root, { log, onClose: () => (closedByPhone += 1), console: true });
      await phone.waitForUrl('/driver/sign_in');
      await phone.type(account().email, 'input[name="email"]');
      await phone.type(account().password, 'input[name="password"]');
      await phone.tap('#sign-in-form button[type="submit"]');
      // The sign-in asks for notifications: the phone draws its prompt, the driver allows.
      await phone.permissions.answerPrompt('Allow', { permission: 'notification' });
      await phone.waitForUrl('/driver');
      await phone.tap('header a[href="/driver"]');
      await phone.waitForUrl('/driver');
      await phone.tap('a[href="/driver/features/location"]');
      await phone.waitForUrl('/driver/features/location');
      const consoleServer = phone.console!;
      ws = new WebSocket(`ws://127.0.0.1:${consoleServer.port}/ws`, {
        headers: { authorization: `Bearer ${consoleServer.token}` },
      });
      ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    });

    afterAll(async () => {
      ws?.close();
      await phone?.close();
      if (root) await rm(root, { recursive: true, force: true });
    });

    it('makes the second refusal on the location prompt permanent; the next request asks nobody', async () => {
      await phone.tap('button[data-label="takeLocation"]');
      await phone.permissions.answerPrompt("Don't allow", { permission: 'location' });
      await logged('Error getting location: ');
      expect(await phone.permissions.status('location')).toBe('denied');

      await phone.tap('button[data-label="takeLocation"]');
      await phone.permissions.answerPrompt("Don't allow", { permission: 'location' });
      await logged('Error: Location permission permanently denied.');
      expect(await phone.permissions.status('location')).toBe('permanentlyDenied');
      // The app opened its settings page and left the permission-denied dialog for the way back.
      await phone.waitForSystemScreen('app-info');
      await phone.back();
      await phone.dismissDialog('Permission required');

      const before = log.lines.filter((l) => l.includes('permission prompt for location shown')).length;
      await phone.tap('button[data-label="takeLocation"]');
      await phone.waitForSystemScreen('app-info');
      expect(log.lines.filter((l) => l.includes('permission prompt for location shown'))).toHaveLength(
        before,
      );
      await phone.back();
      await phone.dismissDialog('Permission required');
    });

    it('leads from "Set it now" to the app info page, where "Allow all the time" is chosen; Back resumes the app', async () => {
      // A console preset: undecided again, so the app shows its location permission dialog.
      phone.permissions.revoke('location');
      await dismissDialogs();
      await phone.tap('button[data-label="initGeolocation"]');
      await phone.pressDialog('Location permission needed', 'Set it now');
      await phone.waitForSystemScreen('app-info');
      expect(phone.screen().system).toHaveLength(1);
      // The console draws the page from its view tree and taps "Allow all the time" there. Action ids
      // last two screens; a press that came too late is sent again with the newest id.
      const latestChoice = () => {
        for (const m of [...received].reverse()) {
          if (m.type !== 'screen') continue;
          const node = findNode(
            m.system['system']?.[0],
            (n) => n.type === 'button' && n['label'] === 'Allow all the time',
          );
          return node ? (node['onPressed'] as { action: string }).action : null;
        }
        return null;
      };
      let pressed: string | null = null;
      await waitFor(async () => {
        if ((await phone.permissions.status('locationAlways')) === 'granted') return true;
        const action = latestChoice();
        if (action && action !== pressed)
          ws.send(JSON.stringify({ type: 'command', name: 'ui press', args: { action } }));
        pressed = action;
        return false;
      }, '"Allow all the time" tapped on the console');
      const resumedBefore = log.lines.filter((l) => l.includes('App resumed')).length;
      // The device's Back from the console: the settings page takes it, not the app.
      ws.send(JSON.stringify({ type: 'command', name: 'key', args: { key: 'back' } }));
      await waitFor(() => phone.screen().system.length === 0, 'the page left');
      // The resume checks run and find nothing missing.
      await waitFor(
        () => log.lines.filter((l) => l.includes('App resumed')).length > resumedBefore,
        'the app resumed',
      );
      await logged('[GPSService] ✓ GPS service is enabled');
      expect(phone.screen().dialogs).toEqual([]);
      // Tracking starts at the page's next request for it, and hands over where the phone is.
      expect(reports()).toEqual([]);
      await phone.tap('button[data-label="initGeolocation"]');
      await waitFor(() => reports().length === 1, 'the first report');
    });

    it(
      'plays a 2 km route at ×20 into reports 30 m or more apart, about one per 30 m',
      { timeout: 90_000 },
      async () => {
        const start = phone.location.current();
        const north = 2000 / 111_195;
        const line = {
          type: 'LineString',
          coordinates: [
            [start.longitude, start.latitude],
            [start.longitude, start.latitude + north],
          ],
        };
        const route = parseRoute(JSON.stringify(line), 'two-km');
        const length = new RouteTrack(route).length;
        expect(Math.abs(length - 2000)).toBeLessThan(5);
        const before = reports().length;
        const file = join(root, 'two-km.geojson');
        await writeFile(file, JSON.stringify(line));
        await phone.location.play(file, { speed: 20 });
        await phone.location.waitForRouteEnd({ timeoutMs: 60_000 });
        const end = { latitude: start.latitude + north, longitude: start.longitude };
        await waitFor(
          () => reports().some((p) => distanceMetres(p, end) < 30),
          'a report near the end of the route',
        );
        // Reports may land out of order; along a line north, latitude orders them.
        const played = reports()
          .slice(before)
          .sort((a, b) => a.latitude - b.latitude);
        const gaps = played.slice(1).map((p, i) => distanceMetres(played[i]!, p));
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30);
        expect(Math.abs(played.length - length / 30)).toBeLessThanOrEqual((length / 30) * 0.1);
      },
    );

    it('gives the tracking stream an error when the location switch goes off on the settings page', async () => {
      await phone.app.locationSettings();
      await phone.pressSystemButton('location-service', { screen: 'location-settings' });
      await logged('[LocationTracking] ✗ Location stream error: ');
      expect(log.has('[LocationTracking] Location stream closed')).toBe(false);
      await phone.pressSystemButton('location-service');
      expect(phone.location.serviceEnabled()).toBe(true);
      await phone.back();
    });

    it('ends the app when a permission is revoked on the settings page while it runs', async () => {
      await phone.app.info();
      await phone.pressSystemButton('location:whileInUse', { screen: 'app-info' });
      // Android kills the process: no lifecycle steps, no close of its own.
      await waitFor(() => !phone.app.running(), "the app's process ended");
      await logged('[Device] app process killed');
      expect(closedByPhone).toBe(0);
      await logged("[Device] the app's process must end: location revoked in settings");
      await logged('[LocationTracking] Location stream closed');
    });
  },
);

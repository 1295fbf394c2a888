// The phone's permissions, settings pages and location on headless Chromium against the demo
// backend: prompts and settings pages tapped on the phone's own screens, the location switch
// flipped mid-stream, and a route played into the app's 30 m reports.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import type { ServerMessage } from '../../src/host/protocol.js';
import type { DeviceHost } from '../../src/host/device-host.js';
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import { distanceMetres } from '../../src/platform/device/device-geolocation.js';
import { RouteTrack } from '../../src/platform/device/device-route-player.js';
import { parseRoute } from '../../src/platform/device/device-routes.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import {
  findNode,
  tapElement,
  typeInto,
  waitFor,
  waitForPageShown,
  chromiumForTests,
  skipNote,
  startTestHost,
} from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(
  `permissions and location on the simulated phone${chromium ? '' : skipNote}`,
  () => {
    let root: string;
    let host: DeviceHost;
    let view: ChromiumWebView;
    let base: string;
    let closedByPhone = 0;
    let consoleServer: ConsoleServer;
    let ws: WebSocket;
    const received: ServerMessage[] = [];
    const log = new MemoryLog();

    const shown = (path: string): Promise<void> =>
      waitForPageShown(() => host.ui.snapshot(), view, base + path);
    const account = () => host.backend!.accounts[0]!;
    const systemScreen = (name: string) => host.phone.screens.surfaces().find((s) => s.name === name);
    const prompt = (permission: string) =>
      waitFor(() => {
        const top = host.phone.screens.top();
        const node = top?.name === 'permission-prompt' ? top.build() : null;
        return node?.type === 'system-prompt' && node.permission === permission;
      }, `the ${permission} prompt`);
    const dialog = (title: string) =>
      waitFor(() => host.ui.snapshot().dialogs.find((d) => d.title === title), title);
    const reports = () =>
      host
        .backend!.inspect()
        .positions.filter((p) => p.account === account().email)
        .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    /** Closes the app's dialogs by tapping outside them (each return to the app checks afresh). */
    const dismissDialogs = () => {
      for (const d of host.ui.snapshot().dialogs) host.ui.pressDialog(d.id, null);
    };
    const logged = (text: string) => waitFor(() => log.has(text), `the log line ${text}`);

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'tarnwell-phone-perm-e2e-'));
      host = await startTestHost(root, { log, onClose: () => (closedByPhone += 1) });
      base = host.baseUrl;
      view = await waitFor(() => host.webViews.liveViews[0], 'the web view');
      await shown('/driver/sign_in');
      await typeInto(view, 'input[name="email"]', account().email);
      await typeInto(view, 'input[name="password"]', account().password);
      await tapElement(view, '#sign-in-form button[type="submit"]');
      // The sign-in asks for notifications: the phone draws its prompt, the driver allows.
      await prompt('notification');
      expect(host.phone.screens.press('Allow')).toBe(true);
      await shown('/driver');
      await tapElement(view, 'header a[href="/driver"]');
      await shown('/driver');
      await tapElement(view, 'a[href="/driver/features/location"]');
      await shown('/driver/features/location');
      consoleServer = await startConsoleServer(host, { port: 0 });
      ws = new WebSocket(`ws://127.0.0.1:${consoleServer.port}/ws`, {
        headers: { authorization: `Bearer ${consoleServer.token}` },
      });
      ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    });

    afterAll(async () => {
      ws?.close();
      await consoleServer?.close();
      await host?.close();
      if (root) await rm(root, { recursive: true, force: true });
    });

    it('makes the second refusal on the location prompt permanent; the next request asks nobody', async () => {
      await tapElement(view, 'button[data-label="takeLocation"]');
      await prompt('location');
      expect(host.phone.screens.press("Don't allow")).toBe(true);
      await logged('Error getting location: ');
      expect(await host.permissions.status('location')).toBe('denied');

      await tapElement(view, 'button[data-label="takeLocation"]');
      await prompt('location');
      host.phone.screens.press("Don't allow");
      await logged('Error: Location permission permanently denied.');
      expect(await host.permissions.status('location')).toBe('permanentlyDenied');
      // The app opened its settings page and left the permission-denied dialog for the way back.
      await waitFor(() => systemScreen('app-info'), 'the app info page');
      host.ui.pressBack();
      const denied = await dialog('Permission required');
      host.ui.pressDialog(denied.id, null);

      const before = log.lines.filter((l) => l.includes('permission prompt for location shown')).length;
      await tapElement(view, 'button[data-label="takeLocation"]');
      await waitFor(() => systemScreen('app-info'), 'the app info page again');
      expect(log.lines.filter((l) => l.includes('permission prompt for location shown'))).toHaveLength(
        before,
      );
      host.ui.pressBack();
      host.ui.pressDialog((await dialog('Permission required')).id, null);
    });

    it('leads from "Set it now" to the app info page, where "Allow all the time" is chosen; Back resumes the app', async () => {
      // A console preset: undecided again, so the app shows its location permission dialog.
      host.permissions.set('location', 'denied');
      dismissDialogs();
      await tapElement(view, 'button[data-label="initGeolocation"]');
      const ask = await dialog('Location permission needed');
      expect(host.ui.pressDialog(ask.id, 'Set it now')).toBe(true);
      await waitFor(() => systemScreen('app-info'), 'the app info page');
      expect(host.ui.snapshot().system).toHaveLength(1);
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
        if ((await host.geolocation.checkPermission()) === 'always') return true;
        const action = latestChoice();
        if (action && action !== pressed) ws.send(JSON.stringify({ type: 'press', action }));
        pressed = action;
        return false;
      }, '"Allow all the time" tapped on the console');
      const resumedBefore = log.lines.filter((l) => l.includes('App resumed')).length;
      // The device's Back from the console: the settings page takes it, not the app.
      ws.send(JSON.stringify({ type: 'back', via: 'native' }));
      await waitFor(() => host.ui.snapshot().system.length === 0, 'the page left');
      // The resume checks run and find nothing missing.
      await waitFor(
        () => log.lines.filter((l) => l.includes('App resumed')).length > resumedBefore,
        'the app resumed',
      );
      await logged('[GPSService] ✓ GPS service is enabled');
      expect(host.ui.snapshot().dialogs).toEqual([]);
      // Tracking starts at the page's next request for it, and hands over where the phone is.
      expect(reports()).toEqual([]);
      await tapElement(view, 'button[data-label="initGeolocation"]');
      await waitFor(() => reports().length === 1, 'the first report');
    });

    it(
      'plays a 2 km route at ×20 into reports 30 m or more apart, about one per 30 m',
      { timeout: 90_000 },
      async () => {
        const start = host.geolocation.current();
        const north = 2000 / 111_195;
        const route = parseRoute(
          JSON.stringify({
            type: 'LineString',
            coordinates: [
              [start.longitude, start.latitude],
              [start.longitude, start.latitude + north],
            ],
          }),
          'two-km',
        );
        const length = new RouteTrack(route).length;
        expect(Math.abs(length - 2000)).toBeLessThan(5);
        const before = reports().length;
        host.phone.routes.load(route);
        host.phone.routes.play({ playback: 20 });
        await waitFor(() => host.phone.routes.state === 'finished', 'the end of the route', 60_000);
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
      await host.geolocation.openLocationSettings();
      await waitFor(() => systemScreen('location-settings'), 'the location settings page');
      expect(host.phone.screens.press('location-service')).toBe(true);
      await logged('[LocationTracking] ✗ Location stream error: ');
      expect(log.has('[LocationTracking] Location stream closed')).toBe(false);
      host.phone.screens.press('location-service');
      host.ui.pressBack();
      expect(host.geolocation.serviceEnabled).toBe(true);
    });

    it('ends the app when a permission is revoked on the settings page while it runs', async () => {
      await host.permissions.openAppSettings();
      await waitFor(() => systemScreen('app-info'), 'the app info page');
      host.phone.screens.press('location:whileInUse');
      // Android kills the process: no lifecycle steps, no close of its own.
      await waitFor(() => !host.ui.appRunning, "the app's process ended");
      await logged('[Device] app process killed');
      expect(closedByPhone).toBe(0);
      await logged("[Device] the app's process must end: location revoked in settings");
      await logged('[LocationTracking] Location stream closed');
    });
  },
);

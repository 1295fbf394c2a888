// The automation's hands on this device's own features: the app's process, the route player,
// the push client and the permission store.
import { extname } from 'node:path';
import type { Permission } from '../../platform/permissions.js';
import {
  loadRouteFile,
  loadSampleRoute,
  SAMPLE_ROUTES,
  type Route,
  type SampleRouteName,
} from '../../platform/device/device-routes.js';
import { PROJECT_ROOT, type DeviceHost } from '../device-host.js';
import { driverMessage, type BackendAccess } from './backend-records.js';
import type { PhoneAdapters } from './phone.js';

const ROUTE_ENDINGS = new Set(['.gpx', '.kml', '.geojson', '.json']);

/** A sample route's name, or the path of a route file (read only when it ends as one). */
export async function loadRoute(file: string): Promise<Route> {
  if (Object.hasOwn(SAMPLE_ROUTES, file)) return loadSampleRoute(PROJECT_ROOT, file as SampleRouteName);
  if (!ROUTE_ENDINGS.has(extname(file).toLowerCase()))
    throw new Error(
      `${file} is neither a sample route (${Object.keys(SAMPLE_ROUTES).join(', ')}) nor a .gpx, .kml or .geojson file`,
    );
  return loadRouteFile(file);
}

export function deviceAdapters(host: DeviceHost, backend: BackendAccess | null): PhoneAdapters {
  return {
    lifecycle: {
      home: async () => host.ui.pressHome(),
      launch: () => host.openApp(),
      // The app leaves as by its own close (paused, then detached), and its process ends.
      stop: async () => {
        const ended = host.appEnded();
        await host.ui.closeApp();
        await ended;
      },
      kill: () => host.killApp(),
      recents: async () => host.ui.pressRecents(),
      removeFromRecents: async () => {
        const ended = host.appEnded();
        host.ui.removeFromRecents();
        await ended;
      },
    },
    routes: {
      load: async (file) => {
        const route = await loadRoute(file);
        host.phone.routes.load(route);
        return route;
      },
      play: async (file, { speed, loop, noiseSeed }) => {
        const route = await loadRoute(file);
        host.phone.routes.load(route);
        host.phone.routes.play({ playback: speed, loop, noiseSeed });
        return route;
      },
    },
    // The device's push client takes messages only from its push service's socket, so a message
    // "delivered to the device" travels that way too, addressed to this phone's token.
    push:
      backend || host.pushServer
        ? {
            viaBackend: !host.pushServer,
            deliver: async (message) => {
              const token = await host.push.getToken();
              if (!token)
                throw new Error('the phone has no push token (is the notification permission refused?)');
              const sent = driverMessage(token, message.title, message.body, message.path);
              if (host.pushServer) {
                // The push service running with the phone is the one its client hears.
                const result = host.pushServer.push.send(sent);
                if (!result.ok) throw new Error(`push refused: ${result.errorCode}: ${result.message}`);
              } else await backend!.sendPush(sent);
            },
          }
        : undefined,
    permissions: {
      // Back to undecided, as after installing: no status, no refusals; the next request prompts.
      reset: async (permission: Permission) => {
        if (permission === 'location') host.permissions.set('locationAlways', 'denied');
        host.permissions.set(permission, 'denied');
      },
    },
  };
}

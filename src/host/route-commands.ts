import type { PhoneSystem } from '../platform/device/device-phone-system.js';
import { RouteTrack } from '../platform/device/device-route-player.js';
import {
  loadSampleRoute,
  parseRoute,
  SAMPLE_ROUTES,
  type SampleRouteName,
} from '../platform/device/device-routes.js';
import type { DeviceStateMessage, RouteCommand } from './protocol.js';

const isSample = (name: string): name is SampleRouteName => Object.hasOwn(SAMPLE_ROUTES, name);

/** Carries out a route command of the console or the command line; rejects a bad route or name. */
export async function runRouteCommand(
  phone: PhoneSystem,
  projectRoot: string,
  command: RouteCommand,
): Promise<void> {
  const player = phone.routes;
  switch (command.command) {
    case 'load-sample':
      if (!isSample(command.name)) throw new Error(`no sample route "${command.name}"`);
      player.load(await loadSampleRoute(projectRoot, command.name));
      return;
    case 'load':
      player.load(parseRoute(command.text, command.name ?? 'route'));
      return;
    case 'play':
      player.play({ playback: command.playback, loop: command.loop });
      return;
    case 'playback':
      player.setPlayback(command.playback);
      return;
    case 'pause':
      player.pause();
      return;
    case 'resume':
      player.resume();
      return;
    case 'stop':
      player.stop();
      return;
    case 'clear-track':
      phone.geolocation.clearSentTrack();
      return;
    case 'add-stop':
      player.addStop({
        latitude: command.latitude,
        longitude: command.longitude,
        dwellSeconds: command.dwellSeconds,
      });
      return;
    case 'add-outage':
      player.addOutage({ from: command.from, to: command.to, kind: command.kind });
      return;
    case 'drive':
      player.drive({
        from: phone.geolocation.current(),
        speed: command.speed,
        heading: command.heading,
        playback: command.playback,
      });
      return;
    case 'steer':
      player.steerBy({ speed: command.speedDelta, heading: command.headingDelta });
      return;
  }
}

const lengths = new WeakMap<object, number>();

/** The route player as the console shows it. */
export function routeState(phone: PhoneSystem): DeviceStateMessage['route'] {
  const player = phone.routes;
  const route = player.route;
  const driving = player.drivingState !== null;
  if (!route && !driving) return null;
  if (!route)
    return {
      mode: 'drive',
      name: 'free drive',
      state: player.state,
      playback: player.playback,
      progress: 0,
      length: 0,
    };
  let length = lengths.get(route);
  if (length === undefined) {
    length = new RouteTrack(route).length;
    lengths.set(route, length);
  }
  return {
    mode: driving ? 'drive' : 'route',
    name: route.name,
    state: player.state,
    playback: player.playback,
    progress: Math.round(player.progress),
    length: Math.round(length),
  };
}

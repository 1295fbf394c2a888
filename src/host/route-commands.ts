import type { PhoneSystem } from '../platform/device/device-phone-system.js';
import { RouteTrack } from '../platform/device/device-route-player.js';
import {
  drawnPoints,
  loadSampleRoute,
  parseRoute,
  SAMPLE_ROUTES,
  type SampleRouteName,
} from '../platform/device/device-routes.js';
import type { DeviceStateMessage, RouteCommand, RoutePlan } from './protocol.js';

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

const plans = new WeakMap<object, { plan: RoutePlan; length: number }>();

type Pair = readonly [number, number];
const pair = (p: { latitude: number; longitude: number }): Pair => [p.latitude, p.longitude];

/** The route as the map draws it, outages as the stretch of the line they cover. */
export function routePlan(track: RouteTrack): RoutePlan {
  const route = track.route;
  return {
    points: drawnPoints(route),
    stops: route.stops.map((s) => ({
      at: pair(s),
      dwellSeconds: s.dwellSeconds,
      ...(s.name ? { name: s.name } : {}),
    })),
    outages: track.outages.map((o) => {
      const inner = track.pointsBetween(o.from, o.to).map(pair);
      return { kind: o.kind, line: [pair(track.at(o.from).point), ...inner, pair(track.at(o.to).point)] };
    }),
  };
}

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
  let laid = plans.get(route);
  if (!laid) {
    const track = new RouteTrack(route);
    laid = { plan: routePlan(track), length: track.length };
    plans.set(route, laid);
  }
  return {
    mode: driving ? 'drive' : 'route',
    name: route.name,
    state: player.state,
    playback: player.playback,
    progress: Math.round(player.progress),
    length: Math.round(laid.length),
    plan: laid.plan,
    ...waypointNames(player.waypoints),
  };
}

function waypointNames(w: { last: string | null; next: string | null }): {
  lastWaypoint?: string;
  nextWaypoint?: string;
} {
  return { ...(w.last ? { lastWaypoint: w.last } : {}), ...(w.next ? { nextWaypoint: w.next } : {}) };
}

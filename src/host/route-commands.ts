// The route player as the console's map and route panel show it.
import type { PhoneSystem } from '../platform/device/device-phone-system.js';
import { RouteTrack } from '../platform/device/device-route-player.js';
import { drawnPoints } from '../platform/device/device-routes.js';
import type { DeviceStateMessage, RoutePlan } from './protocol.js';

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

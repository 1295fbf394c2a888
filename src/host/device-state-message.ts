// The device's state as the console shows it and `state` prints it.
import { PERMISSIONS } from '../platform/permissions.js';
import type { DeviceHost } from './device-host.js';
import type { DeviceStateMessage } from './protocol.js';
import { routeState } from './route-commands.js';

/** `track`: the positions the phone was moved to, oldest first, as the console follows them. */
export async function readDeviceState(
  host: DeviceHost,
  track: DeviceStateMessage['track'] = [],
): Promise<DeviceStateMessage> {
  // Read once, before the first await, so that latitude, longitude, accuracy, speed and heading
  // come from one position even if the phone moves while the checks below are pending.
  const position = host.geolocation.current();
  // Promise.all keeps the order of PERMISSIONS, whichever status resolves first, and the
  // permissions entry below relies on it to pair statuses[i] with its name. One rejected status
  // rejects the whole message.
  const statuses = await Promise.all(PERMISSIONS.map((p) => host.permissions.status(p)));
  // Fields are evaluated from top to bottom, so those after the network check are read once it has
  // resolved, later than the position.
  return {
    type: 'device',
    network: await host.connectivity.check(),
    networkSpeed: host.connectivity.speed,
    locale: host.platform.device.locale(),
    location: {
      latitude: position.latitude,
      longitude: position.longitude,
      serviceEnabled: host.geolocation.serviceEnabled,
      mocked: host.geolocation.mocked,
      accuracy: position.accuracy,
      speed: position.speed,
      heading: position.heading,
    },
    permissions: Object.fromEntries(
      PERMISSIONS.map((p, i) => [p, statuses[i]]),
    ) as DeviceStateMessage['permissions'],
    promptAnswers: Object.fromEntries(host.permissions.promptAnswers),
    gpsInUse: (host.geolocation as { inUse?: unknown }).inUse === true,
    track,
    backgroundLimits: host.geolocation.backgroundLimits,
    battery: host.battery.state,
    display: host.display.settings,
    route: routeState(host.phone),
  };
}

import type { DeviceState } from '../../platform/device/device-state.js';
import type { Cleanups } from './cleanups.js';
import type { DeviceServices } from './device-services.js';

/** How often the device notes the state that its services do not report changes of. */
const CHECKPOINT_MS = 2000;

/**
 * What the phone keeps between runs, written as it changes and at the device's close: the
 * permissions, the location settings, the network, the web view's cookies. Gives the checkpoint,
 * for the moments that must not wait for the next one.
 */
export function keepDeviceState(
  state: DeviceState,
  services: Pick<DeviceServices, 'permissions' | 'geolocation' | 'connectivity'>,
  saveCookies: () => Promise<void>,
  cleanups: Cleanups,
): () => Promise<void> {
  const { permissions, geolocation, connectivity } = services;
  const checkpoint = async () => {
    // Statuses with their refusal counts, so "denied once" and "permanently denied" survive a restart.
    state.set('permissions', permissions.saveState());
    state.set('settings', {
      ...state.get('settings'),
      location: geolocation.saveState(),
      network: await connectivity.check(),
      networkSpeed: connectivity.speed,
    });
    await saveCookies();
  };
  const checkpoints = setInterval(() => void checkpoint().catch(() => undefined), CHECKPOINT_MS);
  checkpoints.unref();
  cleanups.add(async () => {
    clearInterval(checkpoints);
    await checkpoint().catch(() => undefined);
  });
  return checkpoint;
}

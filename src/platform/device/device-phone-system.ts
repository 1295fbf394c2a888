import type { DebugLog } from '../log.js';
import type { DeviceGeolocation } from './device-geolocation.js';
import type { DevicePermissions } from './device-permissions.js';
import { RoutePlayer } from './device-route-player.js';
import { DeviceSettingsPages } from './device-settings-pages.js';
import type { SystemScreens } from './device-system-screens.js';
import type { DeviceUi } from './device-ui.js';

/** The phone's own side: system screens, settings pages and the route player. */
export interface PhoneSystem {
  readonly screens: SystemScreens;
  readonly settings: DeviceSettingsPages;
  readonly routes: RoutePlayer;
  readonly geolocation: DeviceGeolocation;
}

export interface PhoneSystemOptions {
  readonly ui: DeviceUi;
  readonly screens: SystemScreens;
  readonly permissions: DevicePermissions;
  readonly geolocation: DeviceGeolocation;
  readonly log: DebugLog;
  /**
   * Ends the app's process (a permission was revoked on the settings page while it ran). The
   * settings page stays in front; the app starts afresh when the user comes back to it.
   */
  readonly endAppProcess: (reason: string) => void;
}

/**
 * Wires the system screens into the toolkit (drawn above the app, first to take Back, and
 * driving the app's lifecycle), the "open settings" calls to the settings pages, the app's
 * visibility to the location provider, and the route player to it.
 */
export function installPhoneSystem(options: PhoneSystemOptions): PhoneSystem {
  const { ui, screens, permissions, geolocation, log } = options;
  const settings = new DeviceSettingsPages(screens, permissions, geolocation, log);
  ui.attachSystemLayer(screens);
  // The system screens take their part in what is in front: a prompt covers the app, a settings page hides it.
  screens.onChange(() => {
    ui.setCovered('system', screens.appState === 'inactive');
    ui.setHidden('system', screens.appState === 'paused');
  });
  // The device's own view of the app's state outlives each app process, unlike the app's listeners.
  ui.onAppState((state) => {
    const visible = state === 'resumed' || state === 'inactive';
    geolocation.setForeground(visible);
    permissions.setAppVisible(visible);
  });
  permissions.onSettingsOpened = () => settings.showAppInfo();
  permissions.onBackgroundLocationRequested = () => settings.showLocationPermission();
  geolocation.onAppSettingsOpened = () => settings.showAppInfo();
  geolocation.onLocationSettingsOpened = () => settings.showLocationSettings();
  permissions.onAppProcessMustEnd((reason) => {
    geolocation.closeStreams();
    permissions.appProcessEnded();
    options.endAppProcess(reason);
  });
  const routes = new RoutePlayer((fix) => geolocation.report(fix));
  return { screens, settings, routes, geolocation };
}

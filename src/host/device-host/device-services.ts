/*
 * Builds the phone's long-lived services from saved state, wires them to each other, and hands
 * them to the app as one platform bundle. Construction follows dependency: permissions come before
 * geolocation and notifications, and notifications before the foreground service, which is then
 * attached to geolocation. Saved values are loaded as the services are made, except the network,
 * which is put back by a separate call once its listeners are registered. Later changes to the
 * shade and the battery are written back to the same state object through change listeners.
 * Services that need closing register a cleanup here, so the order in which they are made also
 * decides the order in which they stop.
 */
import { join } from 'node:path';
import type { ChromiumWebViewFactory } from '../../platform/chromium/index.js';
import {
  DeviceConnectivity,
  isNetworkSpeed,
  NETWORK_SPEEDS,
} from '../../platform/device/device-connectivity.js';
import { DeviceBattery } from '../../platform/device/device-battery.js';
import type { DeviceDisplay } from '../../platform/device/device-display.js';
import { DeviceForegroundService } from '../../platform/device/device-foreground-service.js';
import { DeviceGeolocation } from '../../platform/device/device-geolocation.js';
import { DeviceInfoFromSettings } from '../../platform/device/device-info.js';
import { DeviceMethodChannels } from '../../platform/device/device-method-channels.js';
import { DeviceNotifications } from '../../platform/device/device-notifications.js';
import { DevicePermissions } from '../../platform/device/device-permissions.js';
import { installPhoneSystem, type PhoneSystem } from '../../platform/device/device-phone-system.js';
import { DeviceFilePicker, DeviceImagePicker } from '../../platform/device/device-pickers.js';
import type { DeviceState } from '../../platform/device/device-state.js';
import { SystemScreens } from '../../platform/device/device-system-screens.js';
import { DeviceUi } from '../../platform/device/device-ui.js';
import type { DevicePush } from '../../platform/device/device-push.js';
import { DeviceTimeline } from '../../platform/device/device-timeline.js';
import type { DebugLog } from '../../platform/log.js';
import { NodeAssets } from '../../platform/node/assets.js';
import { NodeDownloadManager } from '../../platform/node/download-manager.js';
import { NodeFileSystem, NodePaths } from '../../platform/node/files.js';
import { NodeHttp } from '../../platform/node/http.js';
import { PHOTOS_AT_ONCE, SharpImageCodec } from '../../platform/node/image-codec.js';
import { NodePortRegistry } from '../../platform/node/port-registry.js';
import type { NodeSecureStores } from '../../platform/node/secure-store.js';
import type { Platform } from '../../platform/platform.js';
import { installNativeHost, nativeBack } from '../native-host.js';
import { installDisplay } from '../phone-display.js';
import type { Cleanups } from './cleanups.js';

/** The device's folders: its data, the shared downloads, the app's cache and external storage. */
export interface DeviceDirs {
  readonly data: string;
  readonly downloads: string;
  /**
   * Photos from the image picker's camera go in a `camera` folder under this one, so emptying the
   * cache removes them too; the gallery lies under `data` and stays.
   */
  readonly temporary: string;
  readonly external: string;
}

/** The phone's own services, one of each, as the device keeps them for its whole run. */
export interface DeviceServices {
  readonly ui: DeviceUi;
  readonly channels: DeviceMethodChannels;
  readonly permissions: DevicePermissions;
  readonly geolocation: DeviceGeolocation;
  /** The phone's system screens, settings pages and route player. */
  readonly phone: PhoneSystem;
  readonly notifications: DeviceNotifications;
  /**
   * A second instance, used by the download manager. Unlike `notifications`, its contents are not
   * written to the `shade` state here, so they are not restored at the next start.
   */
  readonly downloadNotifications: DeviceNotifications;
  readonly ports: NodePortRegistry;
  readonly device: DeviceInfoFromSettings;
  readonly downloads: NodeDownloadManager;
  readonly connectivity: DeviceConnectivity;
  readonly http: NodeHttp;
  readonly filePicker: DeviceFilePicker;
  readonly imagePicker: DeviceImagePicker;
  readonly battery: DeviceBattery;
  /** The app's foreground services (its location tracking) and their ongoing notifications. */
  readonly foregroundService: DeviceForegroundService;
  /** The phone's screen size, rotation, theme and font size. */
  readonly display: DeviceDisplay;
  /** What the app did (and what the phone decided for it), as typed events. */
  readonly timeline: DeviceTimeline;
}

export interface DeviceServicesOptions {
  readonly log: DebugLog;
  readonly state: DeviceState;
  readonly webViews: ChromiumWebViewFactory;
  readonly dirs: DeviceDirs;
  /**
   * Passed to both the download manager and the HTTP client, so that the two accept the same
   * backend certificate.
   */
  readonly caPem: string | undefined;
  readonly locale: string | undefined;
  /** How the system ends the app's process (a permission revoked on the settings page). */
  readonly endAppProcess: () => void;
  /** A screen preset named at start (`--screen`), over the one kept in the settings. */
  readonly screen?: string;
}

/** Makes the phone's services from the device's saved state and joins them up. */
export function composeDeviceServices(options: DeviceServicesOptions, cleanups: Cleanups): DeviceServices {
  const { log, state, webViews, dirs, caPem } = options;
  // A snapshot from the start, good for loading initial values only. Code that writes settings
  // later must read the state again.
  const settings = state.get('settings');
  const timeline = new DeviceTimeline(log);
  const ui = new DeviceUi(log);
  ui.timeline = timeline;
  const display = installDisplay({ state, ui, webViews, log, screen: options.screen });
  const channels = new DeviceMethodChannels();
  installNativeHost(channels, webViews.cookies, log);
  // Back presses go through the channels on which the native host was installed just above.
  ui.nativeBack = () => nativeBack(channels);
  const screens = new SystemScreens();
  const permissions = new DevicePermissions(log, {}, { screens });
  // Saved statuses are loaded before geolocation, notifications and the pickers receive this
  // object, so none of them is built on the default permissions.
  permissions.loadState(state.get('permissions'));
  permissions.timeline = timeline;
  const geolocation = new DeviceGeolocation(permissions, log);
  geolocation.loadState(settings['location']);
  geolocation.timeline = timeline;
  const phone = installPhoneSystem({
    ui,
    screens,
    permissions,
    geolocation,
    log,
    endAppProcess: options.endAppProcess,
  });
  // Cleanups run newest first. Of the three added in this function, downloads close first, then
  // the ports they use, then the route player stops.
  cleanups.add(async () => phone.routes.stop());
  const notifications = new DeviceNotifications(log, { permissions });
  notifications.restore(state.get('shade'));
  // Registered after the restore, so this listener sees only later changes; each one replaces the
  // whole saved shade.
  notifications.onChange(() => state.set('shade', notifications.saved()));
  const foregroundService = new DeviceForegroundService({ notifications, permissions, log });
  // Assigned afterwards because the foreground service needs `notifications`, which does not exist
  // yet when geolocation is made.
  geolocation.foregroundService = foregroundService;
  // `inactive` counts as visible, since the app is still on screen under the shade or a prompt;
  // any other state counts as hidden.
  ui.onAppState((lifecycle) =>
    foregroundService.setAppVisible(lifecycle === 'resumed' || lifecycle === 'inactive'),
  );
  const downloadNotifications = new DeviceNotifications(log, { permissions });
  const ports = new NodePortRegistry({ log });
  cleanups.add(async () => ports.close());
  const device = new DeviceInfoFromSettings(options.locale);
  const downloads = new NodeDownloadManager({
    ports,
    notifications: downloadNotifications,
    extraCaPem: caPem,
    log,
    downloadsDir: dirs.downloads,
    // A function, not a value, so the manager can ask for the locale when it needs it.
    locale: () => device.locale(),
  });
  cleanups.add(() => downloads.close());
  const connectivity = new DeviceConnectivity();
  // The phone's network speed slows the app's own requests too (the web views have theirs).
  const http = new NodeHttp({
    extraCaPem: caPem,
    // Worked out at each call, so a speed change applies without a new client. A speed with no
    // table entry adds 0 ms.
    addedLatencyMs: () => NETWORK_SPEEDS[connectivity.speed]?.latencyMs ?? 0,
  });
  // The web views follow the network through these two hooks. They must be in place before
  // `restoreNetwork` runs, or a saved offline state or slow speed would not reach them.
  connectivity.addOfflineHook((offline) => webViews.setOffline(offline));
  connectivity.addSpeedHook((speed) => webViews.setThrottle(NETWORK_SPEEDS[speed]));
  const filePicker = new DeviceFilePicker(join(dirs.data, 'storage'), log);
  const imagePicker = new DeviceImagePicker(
    { gallery: join(dirs.data, 'gallery'), camera: join(dirs.temporary, 'camera') },
    permissions,
    log,
  );
  const battery = new DeviceBattery(settings['battery']);
  // Reads the settings afresh because the periodic checkpoint writes location and network under
  // the same key. Spreading the `settings` snapshot instead would undo that: with `networkSpeed`
  // changed since the start, the next battery change would put the old value back.
  battery.onChange((b) => state.set('settings', { ...state.get('settings'), battery: b }));
  battery.showTo(webViews);
  return {
    ui,
    channels,
    permissions,
    geolocation,
    phone,
    notifications,
    downloadNotifications,
    ports,
    device,
    downloads,
    connectivity,
    http,
    filePicker,
    imagePicker,
    battery,
    foregroundService,
    display,
    timeline,
  };
}

/** Puts back the network the phone had at its last run, once everything that follows it listens. */
export async function restoreNetwork(connectivity: DeviceConnectivity, state: DeviceState): Promise<void> {
  const settings = state.get('settings');
  const network = settings['network'];
  // Saved state is untyped, so its shape is checked first. A missing value or a list with a
  // non-string in it leaves the network as constructed; an empty list passes `every` and is set as
  // it is.
  if (Array.isArray(network) && network.every((k) => typeof k === 'string'))
    await connectivity.set(network as Parameters<DeviceConnectivity['set']>[0]);
  const speed = settings['networkSpeed'];
  // Checked apart from the network, so either one can be restored without the other.
  if (isNetworkSpeed(speed)) await connectivity.setSpeed(speed);
}

export interface DevicePlatformOptions {
  readonly services: DeviceServices;
  readonly log: DebugLog;
  readonly webViews: ChromiumWebViewFactory;
  readonly push: DevicePush;
  readonly secureStores: NodeSecureStores;
  readonly backend: { readonly host: string; readonly port: string };
  readonly dirs: DeviceDirs;
  readonly projectRoot: string;
}

/** The device's services as the app's platform bundle (each process sees it through its own view). */
export function devicePlatform(options: DevicePlatformOptions): Platform {
  // The bundle holds the same service instances, not copies, so what one app process changes in
  // them is there for the next. The image codec, paths, file system and assets are made anew at
  // each call. Battery, display, phone screens and download notifications are left out, as they
  // belong to the device's side.
  const { services, dirs, webViews } = options;
  return {
    settings: { backendHost: options.backend.host, backendPort: options.backend.port },
    log: options.log,
    timeline: services.timeline,
    ui: services.ui,
    webViews,
    connectivity: services.connectivity,
    channels: services.channels,
    permissions: services.permissions,
    geolocation: services.geolocation,
    push: options.push,
    notifications: services.notifications,
    foregroundService: services.foregroundService,
    http: services.http,
    secureStores: options.secureStores,
    downloads: services.downloads,
    ports: services.ports,
    filePicker: services.filePicker,
    imagePicker: services.imagePicker,
    imageCodec: new SharpImageCodec({ concurrency: PHOTOS_AT_ONCE }),
    paths: new NodePaths({
      temporary: dirs.temporary,
      downloads: dirs.downloads,
      externalStorage: dirs.external,
    }),
    files: new NodeFileSystem(),
    screenCapture: webViews.screenCapture,
    assets: new NodeAssets(options.projectRoot),
    device: services.device,
  };
}

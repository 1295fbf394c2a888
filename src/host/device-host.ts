import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoBackend, PushServer } from '../../demo-backend/start-demo-backend.js';
import type { ChromiumWebViewFactory } from '../platform/chromium/index.js';
import type { DeviceConnectivity } from '../platform/device/device-connectivity.js';
import type { DeviceGeolocation } from '../platform/device/device-geolocation.js';
import { isLocale } from '../platform/device/device-info.js';
import type { DeviceMethodChannels } from '../platform/device/device-method-channels.js';
import type { DeviceNotifications } from '../platform/device/device-notifications.js';
import type { DevicePermissions } from '../platform/device/device-permissions.js';
import type { PhoneSystem } from '../platform/device/device-phone-system.js';
import type { DeviceFilePicker, DeviceImagePicker } from '../platform/device/device-pickers.js';
import type { DevicePush } from '../platform/device/device-push.js';
import type { DeviceBattery } from '../platform/device/device-battery.js';
import type { DeviceDisplay } from '../platform/device/device-display.js';
import { viewForm } from './phone-display.js';
import { DeviceState, wipeDevice } from '../platform/device/device-state.js';
import type { AppEnd, DeviceUi } from '../platform/device/device-ui.js';
import type { DeviceTimeline } from '../platform/device/device-timeline.js';
import type { DebugLog } from '../platform/log.js';
import type { NodeDownloadManager } from '../platform/node/download-manager.js';
import { NodeDebugLog } from '../platform/node/log.js';
import { NodeSecureStores } from '../platform/node/secure-store.js';
import type { Platform } from '../platform/platform.js';
import type { RemoteMessage } from '../platform/push.js';
import { clearAppStorage } from './device-host/app-data.js';
import { AppRunner } from './device-host/app-runner.js';
import { linkBackend } from './device-host/backend-link.js';
import { keepDeviceState } from './device-host/checkpoints.js';
import { Cleanups } from './device-host/cleanups.js';
import {
  composeDeviceServices,
  devicePlatform,
  restoreNetwork,
  type DeviceDirs,
} from './device-host/device-services.js';
import { pushSide } from './device-host/push-side.js';
import { openSnapshots, snapshotSide } from './device-host/snapshot-side.js';
import { deviceWebViews } from './device-host/web-views.js';
import type { HostSettings } from './settings.js';
import type { SnapshotInfo, Snapshots } from './snapshots.js';

// Built, this module runs from dist/src/host; the assets and the console stay at the top.
export const PROJECT_ROOT = fileURLToPath(
  new URL(import.meta.url.includes('/dist/src/') ? '../../..' : '../..', import.meta.url),
);

/** The simulated phone with the app on it, with handles on every device service. */
export interface DeviceHost {
  /** The device's own services, as the host and tests reach them; each app process gets its own view of them. */
  readonly platform: Platform;
  readonly backend: DemoBackend | null;
  /** The push service of its own that runs with the phone when the app uses another backend. */
  readonly pushServer: PushServer | null;
  readonly baseUrl: string;
  readonly log: DebugLog;
  readonly ui: DeviceUi;
  readonly webViews: ChromiumWebViewFactory;
  readonly channels: DeviceMethodChannels;
  readonly connectivity: DeviceConnectivity;
  readonly permissions: DevicePermissions;
  readonly geolocation: DeviceGeolocation;
  /** The phone's system screens, settings pages and route player. */
  readonly phone: PhoneSystem;
  readonly notifications: DeviceNotifications;
  readonly downloadNotifications: DeviceNotifications;
  readonly push: DevicePush;
  readonly downloads: NodeDownloadManager;
  readonly filePicker: DeviceFilePicker;
  readonly imagePicker: DeviceImagePicker;
  readonly dirs: DeviceDirs;
  readonly state: DeviceState;
  readonly battery: DeviceBattery;
  /** The phone's screen size, rotation, theme and font size. */
  readonly display: DeviceDisplay;
  /** The phone's saved states, in the snapshots folder. */
  readonly snapshots: Snapshots;
  /** Saves the phone's whole state under `name`; refused while the app is in front. */
  saveSnapshot(name: string): Promise<SnapshotInfo>;
  /** Restarts the phone from a snapshot, where its owner can (`onLoadSnapshot`); refused elsewhere. */
  loadSnapshot(name: string): Promise<void>;
  /** What the app did, as typed events (the latest ones kept). */
  readonly timeline: DeviceTimeline;
  /** The app's process: whether it runs, and how many times it was started. */
  readonly app: { readonly running: boolean; readonly launches: number };
  /** Starts the app's process afresh (`main()`), unless it runs; `launchedBy` is a tapped push message. */
  launchApp(options?: { launchedBy?: RemoteMessage }): Promise<void>;
  /** The app's icon: brings a running app to the front, or starts it. */
  openApp(): Promise<void>;
  /** Ends the app's process as the system does (no lifecycle events); the device keeps running. */
  killApp(): Promise<void>;
  /**
   * "Clear storage" of the app's info page: the app's process ends and its data goes, as after a
   * new install: the secure store, the web view's cookies and site data, its cache folder, its push
   * registration, notifications and channels, and its permissions (undecided again). The shared
   * downloads and screenshots folders stay.
   */
  clearAppData(): Promise<void>;
  /**
   * The phone's language setting: the pages' requests carry it at once, the app takes it at its
   * next start (it picks its language at start), and the device keeps it for its next run.
   */
  setLocale(locale: string): Promise<void>;
  /** Resolves when the app's process has ended (at once when it is not running). */
  appEnded(): Promise<AppEnd | null>;
  /**
   * The phone's system Back key: a system screen, a dialog or sheet first, then the app through the
   * native host's "performBack", whose yes closes the app; true when the app had nothing left to go back to.
   */
  back(): Promise<boolean>;
  close(): Promise<void>;
}

export interface DeviceHostOptions extends Partial<HostSettings> {
  /** A log sink other than stderr (tests keep the lines). */
  readonly log?: DebugLog;
  /** Options for the embedded demo backend. */
  readonly backend?: { readonly dataDir?: string; readonly port?: number; readonly testApi?: boolean };
  /** Called when the app closes itself (double Back on a root page); the device keeps running. */
  readonly onClose?: () => void;
  /** A factory reset of the device before it starts. */
  readonly wipe?: boolean;
  /**
   * Restarts the phone from a checked snapshot, after the command that asked has its answer; without
   * it a running phone refuses to load one.
   */
  readonly onLoadSnapshot?: (name: string) => void;
  /** Chromium's host resolver rules (tests map *.test to loopback). */
  readonly hostResolverRules?: string;
}

/**
 * Wires the app to the real implementations and the simulated phone, then runs its start-up. The
 * parts in device-host/ each join one side of the phone; this composes them.
 */
export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  const dataDir = resolve(options.dataDir ?? '.data/device');
  const dirs: DeviceDirs = {
    data: dataDir,
    downloads: resolve(options.downloadsDir ?? join(dataDir, 'Download')),
    temporary: join(dataDir, 'cache'),
    external: join(dataDir, 'external'),
  };
  const log = options.log ?? new NodeDebugLog(options.logFile ? { file: options.logFile } : { stderr: true });
  if (options.wipe) {
    await wipeDevice(dataDir);
    log.write('[Device] wiped: the device starts as after a factory reset');
  }

  const cleanups = new Cleanups();
  try {
    // First, so that a second run on this data directory stops before it starts anything.
    const secureStores = new NodeSecureStores({ dataDir });
    await secureStores.lock();
    cleanups.add(() => secureStores.release());
    const snapshots = await openSnapshots({ ...options, dataDir, log });
    const link = await linkBackend(options, dataDir, cleanups);

    // The flag's locale, else the one last chosen on the phone (read with the device's state below).
    let startLocale = options.locale;
    // Read when Chromium launches, after the device's services below are made.
    let display: DeviceDisplay | null = null;
    const web = deviceWebViews(
      {
        chromiumPath: options.chromiumPath,
        headed: options.headed,
        hostResolverRules: options.hostResolverRules,
        launchTimeoutMs: options.chromiumLaunchTimeoutMs,
        trusted: link.trusted,
        secureStores,
        log,
        locale: () => startLocale,
        screen: () => (display ? viewForm(display.form) : undefined),
      },
      cleanups,
    );
    const { webViews } = web;

    const state = await DeviceState.open(dataDir);
    cleanups.add(() => state.flush());
    const savedLocale = state.get('settings')['locale'];
    if (!startLocale && isLocale(savedLocale)) startLocale = savedLocale;

    const services = composeDeviceServices(
      {
        log,
        state,
        webViews,
        dirs,
        caPem: link.caPem,
        locale: startLocale,
        // A revocation on the settings page ends the app's process as Android does: killed, no lifecycle.
        endAppProcess: () => void runner.kill(),
        screen: options.screen,
      },
      cleanups,
    );
    display = services.display;
    const { ui, notifications, downloadNotifications, geolocation, permissions } = services;
    const push = pushSide(
      {
        serviceUrl: link.pushServer?.url ?? link.baseUrl,
        caPem: link.pushServer?.caCertPem ?? link.caPem,
        services,
        state,
        log,
        sourceRoot: fileURLToPath(new URL('..', import.meta.url)),
        projectRoot: PROJECT_ROOT,
        dataDir,
        app: {
          running: () => runner.running,
          launch: (launchedBy) => void runner.launch({ launchedBy }),
        },
      },
      cleanups,
    );
    await restoreNetwork(services.connectivity, state);
    const platform = devicePlatform({
      services,
      log,
      webViews,
      push,
      secureStores,
      backend: link,
      dirs,
      projectRoot: PROJECT_ROOT,
    });
    const checkpoint = keepDeviceState(state, services, web.saveCookies, cleanups);
    const saved = snapshotSide({
      snapshots,
      dataDir,
      state,
      log,
      app: { running: () => runner.running, lifecycle: () => ui.lifecycleState },
      checkpoint,
      restartFrom: options.onLoadSnapshot,
    });

    const runner: AppRunner = new AppRunner({
      platform,
      ui,
      log,
      starting: (launchedBy) => push.appStarted(launchedBy),
      // The splash is up: the page its hand-over's web view will take is opened during its wait.
      started: () => webViews.prepareView(),
      released: (how) => {
        push.appEnded();
        notifications.appEnded();
        services.foregroundService.appProcessEnded();
        geolocation.closeStreams();
        permissions.appProcessEnded();
        void checkpoint().catch(() => undefined);
        if (how === 'closed') options.onClose?.();
      },
    });
    const killApp = () => runner.kill();
    const clearAppData = async (): Promise<void> => {
      await killApp();
      await clearAppStorage({
        services,
        secureStores,
        webViews,
        push,
        baseUrl: link.baseUrl,
        temporaryDir: dirs.temporary,
        log,
      });
      await checkpoint().catch(() => undefined);
    };
    services.phone.settings.appActions = {
      // Android's stopped state: no pushes until the user starts the app again.
      forceStop: async () => {
        await push.forceStop();
        await killApp();
      },
      clearStorage: clearAppData,
    };

    push.start();
    // Chromium may still be starting when this returns; webViews.whenReady() tells how it went.
    await runner.launch().finally(() => web.launch(true));
    return {
      platform,
      backend: link.backend,
      pushServer: link.pushServer,
      baseUrl: link.baseUrl,
      log,
      ui,
      webViews,
      channels: services.channels,
      connectivity: services.connectivity,
      permissions,
      geolocation,
      phone: services.phone,
      notifications,
      downloadNotifications,
      push,
      downloads: services.downloads,
      filePicker: services.filePicker,
      imagePicker: services.imagePicker,
      dirs,
      state,
      battery: services.battery,
      display: services.display,
      snapshots,
      saveSnapshot: saved.save,
      loadSnapshot: saved.load,
      timeline: services.timeline,
      app: {
        get running() {
          return runner.running;
        },
        get launches() {
          return runner.launches;
        },
      },
      launchApp: (launch) => runner.launch(launch),
      openApp: () => runner.launch(),
      killApp,
      clearAppData,
      setLocale: async (locale: string) => {
        services.device.setLocale(locale);
        log.write(`[Device] language: ${locale}`);
        state.set('settings', { ...state.get('settings'), locale });
        await webViews
          .setLocale(locale)
          .catch((error: unknown) =>
            log.write(`[Device] ✗ the web view's language failed: ${String(error)}`),
          );
      },
      appEnded: () => runner.ended(),
      back: () => ui.systemBack(),
      close: async () => {
        await killApp();
        await cleanups.run();
      },
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}

import { mkdir, readFile, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoBackend } from '../../demo-backend/start-demo-backend.js';
import { SECURE_STORE_OPTIONS } from '../helper/store-secure-helper.js';
import { main } from '../main.js';
import {
  ChromiumWebViewFactory,
  launchChromium,
  type ChromiumBrowser,
  presentedServerCertificate,
  type TrustedServerCertificate,
} from '../platform/chromium/index.js';
import {
  DeviceConnectivity,
  isNetworkSpeed,
  NETWORK_SPEEDS,
} from '../platform/device/device-connectivity.js';
import { DeviceGeolocation } from '../platform/device/device-geolocation.js';
import { DeviceInfoFromSettings, isLocale } from '../platform/device/device-info.js';
import { DeviceMethodChannels } from '../platform/device/device-method-channels.js';
import { DeviceNotifications } from '../platform/device/device-notifications.js';
import { DevicePermissions } from '../platform/device/device-permissions.js';
import { installPhoneSystem, type PhoneSystem } from '../platform/device/device-phone-system.js';
import { SystemScreens } from '../platform/device/device-system-screens.js';
import { DeviceFilePicker, DeviceImagePicker } from '../platform/device/device-pickers.js';
import { AppProcess } from '../platform/device/app-process.js';
import { DevicePush } from '../platform/device/device-push.js';
import { DeviceState, wipeDevice } from '../platform/device/device-state.js';
import { DeviceUi, type AppEnd } from '../platform/device/device-ui.js';
import type { DebugLog } from '../platform/log.js';
import { NodeAssets } from '../platform/node/assets.js';
import { NodeDownloadManager } from '../platform/node/download-manager.js';
import { NodeFileSystem, NodePaths } from '../platform/node/files.js';
import { NodeHttp } from '../platform/node/http.js';
import { SharpImageCodec } from '../platform/node/image-codec.js';
import { NodeDebugLog } from '../platform/node/log.js';
import { NodePortRegistry } from '../platform/node/port-registry.js';
import { NodeSecureStores } from '../platform/node/secure-store.js';
import type { Platform } from '../platform/platform.js';
import type { RemoteMessage } from '../platform/push.js';
import type { DeviceDisplay } from '../platform/device/device-display.js';
import { KeptCookies } from './kept-cookies.js';
import { installDisplay, viewForm } from './phone-display.js';
import { installNativeHost, nativeBack } from './native-host.js';
import type { HostSettings } from './settings.js';

// Built, this module runs from dist/src/host; the assets and the console stay at the top.
export const PROJECT_ROOT = fileURLToPath(
  new URL(import.meta.url.includes('/dist/src/') ? '../../..' : '../..', import.meta.url),
);

/** The device's own store for the web view's cookies, beside the app's. */
const KEPT_COOKIES_STORE = {
  name: 'webview-cookies',
  valueCipher: 'AES-CBC-PKCS7',
  keyWrap: 'RSA-OAEP-SHA256',
  resetOnError: false,
} as const;

/** How often the device notes the state that its services do not report changes of. */
const CHECKPOINT_MS = 2000;

/** The simulated phone with the app on it, with handles on every device service. */
export interface DeviceHost {
  /** The device's own services, as the host and tests reach them; each app process gets its own view of them. */
  readonly platform: Platform;
  readonly backend: DemoBackend | null;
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
  readonly dirs: { data: string; downloads: string; temporary: string; external: string };
  readonly state: DeviceState;
  /** The phone's screen size, rotation, theme and font size. */
  readonly display: DeviceDisplay;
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
  /** The device's Back key, through the native host's "performBack". */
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
  /** Chromium's host resolver rules (tests map *.test to loopback). */
  readonly hostResolverRules?: string;
}

/** Wires the app to the real implementations and the simulated phone, then runs its start-up. */
export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  const dataDir = resolve(options.dataDir ?? '.data/device');
  const dirs = {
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

  let backend: DemoBackend | null = null;
  let host = options.backendHost;
  let port = options.backendPort ?? '443';
  let caPem: string | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    // First, so that a second run on this data directory stops before it starts anything.
    const secureStores = new NodeSecureStores({ dataDir });
    await secureStores.lock();
    cleanups.push(() => secureStores.release());
    if (!host) {
      // Loaded only when it runs: another backend's runs never load its modules.
      const [{ startDemoBackend }, { settingsFromEnv }] = await Promise.all([
        import('../../demo-backend/start-demo-backend.js'),
        import('../../demo-backend/settings.js'),
      ]);
      const env = settingsFromEnv(process.env);
      backend = await startDemoBackend({
        dataDir: options.backend?.dataDir ?? env.dataDir ?? join(dataDir, '..', 'demo-backend'),
        port: options.backend?.port ?? env.port ?? 0,
        jwtKey: env.jwtKey,
        accounts: env.accounts,
        testApi: options.backend?.testApi ?? env.testApi ?? false,
      });
      cleanups.push(() => backend!.close());
      host = backend.host;
      port = String(backend.port);
      caPem = backend.caCertPem;
    }
    if (options.caCertFile) caPem = await readFile(options.caCertFile, 'utf8');
    const baseUrl = `https://${host}:${port}`;

    const trusted: TrustedServerCertificate[] = [];
    if (caPem) {
      const servername = isIP(host) ? '' : host;
      trusted.push(
        await presentedServerCertificate({ host, port: Number(port), servername, caCertPem: caPem }),
      );
    }
    // Loading playwright-core holds this thread for a third of a second, which nothing can overlap;
    // so Chromium is launched once the app's start-up has put its splash up, and starts during the
    // splash's wait. Views created before then wait for it.
    let launchNow!: (go: boolean) => void;
    const gate = new Promise<boolean>((resolve) => (launchNow = resolve));
    const keptCookies = new KeptCookies(secureStores.open({ ...KEPT_COOKIES_STORE }), log);
    let browserNow: ChromiumBrowser | null = null;
    // The flag's locale, else the one last chosen on the phone (read with the device's state below).
    let startLocale = options.locale;
    let display: DeviceDisplay | null = null;
    const launched = gate.then(async (go) => {
      if (!go) throw new Error('start-up ended before Chromium was launched');
      const browser = await launchChromium({
        executablePath: options.chromiumPath,
        headed: options.headed ?? false,
        trustedServerCertificates: trusted,
        hostResolverRules: options.hostResolverRules,
        locale: startLocale?.replace('_', '-'),
        screen: display ? viewForm(display.form) : undefined,
      });
      // Before any view loads a page, as a phone's web view reads its cookie file.
      await keptCookies.restore(browser.context);
      browserNow = browser;
      return browser;
    });
    const webViews = new ChromiumWebViewFactory(launched, { ownsBrowser: true });
    webViews.cookies.cleared.on(() => void keptCookies.forget().catch(() => undefined));
    cleanups.push(() => {
      launchNow(false);
      return webViews.close();
    });

    const state = await DeviceState.open(dataDir);
    cleanups.push(() => state.flush());
    const settingsSection = state.get('settings');
    if (!startLocale && isLocale(settingsSection['locale'])) startLocale = settingsSection['locale'];

    const ui = new DeviceUi(log);
    display = installDisplay({ state, ui, webViews, log, screen: options.screen });
    const channels = new DeviceMethodChannels();
    installNativeHost(channels, webViews.cookies, log);
    const screens = new SystemScreens();
    const permissions = new DevicePermissions(log, {}, { screens });
    permissions.loadState(state.get('permissions'));
    const geolocation = new DeviceGeolocation(permissions, log);
    geolocation.loadState(settingsSection['location']);
    const phone = installPhoneSystem({
      ui,
      screens,
      permissions,
      geolocation,
      log,
      // A revocation on the settings page ends the app's process as Android does: killed, no lifecycle.
      endAppProcess: () => void killApp(),
    });
    cleanups.push(async () => phone.routes.stop());
    const notifications = new DeviceNotifications(log, { permissions });
    notifications.restore(state.get('shade'));
    notifications.onChange(() => state.set('shade', notifications.saved()));
    const downloadNotifications = new DeviceNotifications(log, { permissions });
    const ports = new NodePortRegistry({ log });
    cleanups.push(async () => ports.close());
    const device = new DeviceInfoFromSettings(startLocale);
    const downloads = new NodeDownloadManager({
      ports,
      notifications: downloadNotifications,
      extraCaPem: caPem,
      log,
      downloadsDir: dirs.downloads,
      locale: () => device.locale(),
    });
    cleanups.push(() => downloads.close());

    let current: AppProcess | null = null;
    let launches = 0;
    let starting: Promise<void> | null = null;
    const endWaiters: ((how: AppEnd | null) => void)[] = [];

    const push = new DevicePush({
      serviceUrl: baseUrl,
      caPem,
      permissions,
      notifications,
      log,
      saved: state.get('push'),
      onSave: (saved) => state.set('push', saved),
      handlerRoot: fileURLToPath(new URL('..', import.meta.url)),
      // `npm start` runs the built files, `npm run start:dev` the sources: one handler serves both.
      otherHandlerRoots: [join(PROJECT_ROOT, 'src'), join(PROJECT_ROOT, 'dist', 'src')],
      // A tap on a push notification: a running app comes to the front before it hears the tap.
      openApp: (message) => {
        ui.setCovered('shade', false);
        if (current?.running) {
          ui.bringToFront('app');
          push.deliverOpened(message);
        } else {
          void launchApp({ launchedBy: message });
        }
      },
    });
    cleanups.push(() => push.close());
    notifications.appOpener = (deliver) => {
      // A tap in the shade closes it.
      ui.setCovered('shade', false);
      if (current?.running) {
        ui.bringToFront('app');
        deliver();
      } else {
        // A fresh process starts on its start page; the tap's payload is not handed to it.
        void launchApp();
      }
    };
    // Under the shade or a prompt the app is still on screen, so the push client counts it in front.
    ui.onAppState((lifecycle) => push.setForeground(lifecycle === 'resumed' || lifecycle === 'inactive'));
    // The phone's network speed slows the app's own requests too (the web views have theirs).
    const http = new NodeHttp({
      extraCaPem: caPem,
      addedLatencyMs: () => NETWORK_SPEEDS[connectivity.speed]?.latencyMs ?? 0,
    });
    const connectivity = new DeviceConnectivity();
    connectivity.addOfflineHook((offline) => webViews.setOffline(offline));
    connectivity.addSpeedHook((speed) => webViews.setThrottle(NETWORK_SPEEDS[speed]));
    connectivity.addOfflineHook((offline) => push.setOnline(!offline));
    const network = settingsSection['network'];
    if (Array.isArray(network) && network.every((k) => typeof k === 'string'))
      await connectivity.set(network as Parameters<DeviceConnectivity['set']>[0]);
    const speed = settingsSection['networkSpeed'];
    if (isNetworkSpeed(speed)) await connectivity.setSpeed(speed);
    const filePicker = new DeviceFilePicker(join(dataDir, 'storage'), log);
    const imagePicker = new DeviceImagePicker(
      { gallery: join(dataDir, 'gallery'), camera: join(dirs.temporary, 'camera') },
      permissions,
      log,
    );

    const platform: Platform = {
      settings: { backendHost: host, backendPort: port },
      log,
      ui,
      webViews,
      connectivity,
      channels,
      permissions,
      geolocation,
      push,
      notifications,
      http,
      secureStores,
      downloads,
      ports,
      filePicker,
      imagePicker,
      imageCodec: new SharpImageCodec(),
      paths: new NodePaths({
        temporary: dirs.temporary,
        downloads: dirs.downloads,
        externalStorage: dirs.external,
      }),
      files: new NodeFileSystem(),
      screenCapture: webViews.screenCapture,
      assets: new NodeAssets(PROJECT_ROOT),
      device,
    };

    // What the phone keeps between runs, written as it changes.
    const checkpoint = async () => {
      // Statuses with their refusal counts, so "denied once" and "permanently denied" survive a restart.
      state.set('permissions', permissions.saveState());
      state.set('settings', {
        ...state.get('settings'),
        location: geolocation.saveState(),
        network: await connectivity.check(),
        networkSpeed: connectivity.speed,
      });
      if (browserNow) await keptCookies.save(browserNow.context);
    };
    const checkpoints = setInterval(() => void checkpoint().catch(() => undefined), CHECKPOINT_MS);
    checkpoints.unref();
    cleanups.push(async () => {
      clearInterval(checkpoints);
      await checkpoint().catch(() => undefined);
    });

    /** Releases the process's hold on the device once the UI has let it go. */
    function released(how: AppEnd): void {
      const ended = current;
      current = null;
      push.appEnded();
      notifications.appEnded();
      geolocation.closeStreams();
      permissions.appProcessEnded();
      void (ended?.end() ?? Promise.resolve()).then(() => {
        for (const resolve of endWaiters.splice(0)) resolve(how);
      });
      void checkpoint().catch(() => undefined);
      if (how === 'closed') options.onClose?.();
    }
    ui.onAppEnded(released);

    /** Ends the app's process as the system does; also one still in its start-up, before it shows anything. */
    async function killApp(): Promise<void> {
      if (!current?.running) return;
      const waiting = new Promise<AppEnd | null>((resolve) => endWaiters.push(resolve));
      if (ui.appRunning) ui.endApp('killed');
      else released('killed');
      await waiting;
    }

    async function launchApp(launch: { launchedBy?: RemoteMessage } = {}): Promise<void> {
      if (starting && current?.running) return starting;
      if (current?.running) {
        ui.bringToFront('app');
        return;
      }
      starting = (async () => {
        const process = new AppProcess(++launches, platform);
        current = process;
        push.appStarted(launch.launchedBy ?? null);
        log.write(`[Device] app process ${process.pid} starting`);
        try {
          // A process killed in its start-up never gets an answer again; its end ends the wait.
          await Promise.race([main(process.platform), process.ended]);
          // The splash is up: the page its hand-over's web view will take is opened during its wait.
          webViews.prepareView();
        } catch (error) {
          log.write(
            `[Device] ✗ app start-up failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (current === process) await killApp();
        }
      })();
      const mine = starting;
      void mine.finally(() => {
        if (starting === mine) starting = null;
      });
      return mine;
    }
    ui.launcher = () => launchApp();

    async function clearAppData(): Promise<void> {
      await killApp();
      log.write("[Device] clearing the app's storage");
      const steps: [string, () => Promise<unknown>][] = [
        ['secure store', () => secureStores.open({ ...SECURE_STORE_OPTIONS }).deleteAll()],
        ['web view cookies', () => webViews.cookies.clearCookies()],
        ['web view site data', () => webViews.clearSiteData(new URL(baseUrl).origin)],
        [
          'cache folder',
          async () => {
            await rm(dirs.temporary, { recursive: true, force: true });
            await mkdir(dirs.temporary, { recursive: true });
          },
        ],
        ['push registration', () => push.clearAppData()],
        [
          'notifications',
          async () => {
            notifications.clearApp();
            downloadNotifications.clearApp();
          },
        ],
        [
          'permissions',
          async () => {
            // Undecided again, background location before the location it depends on.
            for (const p of ['locationAlways', 'location', 'camera', 'storage', 'notification'] as const)
              permissions.set(p, 'denied');
            permissions.setPrecise(true);
          },
        ],
      ];
      // Each step on its own: one that fails (the push service out of reach) leaves the others done.
      for (const [what, step] of steps) {
        await step().catch((error: unknown) =>
          log.write(`[Device] ✗ clearing the app's ${what} failed: ${String(error)}`),
        );
      }
      await checkpoint().catch(() => undefined);
    }
    phone.settings.appActions = { forceStop: () => killApp(), clearStorage: () => clearAppData() };

    push.start();
    // Chromium may still be starting when this returns; webViews.whenReady() tells how it went.
    await launchApp().finally(() => launchNow(true));
    return {
      platform,
      backend,
      baseUrl,
      log,
      ui,
      webViews,
      channels,
      connectivity,
      permissions,
      geolocation,
      phone,
      notifications,
      downloadNotifications,
      push,
      downloads,
      filePicker,
      imagePicker,
      dirs,
      state,
      display,
      app: {
        get running() {
          return current?.running ?? false;
        },
        get launches() {
          return launches;
        },
      },
      launchApp,
      openApp: () => launchApp(),
      killApp,
      clearAppData,
      setLocale: async (locale: string) => {
        device.setLocale(locale);
        log.write(`[Device] language: ${locale}`);
        state.set('settings', { ...state.get('settings'), locale });
        await webViews
          .setLocale(locale)
          .catch((error: unknown) =>
            log.write(`[Device] ✗ the web view's language failed: ${String(error)}`),
          );
      },
      appEnded: () =>
        current?.running
          ? new Promise<AppEnd | null>((resolve) => endWaiters.push(resolve))
          : Promise.resolve(null),
      back: () => nativeBack(channels),
      close: async () => {
        await killApp();
        for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    throw error;
  }
}

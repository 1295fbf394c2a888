import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/start-demo-backend.js';
import { settingsFromEnv } from '../../demo-backend/settings.js';
import { main } from '../main.js';
import {
  ChromiumWebViewFactory,
  presentedServerCertificate,
  type TrustedServerCertificate,
} from '../platform/chromium/index.js';
import { DeviceConnectivity } from '../platform/device/device-connectivity.js';
import { DeviceGeolocation } from '../platform/device/device-geolocation.js';
import { DeviceInfoFromSettings } from '../platform/device/device-info.js';
import { DeviceMethodChannels } from '../platform/device/device-method-channels.js';
import { DeviceNotifications } from '../platform/device/device-notifications.js';
import { DevicePermissions } from '../platform/device/device-permissions.js';
import { installPhoneSystem, type PhoneSystem } from '../platform/device/device-phone-system.js';
import { SystemScreens } from '../platform/device/device-system-screens.js';
import { DeviceFilePicker, DeviceImagePicker } from '../platform/device/device-pickers.js';
import { DevicePush } from '../platform/device/device-push.js';
import { DeviceUi } from '../platform/device/device-ui.js';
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
import { installNativeHost, nativeBack } from './native-host.js';
import type { HostSettings } from './settings.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The running app on the simulated phone, with handles on every device service. */
export interface DeviceHost {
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
  /** The device's Back key, through the native host's "performBack". */
  back(): Promise<boolean>;
  close(): Promise<void>;
}

export interface DeviceHostOptions extends Partial<HostSettings> {
  /** A log sink other than stderr (tests keep the lines). */
  readonly log?: DebugLog;
  /** Options for the embedded demo backend. */
  readonly backend?: { readonly dataDir?: string; readonly port?: number; readonly testApi?: boolean };
  /** Called when the app closes itself (double Back on a root page). */
  readonly onClose?: () => void;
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

  let backend: DemoBackend | null = null;
  let host = options.backendHost;
  let port = options.backendPort ?? '443';
  let caPem: string | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    if (!host) {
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
    const webViews = await ChromiumWebViewFactory.launch({
      executablePath: options.chromiumPath,
      headed: options.headed ?? false,
      trustedServerCertificates: trusted,
      hostResolverRules: options.hostResolverRules,
      locale: options.locale?.replace('_', '-'),
    });
    cleanups.push(() => webViews.close());

    const ui = new DeviceUi(log, { onClose: options.onClose });
    const channels = new DeviceMethodChannels();
    installNativeHost(channels, webViews.cookies, log);
    const screens = new SystemScreens();
    const permissions = new DevicePermissions(log, {}, { screens });
    const geolocation = new DeviceGeolocation(permissions, log);
    const phone = installPhoneSystem({
      ui,
      screens,
      permissions,
      geolocation,
      log,
      endAppProcess: () => void ui.closeApp(),
    });
    cleanups.push(async () => phone.routes.stop());
    const notifications = new DeviceNotifications(log, { permissions });
    const downloadNotifications = new DeviceNotifications(log, { permissions });
    const ports = new NodePortRegistry({ log });
    cleanups.push(async () => ports.close());
    const downloads = new NodeDownloadManager({
      ports,
      notifications: downloadNotifications,
      extraCaPem: caPem,
      log,
    });
    cleanups.push(() => downloads.close());
    const push = new DevicePush({ serviceUrl: baseUrl, caPem, permissions, notifications, log });
    cleanups.push(() => push.close());
    ui.onLifecycleChange((state) => push.setForeground(state === 'resumed'));
    const http = new NodeHttp({ extraCaPem: caPem });
    const connectivity = new DeviceConnectivity();
    connectivity.addOfflineHook((offline) => webViews.setOffline(offline));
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
      secureStores: new NodeSecureStores({ dataDir }),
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
      device: new DeviceInfoFromSettings(options.locale),
    };
    await main(platform);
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
      back: () => nativeBack(channels),
      close: async () => {
        for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    throw error;
  }
}

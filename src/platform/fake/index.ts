import { installPlatform, type Platform, type PlatformSettings } from '../platform.js';
import { FakeAssets, FakeDeviceInfo } from './fake-assets.js';
import { FakeConnectivity } from './fake-connectivity.js';
import { FakeDownloadManager } from './fake-download-manager.js';
import {
  FakeFilePicker,
  FakeFileSystem,
  FakeImageCodec,
  FakeImagePicker,
  FakePaths,
  FakeScreenCapture,
} from './fake-files.js';
import { FakeGeolocation } from './fake-geolocation.js';
import { FakeHttp } from './fake-http.js';
import { MemoryLog } from './fake-log.js';
import { FakeMethodChannels } from './fake-method-channels.js';
import { FakeNotifications } from './fake-notifications.js';
import { FakePermissions } from './fake-permissions.js';
import { FakePortRegistry } from './fake-ports.js';
import { FakePush } from './fake-push.js';
import { FakeSecureStores } from './fake-secure-store.js';
import { FakeForegroundService } from './fake-foreground-service.js';
import { FakeTimeline } from './fake-timeline.js';
import { FakeUi } from './fake-ui.js';
import { FakeWebViewFactory } from './fake-web-view.js';

export * from './fake-assets.js';
export * from './fake-connectivity.js';
export * from './fake-download-manager.js';
export * from './fake-files.js';
export * from './fake-geolocation.js';
export * from './fake-http.js';
export * from './fake-log.js';
export * from './fake-method-channels.js';
export * from './fake-notifications.js';
export * from './fake-permissions.js';
export * from './fake-ports.js';
export * from './fake-push.js';
export * from './fake-secure-store.js';
export * from './fake-foreground-service.js';
export * from './fake-timeline.js';
export * from './fake-ui.js';
export * from './fake-web-view.js';

/** Every fake, typed as the fake so tests can drive it. */
export interface FakePlatform extends Platform {
  readonly log: MemoryLog;
  readonly timeline: FakeTimeline;
  readonly ui: FakeUi;
  readonly webViews: FakeWebViewFactory;
  readonly connectivity: FakeConnectivity;
  readonly channels: FakeMethodChannels;
  readonly permissions: FakePermissions;
  readonly geolocation: FakeGeolocation;
  readonly push: FakePush;
  readonly notifications: FakeNotifications;
  readonly foregroundService: FakeForegroundService;
  readonly http: FakeHttp;
  readonly secureStores: FakeSecureStores;
  readonly downloads: FakeDownloadManager;
  readonly ports: FakePortRegistry;
  readonly filePicker: FakeFilePicker;
  readonly imagePicker: FakeImagePicker;
  readonly imageCodec: FakeImageCodec;
  readonly paths: FakePaths;
  readonly files: FakeFileSystem;
  readonly screenCapture: FakeScreenCapture;
  readonly assets: FakeAssets;
  readonly device: FakeDeviceInfo;
}

export const FAKE_SETTINGS: PlatformSettings = { backendHost: 'app.test', backendPort: '443' };

/** A fresh bundle of fakes, installed as the current platform. */
export function installFakePlatform(
  options: { settings?: Partial<PlatformSettings>; assets?: Map<string, string> } = {},
): FakePlatform {
  const ports = new FakePortRegistry();
  const fake: FakePlatform = {
    settings: { ...FAKE_SETTINGS, ...options.settings },
    log: new MemoryLog(),
    timeline: new FakeTimeline(),
    ui: new FakeUi(),
    webViews: new FakeWebViewFactory(),
    connectivity: new FakeConnectivity(),
    channels: new FakeMethodChannels(),
    permissions: new FakePermissions(),
    geolocation: new FakeGeolocation(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    foregroundService: new FakeForegroundService(),
    http: new FakeHttp(),
    secureStores: new FakeSecureStores(),
    downloads: new FakeDownloadManager(ports),
    ports,
    filePicker: new FakeFilePicker(),
    imagePicker: new FakeImagePicker(),
    imageCodec: new FakeImageCodec(),
    paths: new FakePaths(),
    files: new FakeFileSystem(),
    screenCapture: new FakeScreenCapture(),
    assets: new FakeAssets(options.assets),
    device: new FakeDeviceInfo(),
  };
  installPlatform(fake);
  return fake;
}

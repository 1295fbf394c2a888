import type { Assets } from './assets.js';
import type { Connectivity } from './connectivity.js';
import type { DeviceInfo } from './device-info.js';
import type { DownloadManager } from './download-manager.js';
import type { Geolocation } from './geolocation.js';
import type { Http } from './http.js';
import type { ImageCodec } from './image-codec.js';
import type { DebugLog } from './log.js';
import type { MethodChannels } from './method-channel.js';
import type { LocalNotifications } from './notifications.js';
import type { FileSystem, Paths } from './paths.js';
import type { Permissions } from './permissions.js';
import type { FilePicker, ImagePicker } from './pickers.js';
import type { PortRegistry } from './port-registry.js';
import type { PushMessaging } from './push.js';
import type { ScreenCapture } from './screen-capture.js';
import { redactEvent, type Timeline, type TimelineEventInput } from './timeline.js';
import type { SecureStores } from './secure-store.js';
import type { ForegroundService } from './foreground-service.js';
import type { Ui } from './ui.js';
import type { WebViewFactory } from './web-view.js';

export interface PlatformSettings {
  /** Host name of the backend server. */
  readonly backendHost: string;
  /** Port of the backend server, as text ("443" by default). */
  readonly backendPort: string;
}

/** Every platform service the app reaches, handed over by the host at start. */
export interface Platform {
  readonly settings: PlatformSettings;
  readonly log: DebugLog;
  /** What the app did, as typed events (the debug log keeps its lines too). */
  readonly timeline: Timeline;
  readonly ui: Ui;
  readonly webViews: WebViewFactory;
  readonly connectivity: Connectivity;
  readonly channels: MethodChannels;
  readonly permissions: Permissions;
  readonly geolocation: Geolocation;
  readonly push: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly foregroundService: ForegroundService;
  readonly http: Http;
  readonly secureStores: SecureStores;
  readonly downloads: DownloadManager;
  readonly ports: PortRegistry;
  readonly filePicker: FilePicker;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly paths: Paths;
  readonly files: FileSystem;
  readonly screenCapture: ScreenCapture;
  readonly assets: Assets;
  readonly device: DeviceInfo;
}

let installed: Platform | null = null;

/** Installs the bundle that every constructor reads; the host calls it once, tests once per test. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed bundle; throws when none is installed (a wiring fault, not a runtime condition). */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  installed?.log.write(line);
}

/** Records one event on the app's timeline; like the debug log, never fails. */
export function recordTimeline(event: TimelineEventInput): void {
  try {
    installed?.timeline.record(redactEvent(event));
  } catch {
    // A timeline that cannot take the event drops it.
  }
}

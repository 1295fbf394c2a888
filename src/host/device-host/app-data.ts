import { mkdir, rm } from 'node:fs/promises';
import type { ChromiumWebViewFactory } from '../../platform/chromium/index.js';
import type { DevicePush } from '../../platform/device/device-push.js';
import type { DebugLog } from '../../platform/log.js';
import type { NodeSecureStores } from '../../platform/node/secure-store.js';
import { SECURE_STORE_OPTIONS } from '../../helper/store-secure-helper.js';
import type { DeviceServices } from './device-services.js';

export interface AppDataOptions {
  readonly services: Pick<DeviceServices, 'notifications' | 'downloadNotifications' | 'permissions'>;
  readonly secureStores: NodeSecureStores;
  readonly webViews: ChromiumWebViewFactory;
  readonly push: DevicePush;
  readonly baseUrl: string;
  /** The app's cache folder. */
  readonly temporaryDir: string;
  readonly log: DebugLog;
}

/**
 * "Clear storage" once the app's process has ended: its data goes, as after a new install.
 * Each step on its own: one that fails (the push service out of reach) leaves the others done.
 */
export async function clearAppStorage(options: AppDataOptions): Promise<void> {
  const { services, log } = options;
  log.write("[Device] clearing the app's storage");
  const steps: [string, () => Promise<unknown>][] = [
    ['secure store', () => options.secureStores.open({ ...SECURE_STORE_OPTIONS }).deleteAll()],
    ['web view cookies', () => options.webViews.cookies.clearCookies()],
    ['web view site data', () => options.webViews.clearSiteData(new URL(options.baseUrl).origin)],
    [
      'cache folder',
      async () => {
        await rm(options.temporaryDir, { recursive: true, force: true });
        await mkdir(options.temporaryDir, { recursive: true });
      },
    ],
    ['push registration', () => options.push.clearAppData()],
    [
      'notifications',
      async () => {
        services.notifications.clearApp();
        services.downloadNotifications.clearApp();
      },
    ],
    [
      'permissions',
      async () => {
        // Undecided again, background location before the location it depends on.
        for (const p of ['locationAlways', 'location', 'camera', 'storage', 'notification'] as const)
          services.permissions.set(p, 'denied');
        services.permissions.setPrecise(true);
      },
    ],
  ];
  for (const [what, step] of steps) {
    await step().catch((error: unknown) =>
      log.write(`[Device] ✗ clearing the app's ${what} failed: ${String(error)}`),
    );
  }
}

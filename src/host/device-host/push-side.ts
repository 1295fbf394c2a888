import { join } from 'node:path';
import { DevicePush } from '../../platform/device/device-push.js';
import type { DeviceState } from '../../platform/device/device-state.js';
import type { DebugLog } from '../../platform/log.js';
import type { RemoteMessage } from '../../platform/push.js';
import type { Cleanups } from './cleanups.js';
import type { DeviceServices } from './device-services.js';

export interface PushSideOptions {
  readonly serviceUrl: string;
  readonly caPem: string | undefined;
  readonly services: DeviceServices;
  readonly state: DeviceState;
  readonly log: DebugLog;
  /** The sources' root (src/ or dist/src/), where the push handler is found. */
  readonly sourceRoot: string;
  readonly projectRoot: string;
  /** The device's data directory, where the push inbox is kept. */
  readonly dataDir: string;
  /** The app's process as the taps reach it. */
  readonly app: {
    readonly running: () => boolean;
    readonly launch: (launchedBy?: RemoteMessage) => void;
  };
}

/**
 * The phone's push client beside its shade: it keeps its token and messages in the device's
 * state, hears its service while the phone is online, counts the app in front while it shows, and
 * a tap on a push notification or on one of the app's own reaches the app.
 */
export function pushSide(options: PushSideOptions, cleanups: Cleanups): DevicePush {
  const { services, state, app } = options;
  const { ui, notifications, permissions, connectivity } = services;
  const push: DevicePush = new DevicePush({
    serviceUrl: options.serviceUrl,
    caPem: options.caPem,
    permissions,
    notifications,
    log: options.log,
    timeline: services.timeline,
    saved: state.get('push'),
    onSave: (saved) => state.set('push', saved),
    handlerRoot: options.sourceRoot,
    // `npm start` runs the built files, `npm run start:dev` the sources: one handler serves both.
    otherHandlerRoots: [join(options.projectRoot, 'src'), join(options.projectRoot, 'dist', 'src')],
    // Written down before the service hears the acknowledgement: a kill loses no message.
    inboxFile: join(options.dataDir, 'push-inbox.jsonl'),
    // A tap on a push notification: a stopped app is started with the message that it opens.
    openApp: (message) =>
      ui.openFromNotification(
        app.running(),
        () => push.deliverOpened(message),
        () => app.launch(message),
      ),
  });
  cleanups.add(() => push.close());
  // A fresh process starts on its start page; the tap's payload is not handed to it.
  notifications.appOpener = (deliver) => ui.openFromNotification(app.running(), deliver, () => app.launch());
  // Under the shade or a prompt the app is still on screen, so the push client counts it in front.
  ui.onAppState((lifecycle) => push.setForeground(lifecycle === 'resumed' || lifecycle === 'inactive'));
  connectivity.addOfflineHook((offline) => push.setOnline(!offline));
  return push;
}

// A phone's push side in a process of its own (its push client, shade, inbox and kept state on a
// data directory), for the tests and benchmarks that kill it. Started with fork() and
// `--import tsx`; the environment gives PUSH_PHONE_DATA, PUSH_PHONE_SERVICE, PUSH_PHONE_CA and
// PUSH_PHONE_LOG. It posts { type: 'ready', token } once its token and handler are kept, and
// answers { type: 'ping', id } with { type: 'pong', id, rss, maxRss, loopMaxMs }.
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NodeDebugLog } from '../../src/platform/node/log.js';
import { DeviceNotifications } from '../../src/platform/device/device-notifications.js';
import { DevicePermissions } from '../../src/platform/device/device-permissions.js';
import { DevicePush } from '../../src/platform/device/device-push.js';
import { DeviceState } from '../../src/platform/device/device-state.js';
import { BACKGROUND_HANDLER_ENTRY } from '../../src/services/api/firebase-api-background.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const dataDir = env('PUSH_PHONE_DATA');
const log = new NodeDebugLog({ file: env('PUSH_PHONE_LOG'), stderr: false });
const state = await DeviceState.open(dataDir);
const permissions = new DevicePermissions(log, { notification: 'granted' });
const notifications = new DeviceNotifications(log, { permissions });
// The driver reads and swipes the notifications away now and then, as the shade holds 50 at most.
notifications.onChange((shade) => {
  if (shade.length >= 40) for (const n of shade) void notifications.cancel(n.id);
});
const push = new DevicePush({
  serviceUrl: env('PUSH_PHONE_SERVICE'),
  caPem: env('PUSH_PHONE_CA'),
  permissions,
  notifications,
  log,
  saved: state.get('push'),
  onSave: (saved) => state.set('push', saved),
  handlerRoot: fileURLToPath(new URL('../../src', import.meta.url)),
  inboxFile: join(dataDir, 'push-inbox.jsonl'),
});
// The app is not running: every message goes to the shade and the background handler.
push.appEnded();
push.start();
const token = await push.getToken();
await push.setBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);
await state.flush();
// The longest the phone's event loop was held since the last ping.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
process.on('message', (m: { type: string; id: number }) => {
  if (m.type === 'exit') process.exit(0);
  if (m.type === 'ping')
    process.send!({
      type: 'pong',
      id: m.id,
      rss: process.memoryUsage.rss(),
      maxRss: process.resourceUsage().maxRSS * 1024,
      loopMaxMs: loop.max / 1e6,
    });
  loop.reset();
});
process.send!({ type: 'ready', token });

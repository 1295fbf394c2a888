import { foregroundServiceContract } from '../foreground-service.contract.js';
import { MemoryLog } from '../fake/fake-log.js';
import { contractChannel } from '../notifications.contract.js';
import { DeviceForegroundService } from './device-foreground-service.js';
import { DeviceNotifications } from './device-notifications.js';
import { DevicePermissions } from './device-permissions.js';

/** The service on a phone with its shade and permission store, as the host wires it. */
class PhoneService extends DeviceForegroundService {
  constructor(
    readonly shade: DeviceNotifications,
    readonly permissions: DevicePermissions,
  ) {
    super({ notifications: shade, permissions, log: new MemoryLog() });
  }
}

foregroundServiceContract<PhoneService>({
  create: async () => {
    const log = new MemoryLog();
    const permissions = new DevicePermissions(log, { location: 'granted', notification: 'granted' });
    const shade = new DeviceNotifications(log, { permissions });
    await shade.createChannel(contractChannel('tracking'));
    const service = new PhoneService(shade, permissions);
    service.setAppVisible(true);
    return service;
  },
  setAppInFront: (impl, inFront) => impl.setAppVisible(inFront),
  setLocationGranted: (impl, granted) => impl.permissions.set('location', granted ? 'granted' : 'denied'),
  shown: (impl) => {
    const n = impl.shade.shown().find((item) => item.id === 7);
    return n ? { title: n.title, body: n.body, ongoing: n.ongoing, silent: n.silent } : null;
  },
  endProcess: (impl) => impl.appProcessEnded(),
});

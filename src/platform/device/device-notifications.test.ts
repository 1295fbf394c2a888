import { notificationsContract } from '../notifications.contract.js';
import { MemoryLog } from '../fake/fake-log.js';
import { DeviceNotifications } from './device-notifications.js';

notificationsContract({
  create: () => new DeviceNotifications(new MemoryLog()),
  shown: (impl) => impl.shown(),
  tap: (impl, id) => void impl.tap(id),
});

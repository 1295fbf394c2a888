import { debugLog } from '../platform/platform.js';

let counter = 0;

export class NotificationHelper {
  private constructor() {}

  /** An arbitrary non-negative integer from a new unique object; callers ignore it. */
  static generateNotificationId(): number {
    counter = (counter + 0x9e3779b1) >>> 0;
    const id = counter & 0x3fffffff;
    debugLog(`NOTIF ID is ${id}`);
    return id;
  }
}

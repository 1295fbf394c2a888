import { NotificationHelper } from '../../helper/notification-helper.js';
import { SecureStorageHelper } from '../../helper/store-secure-helper.js';
import type { PushMessaging } from '../../platform/push.js';

/** Push set-up and the device's token. */
export class FirebaseApi {
  readonly _storage = new SecureStorageHelper();

  constructor(readonly messaging: PushMessaging) {
    NotificationHelper.generateNotificationId();
  }
}

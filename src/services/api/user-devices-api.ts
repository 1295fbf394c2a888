import { FIREBASE_TOKEN_KEY, SecureStorageHelper } from '../../helper/store-secure-helper.js';
import { debugLog } from '../../platform/platform.js';
import { BackendRoute } from '../config.js';
import { ApiAgent, type ApiResponse } from './api-agent.js';

export const DEVICE_TYPE = 'android';

/** The backend's device endpoints. Each fails as `post` fails. */
export class UserDevicesApi extends ApiAgent {
  readonly _deviceStorage = new SecureStorageHelper();

  async registerUserDevice(): Promise<void> {
    const token = await this.storedToken();
    debugLog('>>>>>>>>>>>> Registering User Device: ....');
    await this.post(BackendRoute.registerUserDeviceUrl, deviceBody(token));
  }

  async unregisterUserDevice(token: string | null): Promise<void> {
    debugLog('>>>>>>>>>>>> Unregistering User Device: ....');
    await this.post(BackendRoute.unregisterUserDeviceUrl, deviceBody(token));
  }

  async checkUserDeviceSubscription(): Promise<ApiResponse> {
    const token = await this.storedToken();
    debugLog('>>>>>>>>>>>> Checking User Device Subscription: ....');
    return this.post(BackendRoute.checkUserDeviceUrl, deviceBody(token));
  }

  async testUserDevicePushNotification(): Promise<ApiResponse> {
    const token = await this.storedToken();
    debugLog('>>>>>>>>>>>> Testing User Device Notification: ....');
    return this.post(BackendRoute.testUserDeviceUrl, deviceBody(token));
  }

  private storedToken(): Promise<string | null> {
    return this._deviceStorage.getStorage(FIREBASE_TOKEN_KEY);
  }
}

/** "device_type" first, then "token"; an absent token goes as JSON null. */
function deviceBody(token: string | null): Readonly<Record<string, unknown>> {
  return { device_type: DEVICE_TYPE, token };
}

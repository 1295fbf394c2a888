import { SecureStorageHelper } from '../../helper/store-secure-helper.js';
import { ApiAgent } from './api-agent.js';

/** The backend's device endpoints. */
export class UserDevicesApi extends ApiAgent {
  readonly _deviceStorage = new SecureStorageHelper();
}

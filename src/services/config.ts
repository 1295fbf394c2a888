import { ClientConfig } from '../config/client-config.js';

/** Every backend URL the app derives from the configured base URL. */
export class BackendRoute {
  private constructor() {}

  /** API base URL; the HTTP clients are created with it. */
  static get apiBaseUrl(): string {
    return `${ClientConfig.baseUrl}/api/v1`;
  }

  static get signInUrl(): string {
    return `${ClientConfig.webBaseUrl}/sign_in`;
  }

  static get signOutUrl(): string {
    return `${ClientConfig.webBaseUrl}/sign_out`;
  }

  static get updateLocationUrl(): string {
    return `${BackendRoute.apiBaseUrl}/drivers/update_location`;
  }

  static get registerUserDeviceUrl(): string {
    return `${BackendRoute.apiBaseUrl}/register_user_device`;
  }

  static get unregisterUserDeviceUrl(): string {
    return `${BackendRoute.apiBaseUrl}/unregister_user_device`;
  }

  static get checkUserDeviceUrl(): string {
    return `${BackendRoute.apiBaseUrl}/check_user_device`;
  }

  static get testUserDeviceUrl(): string {
    return `${BackendRoute.apiBaseUrl}/test_user_device`;
  }
}

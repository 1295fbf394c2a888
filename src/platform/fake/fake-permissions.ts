import type { Permission, PermissionStatus, Permissions } from '../permissions.js';

export class FakePermissions implements Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** The status a request leaves behind, per permission; absent = granted. */
  readonly requestResults = new Map<Permission, PermissionStatus>();
  readonly requests: Permission[] = [];
  settingsOpened = 0;
  failure: Error | null = null;

  async status(permission: Permission): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    this.requests.push(permission);
    const result = this.requestResults.get(permission) ?? 'granted';
    this.statuses.set(permission, result);
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

import type { Permission, PermissionStatus, Permissions } from '../permissions.js';

export class FakePermissions implements Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** The status a prompt leaves behind, per permission; absent = granted. */
  readonly requestResults = new Map<Permission, PermissionStatus>();
  /** Every request made, prompted or not. */
  readonly requests: Permission[] = [];
  /** Requests that showed a prompt (the permission was still undecided). */
  prompts = 0;
  settingsOpened = 0;
  failure: Error | null = null;
  private readonly refused = new Set<Permission>();

  async status(permission: Permission): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    this.requests.push(permission);
    const current = this.statuses.get(permission) ?? 'denied';
    // As on the phone: a decided permission is answered without a prompt.
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    this.prompts += 1;
    let result = this.requestResults.get(permission) ?? 'granted';
    if (result === 'denied') {
      if (this.refused.has(permission)) result = 'permanentlyDenied';
      this.refused.add(permission);
    }
    this.statuses.set(permission, result);
    return result;
  }

  /** Sets a status as a preset: earlier refusals no longer count. */
  preset(permission: Permission, status: PermissionStatus): void {
    this.refused.delete(permission);
    this.statuses.set(permission, status);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

import type { DebugLog } from '../log.js';
import type { Permission, PermissionStatus, Permissions } from '../permissions.js';

export type PromptAnswer = 'allow' | 'deny' | 'denyForever';

/**
 * The phone's permission store. A request on an undecided permission shows the system prompt,
 * answered here by `promptAnswers` (the console sets them); a permanently denied one is not asked.
 */
export class DevicePermissions implements Permissions {
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly decided = new Set<Permission>();
  readonly promptAnswers = new Map<Permission, PromptAnswer>();
  onSettingsOpened: () => void = () => undefined;

  constructor(
    private readonly log: DebugLog,
    initial: Partial<Record<Permission, PermissionStatus>> = {},
    private readonly defaultAnswer: PromptAnswer = 'allow',
  ) {
    for (const [permission, status] of Object.entries(initial) as [Permission, PermissionStatus][]) {
      this.set(permission, status);
    }
  }

  /** Sets a status as the settings page would. */
  set(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.decided.add(permission);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const current = this.statuses.get(permission);
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    if (permission === 'locationAlways' && this.statuses.get('location') !== 'granted')
      return current ?? 'denied';
    const answer = this.promptAnswers.get(permission) ?? this.defaultAnswer;
    this.log.write(`[Device] permission prompt for ${permission}: ${answer}`);
    const status: PermissionStatus =
      answer === 'allow'
        ? 'granted'
        : answer === 'denyForever' || this.decided.has(permission)
          ? 'permanentlyDenied'
          : 'denied';
    this.set(permission, status);
    return status;
  }

  async openAppSettings(): Promise<boolean> {
    this.log.write('[Device] app settings opened');
    this.onSettingsOpened();
    return true;
  }
}

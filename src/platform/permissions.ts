export const PERMISSIONS = ['location', 'locationAlways', 'camera', 'storage', 'notification'] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** The runtime permission service. Every operation may reject. */
export interface Permissions {
  /** Current status; the user is not asked. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system prompt where the user has not decided; resolves with the status after it. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens this app's system settings page; true when it opened. */
  openAppSettings(): Promise<boolean>;
}

/** Runtime permissions, shaped after the mobile permission plugin: ask for several at once, read one. */
export type Permission = 'microphone' | 'phone' | 'bluetooth' | 'bluetoothConnect' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the system (showing its prompts where it has them) and answers each permission's new status. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
  /** Opens the system's settings page of this app, where a permanently refused permission can be given. */
  openAppSettings(): Promise<boolean>;
}

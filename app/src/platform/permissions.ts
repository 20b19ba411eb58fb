// The operating-system permissions the app asks for, behind one port: the phone's plugins, the browser's
// own prompts, or a scripted stand-in for tests.
import { Token } from '@/state/service_registry.ts';

export type AppPermission =
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'locationWhenInUse'
  | 'location'
  | 'notification'
  | 'camera'
  | 'storage'
  | 'contacts';

/** `denied` may still be asked for; `permanentlyDenied` only changes in the system settings. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for all of `permissions` in one system request; the answer of each. */
  request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export const PermissionsToken = new Token<PermissionsPort>('Permissions');

export function isGranted(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}

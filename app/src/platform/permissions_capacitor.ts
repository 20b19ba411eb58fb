// The phone's permissions through the plugins that need them. Android reports a permission it will no
// longer prompt for as "denied" while an unasked one is "prompt", hence the mapping below.
import type { PermissionState } from '@capacitor/core';
import type { AppPermission, PermissionsPort, PermissionStatus } from './permissions.ts';

// Each plugin loads with the first question about its permission, not with the first screen.
const ble = async () => (await import('@capacitor-community/bluetooth-le')).BleClient;
const contacts = async () => (await import('@capacitor-community/contacts')).Contacts;
const camera = async () => (await import('@capacitor/camera')).Camera;
const geolocation = async () => (await import('@capacitor/geolocation')).Geolocation;
const notifications = async () => (await import('@capacitor/local-notifications')).LocalNotifications;

function fromState(state: PermissionState | 'limited' | undefined, asked: boolean): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'limited') return 'limited';
  if (state === 'denied') return asked ? 'denied' : 'permanentlyDenied';
  return 'denied';
}

async function check(permission: AppPermission, asked: boolean): Promise<PermissionStatus> {
  switch (permission) {
    case 'bluetoothScan':
    case 'bluetoothConnect':
      // The plugin has no status query: asking is the only way to know, so unasked reads as denied.
      return 'denied';
    case 'locationWhenInUse':
      return fromState((await (await geolocation()).checkPermissions()).location, asked);
    case 'location':
      return fromState((await (await geolocation()).checkPermissions()).coarseLocation, asked);
    case 'notification':
      return fromState((await (await notifications()).checkPermissions()).display, asked);
    case 'camera':
      return fromState((await (await camera()).checkPermissions()).camera, asked);
    case 'storage':
      return fromState((await (await camera()).checkPermissions()).photos, asked);
    case 'contacts':
      return fromState((await (await contacts()).checkPermissions()).contacts, asked);
  }
}

async function ask(permission: AppPermission): Promise<PermissionStatus> {
  switch (permission) {
    case 'bluetoothScan':
    case 'bluetoothConnect':
      try {
        // Asks for scan and connect together and fails when either is refused.
        await (await ble()).initialize({ androidNeverForLocation: true });
        return 'granted';
      } catch {
        return 'denied';
      }
    case 'locationWhenInUse':
    case 'location':
      await (await geolocation()).requestPermissions({ permissions: [permission === 'location' ? 'coarseLocation' : 'location'] });
      break;
    case 'notification':
      await (await notifications()).requestPermissions();
      break;
    case 'camera':
    case 'storage':
      await (await camera()).requestPermissions({ permissions: [permission === 'camera' ? 'camera' : 'photos'] });
      break;
    case 'contacts':
      await (await contacts()).requestPermissions();
      break;
  }
  return check(permission, true);
}

export class CapacitorPermissions implements PermissionsPort {
  status(permission: AppPermission): Promise<PermissionStatus> {
    return check(permission, false);
  }

  async request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>> {
    const answers: Record<string, PermissionStatus> = {};
    for (const permission of permissions) answers[permission] ??= await ask(permission);
    return answers;
  }

  async openAppSettings(): Promise<void> {
    return (await ble()).openAppSettings();
  }
}

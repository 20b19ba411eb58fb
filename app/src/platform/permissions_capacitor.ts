// The phone's permissions through the plugins that need them. Android reports a permission it will no
// longer prompt for as "denied" while an unasked one is "prompt", hence the mapping below.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Contacts } from '@capacitor-community/contacts';
import { Camera } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { AppPermission, PermissionsPort, PermissionStatus } from './permissions.ts';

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
      return fromState((await Geolocation.checkPermissions()).location, asked);
    case 'location':
      return fromState((await Geolocation.checkPermissions()).coarseLocation, asked);
    case 'notification':
      return fromState((await LocalNotifications.checkPermissions()).display, asked);
    case 'camera':
      return fromState((await Camera.checkPermissions()).camera, asked);
    case 'storage':
      return fromState((await Camera.checkPermissions()).photos, asked);
    case 'contacts':
      return fromState((await Contacts.checkPermissions()).contacts, asked);
  }
}

async function ask(permission: AppPermission): Promise<PermissionStatus> {
  switch (permission) {
    case 'bluetoothScan':
    case 'bluetoothConnect':
      try {
        // Asks for scan and connect together and fails when either is refused.
        await BleClient.initialize({ androidNeverForLocation: true });
        return 'granted';
      } catch {
        return 'denied';
      }
    case 'locationWhenInUse':
    case 'location':
      await Geolocation.requestPermissions({ permissions: [permission === 'location' ? 'coarseLocation' : 'location'] });
      break;
    case 'notification':
      await LocalNotifications.requestPermissions();
      break;
    case 'camera':
    case 'storage':
      await Camera.requestPermissions({ permissions: [permission === 'camera' ? 'camera' : 'photos'] });
      break;
    case 'contacts':
      await Contacts.requestPermissions();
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

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }
}

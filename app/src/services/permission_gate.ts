// One permission dialog on screen at a time, and the checks other features make at the moment of use.
import { isGranted, PermissionsToken, type AppPermission, type PermissionsPort } from '@/platform/permissions.ts';
import { PrefHelper } from './pref_helper.ts';
import { RemoteLog } from './remote_log.ts';
import { registry } from '@/state/service_registry.ts';
import { serialQueue } from '@/utils/serial_queue.ts';

export const PERMISSION_SCREEN_OPENED_KEY = 'isPermissionScreenOpened';

function port(): PermissionsPort {
  return registry.find(PermissionsToken);
}

let dialogs = serialQueue();

export class PermissionGate {
  /** Runs `task` after every task handed in earlier; the caller alone sees its result or failure. */
  static serialize<T>(task: () => Promise<T>): Promise<T> {
    return dialogs(task);
  }

  /** Whether Bluetooth scanning and connecting are allowed; a permanent refusal opens the system settings. */
  static ensureBleScan(): Promise<boolean> {
    return PermissionGate.serialize(async () => {
      const permissions = port();
      for (const permission of ['bluetoothScan', 'bluetoothConnect'] as const) {
        const status = await permissions.status(permission);
        RemoteLog.i('perm', `${permission} ${status}`);
        if (status === 'permanentlyDenied') {
          await permissions.openAppSettings();
          return false;
        }
      }
      const answers = await permissions.request(['bluetoothScan', 'bluetoothConnect']);
      const ok = isGranted(answers.bluetoothScan) && isGranted(answers.bluetoothConnect);
      RemoteLog.i('perm', 'ensureBleScan', {
        ok: String(ok),
        scan: answers.bluetoothScan,
        connect: answers.bluetoothConnect,
      });
      return ok;
    });
  }

  /** Whether location is allowed, asking for location while in use when it is not yet. */
  static ensureLocation(): Promise<boolean> {
    return PermissionGate.serialize(async () => {
      const permissions = port();
      if (isGranted(await permissions.status('locationWhenInUse'))) return true;
      if (isGranted(await permissions.status('location'))) return true;
      const answers = await permissions.request(['locationWhenInUse']);
      return isGranted(answers.locationWhenInUse);
    });
  }

  /** Forgets the queue (tests). */
  static resetForTests(): void {
    dialogs = serialQueue();
  }
}

// Each preference with the permissions that must all be granted for it to be true, in the order asked.
const PERMISSION_PREFERENCES: readonly [string, readonly AppPermission[]][] = [
  ['galleryAccessGranted', ['storage']],
  ['cameraAccessGranted', ['camera']],
  ['contactAccessGranted', ['contacts']],
  ['bluetoothAccessGranted', ['bluetoothScan', 'bluetoothConnect']],
  ['locationAccessGranted', ['locationWhenInUse']],
  ['notificationAccessGranted', ['notification']],
];

export class PermissionHandle {
  /**
   * Asks for the whole set once, recording each answer, then hands over to `openHome` whatever the answers.
   * A refusal is not asked again here; the gate's checks ask again when the permission is needed.
   */
  static async requestAllPermissionsNatively(openHome: () => void): Promise<void> {
    try {
      await PermissionGate.serialize(async () => {
        const permissions = port();
        for (const [key, asked] of PERMISSION_PREFERENCES) {
          let granted = true;
          for (const permission of asked) {
            const answer = (await permissions.request([permission]))[permission];
            granted &&= isGranted(answer);
          }
          await PrefHelper.setBool(key, granted);
        }
        // Later sign-ins of this installation skip the set.
        await PrefHelper.setBool(PERMISSION_SCREEN_OPENED_KEY, true);
      });
    } catch (error) {
      console.log('permission requests failed: ' + String(error));
    }
    openHome();
  }
}

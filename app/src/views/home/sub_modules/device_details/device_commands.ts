// The maintenance commands a device controller may offer; the screens show their controls only when offered.
import type { SingleDeviceController } from '../../../../controllers/single_device_controller.ts';

export interface MaintenanceCommands {
  findParkingLock?: () => Promise<unknown>;
  toggleAutomaticLocking?: () => Promise<unknown>;
  sendAlarmCommand?: (mode: number) => Promise<unknown>;
  sendCalibrateCommand?: (step: number, notify?: boolean) => Promise<boolean>;
  sendRebootCommand?: () => Promise<boolean>;
  confirmAndFactoryReset?: (typedSerial: string) => Promise<boolean>;
  serialMatches?: (typedSerial: string) => boolean;
}

export function maintenanceOf(controller: SingleDeviceController): MaintenanceCommands {
  return controller as SingleDeviceController & MaintenanceCommands;
}

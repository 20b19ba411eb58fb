// The maintenance commands a device controller may offer; the screens show their controls only when offered.
import type { SingleDeviceController } from '../../../../controllers/single_device_controller.ts';

export interface MaintenanceCommands {
  findParkingLock?: () => Promise<unknown>;
  toggleAutomaticLocking?: () => Promise<unknown>;
  sendAlarmCommand?: (mode: number) => Promise<unknown>;
}

export function maintenanceOf(controller: SingleDeviceController): MaintenanceCommands {
  return controller as SingleDeviceController & MaintenanceCommands;
}

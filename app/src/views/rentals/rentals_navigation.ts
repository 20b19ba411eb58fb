// Opening a rented barrier's screen from its pass.
import type { DeviceModel } from '../../models/device_model.ts';

export function openRentedDevice(device: DeviceModel): void {
  void device;
}

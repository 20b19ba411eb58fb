// Opening a barrier's screens from the cards, the map and the lists.
import { SingleDeviceController } from '../../controllers/single_device_controller.ts';
import type { DeviceModel } from '../../models/device_model.ts';
import { appNavigator } from '../../state/navigator.ts';
import { LazyDeviceDetailsScreen, LazyMapNavigationScreen } from '../lazy_screens.ts';
import { isOverlayOpen } from './overlays.ts';

/** Opens the details of a device, unless its command runs, an overlay is open or the details already show. */
export function openDeviceDetails(deviceId: string): boolean {
  if (SingleDeviceController.find(deviceId)?.isBusy) return false;
  if (isOverlayOpen()) return false;
  if (appNavigator.current?.component === LazyDeviceDetailsScreen) return false;
  void appNavigator.push(LazyDeviceDetailsScreen, { deviceId });
  return true;
}

export function openRoute(device: DeviceModel): void {
  void appNavigator.push(LazyMapNavigationScreen, { device });
}

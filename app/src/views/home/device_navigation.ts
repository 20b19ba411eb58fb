// Opening a barrier's details from the cards, the map and the lists.
import { lazy } from 'react';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { appNavigator } from '@/state/navigator.ts';
import { isOverlayOpen } from './overlays.ts';

export const LazyDeviceDetailsScreen = lazy(() =>
  import('@/views/device/device_details_screen.tsx').then((m) => ({ default: m.DeviceDetailsScreen })),
);

/** Opens the details of a device, unless its command runs, an overlay is open or the details already show. */
export function openDeviceDetails(deviceId: string): boolean {
  if (SingleDeviceController.find(deviceId)?.barrier.isBusy) return false;
  if (isOverlayOpen()) return false;
  if (appNavigator.current?.component === LazyDeviceDetailsScreen) return false;
  void appNavigator.push(LazyDeviceDetailsScreen, { deviceId });
  return true;
}

// Opening a rented barrier's screen from its pass, and which pass a tapped booking reminder opens.
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import type { BookingPass } from '@/models/booking_pass_model.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import { appNavigator } from '@/state/navigator.ts';
import { LazyDeviceDetailsScreen, openDeviceDetails } from '@/views/home/device_navigation.ts';
import { isOverlayOpen } from '@/views/home/overlays.ts';

/** The device screen of a rented barrier, with its controller made first when the barrier has none. */
export function openRentedDevice(device: DeviceModel): void {
  // A dialog or sheet on screen, or the details already showing (a second quick tap): nothing.
  if (isOverlayOpen() || appNavigator.current?.component === LazyDeviceDetailsScreen) return;
  SingleDeviceController.forDevice(device);
  openDeviceDetails(device.id);
}

/** The booking's pass when it can open the barrier now; otherwise the rentals show the booking's card. */
export function reminderPass(bookingId: string, passes: readonly BookingPass[], now: Date): BookingPass | undefined {
  return passes.find((p) => p.bookingId === bookingId && p.isActiveAt(now));
}

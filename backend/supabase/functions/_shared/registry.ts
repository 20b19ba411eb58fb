// Every edge function by name, for the local server that runs them in-process.

import type { FunctionHandler } from './handler.ts';
import { myAccessPasses } from './access_passes.ts';
import { appReturn } from './app_return.ts';
import { connectOnboarding, createSubscription } from './billing.ts';
import { cancelBooking, createBooking } from './bookings.ts';
import { extendBooking } from './booking_changes.ts';
import { bookingCalendarFile, myBookings } from './my_bookings.ts';
import { deleteAccount } from './delete_account.ts';
import { mapsRelay } from './maps.ts';
import { paymentsWebhook } from './payments_webhook.ts';
import { pushDeviceStatus } from './push_device_status.ts';
import { pushDispatch } from './push_dispatch.ts';
import { unlockDevice } from './unlock_device.ts';

/**
 * Maps each function's name to the handler that answers it, a plain lookup without logic of its
 * own. The handlers share one signature, so a caller can pick by name and call them all alike.
 * Keys with a hyphen need quotes, and a name that is not listed reads as undefined at run time,
 * which the caller has to test for. A new function needs its import and an entry here.
 */
export const functionHandlers: Record<string, FunctionHandler> = {
  'unlock-device': unlockDevice,
  'push-device-status': pushDeviceStatus,
  'my-access-passes': myAccessPasses,
  'create-booking': createBooking,
  'cancel-booking': cancelBooking,
  'extend-booking': extendBooking,
  'my-bookings': myBookings,
  'booking-calendar': bookingCalendarFile,
  'create-subscription': createSubscription,
  'connect-onboarding': connectOnboarding,
  'delete-account': deleteAccount,
  'payments-webhook': paymentsWebhook,
  'push-dispatch': pushDispatch,
  maps: mapsRelay,
  'app-return': appReturn,
};

// What the owner of a listed spot sees of it: the coming bookings and this month's earnings.
import { appClock } from '@/platform/clock.ts';
import { SpotBookingsService, type SpotBooking, type SpotEarnings } from '@/services/spot_bookings_service.ts';

export type { SpotBooking, SpotEarnings };

export function comingSpotBookings(deviceId: string): Promise<SpotBooking[]> {
  return new SpotBookingsService().coming(deviceId);
}

export function spotMonthEarnings(deviceId: string): Promise<SpotEarnings> {
  return new SpotBookingsService().monthEarnings(deviceId, appClock().now());
}

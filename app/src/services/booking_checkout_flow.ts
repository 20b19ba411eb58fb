// Paying a held booking (or an extension of one) on the hosted checkout page, and giving back a hold left
// unpaid. The page opens in the in-app tab, the payment webhook settles the booking, and the booking's own
// status says how it ended.
import type { BrowserPort } from '@/platform/browser.ts';
import { openHostedPage } from './hosted_pages.ts';
import type { SupabaseBookingService } from './supabase_booking_service.ts';

/** The checkout page is given as long as the backend holds an unpaid slot. */
const CHECKOUT_WAIT_MS = 15 * 60_000;

/** Frees an unpaid hold at once. */
export async function giveBackHold(bookings: Pick<SupabaseBookingService, 'cancelBooking'>, bookingId: string): Promise<void> {
  // A failed cancellation is left to the backend, which frees unpaid holds on its own.
  try {
    await bookings.cancelBooking(bookingId);
  } catch (error) {
    console.log('cancel-booking failed: ' + String(error));
  }
}

/**
 * Pays the held booking on its page and gives its status once settled ("cancelled" when the page was
 * given up on or left open past the hold, which is then given back). Raises BILLING_WINDOW_FAILED, the
 * hold given back, when no page opens.
 */
export async function payBookingOnCheckout(
  browser: BrowserPort,
  bookings: Pick<SupabaseBookingService, 'awaitBookingSettled' | 'cancelBooking'>,
  bookingId: string,
  checkoutUrl: string,
): Promise<string> {
  try {
    await openHostedPage(browser, checkoutUrl);
  } catch (error) {
    await giveBackHold(bookings, bookingId);
    throw error;
  }
  let status: string;
  try {
    status = await bookings.awaitBookingSettled(bookingId, CHECKOUT_WAIT_MS);
  } catch {
    status = 'pending';
  }
  await browser.closeInAppTab();
  if (status !== 'pending') return status;
  await giveBackHold(bookings, bookingId);
  return 'cancelled';
}

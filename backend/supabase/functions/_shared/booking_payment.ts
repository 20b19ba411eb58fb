// The payment of a held booking (a new one, or the extension of a running one): opened with the
// provider and recorded, so the webhook can tie the provider's report back to the booking.

import type { SupabaseClient } from '@supabase/supabase-js';
import { logFailure } from './http.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { check } from './supabase.ts';

export interface HeldBooking {
  bookingId: string;
  userId: string;
  amountCents: number;
  currency: string;
  payoutAccountRef: string;
}

/** The payment to hand to the sheet; null when the provider could not open one (the hold is then given up). */
export async function openBookingPayment(
  db: SupabaseClient,
  provider: PaymentProvider,
  hold: HeldBooking,
  what: string,
): Promise<{ paymentRef: string; clientSecret: string } | null> {
  let payment: { paymentRef: string; clientSecret: string };
  try {
    payment = await provider.createBookingPayment({
      bookingId: hold.bookingId,
      amountCents: hold.amountCents,
      currency: hold.currency,
      payoutAccountRef: hold.payoutAccountRef,
      idempotencyKey: `booking_${hold.bookingId}`,
    });
  } catch (err) {
    logFailure(`${what} payment`, err);
    // Without a payment the hold would block the slot for nothing.
    await db.from('bookings').update({ status: 'cancelled', cancelled_at: new Date().toISOString() }).eq('id', hold.bookingId);
    return null;
  }
  const { error } = await db.from('payment_references').insert({
    provider: provider.name,
    payment_ref: payment.paymentRef,
    purpose: 'booking',
    booking_id: hold.bookingId,
    user_id: hold.userId,
    amount_cents: hold.amountCents,
    currency: hold.currency,
    client_secret: payment.clientSecret,
  });
  check('payment record', error);
  return payment;
}

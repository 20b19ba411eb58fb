// A booking paid on the provider's hosted checkout page, for an app that has no payment sheet: the page
// returns to addresses the app gives (its own link scheme on a phone, its page in a browser).

import type { SupabaseClient } from '@supabase/supabase-js';
import { HttpError, logFailure, type JsonObject } from './http.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { check } from './supabase.ts';

export interface CheckoutReturn {
  successUrl: string;
  cancelUrl: string;
}

/** Stands for the booking's id in a return address; the app cannot know it before asking. */
export const BOOKING_ID_PLACEHOLDER = '{BOOKING_ID}';

const RETURN_SCHEMES = new Set(['lotvane:', 'https:', 'http:']);

function returnAddress(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.length > 2000) throw new HttpError(400, 'INVALID_BODY', `checkout.${key} must be an address`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new HttpError(400, 'INVALID_BODY', `checkout.${key} must be an address`);
  }
  if (!RETURN_SCHEMES.has(parsed.protocol)) throw new HttpError(400, 'INVALID_BODY', `checkout.${key} must be a lotvane or web address`);
  return value;
}

/** The body's `checkout` object, when the caller pays on the hosted page. */
export function readCheckoutReturn(body: JsonObject): CheckoutReturn | undefined {
  const raw = body.checkout;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'INVALID_BODY', 'checkout must be an object');
  const fields = raw as JsonObject;
  return { successUrl: returnAddress(fields.success_url, 'success_url'), cancelUrl: returnAddress(fields.cancel_url, 'cancel_url') };
}

/** The placeholder filled in, written plain or percent-encoded (inside a browser's `?link=`). */
export function withBookingId(address: string, bookingId: string): string {
  return address.split(BOOKING_ID_PLACEHOLDER).join(bookingId).split(encodeURIComponent(BOOKING_ID_PLACEHOLDER)).join(bookingId);
}

export interface CheckoutBooking {
  bookingId: string;
  renterId: string;
  amountCents: number;
  currency: string;
  payoutAccountRef: string;
}

/** Opens the checkout for a held booking and records it, so the webhook can settle the booking. */
export async function startBookingCheckout(
  db: SupabaseClient,
  provider: PaymentProvider,
  booking: CheckoutBooking,
  urls: CheckoutReturn,
): Promise<{ checkoutRef: string; url: string }> {
  const checkout = await provider.createBookingCheckout({
    bookingId: booking.bookingId,
    amountCents: booking.amountCents,
    currency: booking.currency,
    payoutAccountRef: booking.payoutAccountRef,
    idempotencyKey: `booking_checkout_${booking.bookingId}`,
    successUrl: withBookingId(urls.successUrl, booking.bookingId),
    cancelUrl: withBookingId(urls.cancelUrl, booking.bookingId),
  });
  const { error } = await db.from('payment_references').insert({
    provider: provider.name,
    // Named by the session until its payment is known.
    payment_ref: checkout.checkoutRef,
    checkout_ref: checkout.checkoutRef,
    purpose: 'booking',
    booking_id: booking.bookingId,
    user_id: booking.renterId,
    amount_cents: booking.amountCents,
    currency: booking.currency,
    checkout_url: checkout.url,
  });
  check('payment record', error);
  return checkout;
}

/**
 * Names a checkout's record by the payment its page made, so refunds and the platform's later events
 * find it. Found by the session's id, or by the booking the payment carries when the payment's report
 * comes before the session's. Only a record still open moves: one settled keeps the payment it settled.
 */
export async function adoptCheckoutPayment(
  db: SupabaseClient,
  provider: string,
  paymentRef: string,
  by: { checkoutRef: string } | { bookingId: string },
): Promise<void> {
  const query = db.from('payment_references').select('payment_ref, checkout_ref, status').eq('provider', provider);
  const { data, error } = await ('checkoutRef' in by ? query.eq('checkout_ref', by.checkoutRef) : query.eq('booking_id', by.bookingId));
  check('payment lookup', error);
  const open = ((data ?? []) as { payment_ref: string; checkout_ref: string | null; status: string }[]).filter(
    (r) => r.checkout_ref !== null && r.status === 'open' && r.payment_ref !== paymentRef,
  );
  for (const r of open) {
    // Matched on the old name and state too, so two reports racing rename it once.
    const { error: renameError } = await db
      .from('payment_references')
      .update({ payment_ref: paymentRef, updated_at: new Date().toISOString() })
      .eq('provider', provider)
      .eq('payment_ref', r.payment_ref)
      .eq('status', 'open');
    check('payment update', renameError);
  }
}

/** The checkout for a hold just made; when it cannot open, the hold is given back and null returned. */
export async function checkoutOrRelease(
  db: SupabaseClient,
  provider: PaymentProvider,
  booking: CheckoutBooking,
  urls: CheckoutReturn,
  caller: string,
): Promise<string | null> {
  try {
    return (await startBookingCheckout(db, provider, booking, urls)).url;
  } catch (err) {
    logFailure(`${caller} checkout`, err);
    await db.from('bookings').update({ status: 'cancelled', cancelled_at: new Date().toISOString() }).eq('id', booking.bookingId);
    return null;
  }
}

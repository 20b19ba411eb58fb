// Changes a renter makes to a paid booking: cancelling it before it starts (refunded in full up to a
// cut-off before the start, a setting) and extending one that is running into the free time after it,
// paid on the sheet or on the hosted checkout page as a booking is.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { EnvReader } from './handler.ts';
import { PAID_BOOKING_STATUSES } from './access.ts';
import { endpoint, HttpError, json, readJsonObject, refusal, requireUuid } from './http.ts';
import { paymentProviderFor } from './payments/select.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { bookingPriceCents } from './pricing.ts';
import { openBookingPayment } from './booking_payment.ts';
import { recordRefund } from './booking_settlement.ts';
import { checkoutOrRelease, readCheckoutReturn } from './booking_checkout.ts';
import { isOutsideAvailability, spotForSale } from './sellable.ts';
import { deliverPendingPushes } from './push.ts';
import { queueCancelNotices } from './booking_cancellation.ts';
import { check, requireCaller, serviceClient } from './supabase.ts';

const HOUR_MS = 3600_000;
/** Setting BOOKING_CANCEL_CUTOFF_HOURS: how long before its start a booking is still refunded in full. */
const DEFAULT_CUTOFF_HOURS = 24;
const STALE_HOLD_MS = 15 * 60_000;

export function cancelCutoffHours(env: EnvReader): number {
  const raw = env('BOOKING_CANCEL_CUTOFF_HOURS');
  const hours = raw ? Number(raw) : NaN;
  return Number.isFinite(hours) && hours >= 0 ? hours : DEFAULT_CUTOFF_HOURS;
}

/** The last instant a booking starting at `start` is refunded in full. */
export function refundCutoff(start: Date, env: EnvReader): Date {
  return new Date(start.getTime() - cancelCutoffHours(env) * HOUR_MS);
}

interface CancelOutcome {
  status?: string;
  error?: string;
  refund_cents?: number;
  currency?: string;
  already?: boolean;
  owner_id?: string | null;
  start_time?: string;
}

/** Pays back what the booking's payments took; repeated calls refund nothing twice. */
async function refundBooking(db: SupabaseClient, provider: PaymentProvider, bookingId: string): Promise<void> {
  const { data, error } = await db
    .from('payment_references')
    .select('payment_ref')
    .eq('provider', provider.name)
    .eq('booking_id', bookingId)
    .eq('status', 'succeeded');
  check('payment lookup', error);
  for (const { payment_ref: ref } of (data ?? []) as { payment_ref: string }[]) {
    await provider.refundPayment(ref);
    await recordRefund(db, provider.name, ref);
  }
}

/**
 * Cancels the caller's paid booking that has not started; null when the booking still waits for its
 * payment (the caller then cancels it as an unpaid hold).
 */
export async function cancelPaidBooking(
  env: EnvReader,
  db: SupabaseClient,
  renterId: string,
  bookingId: string,
  byOwner = false,
): Promise<Response | null> {
  const { data, error } = await db.rpc('cancel_paid_booking', {
    p_booking_id: bookingId,
    p_renter_id: renterId,
    // The owner cancelling gives all the money back, whenever it is.
    p_cutoff: `${byOwner ? 0 : cancelCutoffHours(env) * 3600} seconds`,
    p_at: new Date().toISOString(),
  });
  check('booking cancel', error);
  const outcome = data as CancelOutcome;
  if (outcome.error) return refusal(outcome.error);
  if (outcome.status === 'pending') return null;
  const refund = outcome.refund_cents ?? 0;
  if (refund > 0) {
    const provider = await paymentProviderFor(env, db);
    // Also on a repeated call: a refund the provider refused before is tried again.
    await refundBooking(db, provider, bookingId);
  }
  if (!outcome.already && outcome.owner_id) {
    await queueCancelNotices(db, bookingId, outcome.start_time ?? '', [byOwner ? { userId: renterId, notice: 'by_owner' } : { userId: outcome.owner_id, notice: 'by_renter' }]);
    await deliverPendingPushes(env, db);
  }
  return json({ booking_id: bookingId, status: 'cancelled', refund_cents: refund, currency: outcome.currency ?? 'EUR' });
}

interface RunningBooking {
  id: string;
  device_id: string;
  owner_id: string | null;
  email: string | null;
  status: string;
  start_time: string;
  end_time: string;
  devices: { price_per_hour_cents: number | null; price_per_day_cents: number | null; currency: string; is_listed: boolean; archived_at: string | null } | null;
}

/** An extension still waiting for its payment: asking again gives it back instead of a second hold. */
async function openExtension(db: SupabaseClient, parentId: string) {
  const { data, error } = await db
    .from('bookings')
    .select('id, end_time, price_total_cents, currency, payment_references(client_secret, checkout_url, status)')
    .eq('extends_booking_id', parentId)
    .eq('status', 'pending')
    .gt('created_at', new Date(Date.now() - STALE_HOLD_MS).toISOString());
  check('extension lookup', error);
  type Ref = { client_secret: string | null; checkout_url: string | null; status: string };
  const row = ((data ?? []) as unknown as Array<{ id: string; end_time: string; price_total_cents: number; currency: string; payment_references: Ref[] }>)[0];
  const ref = row?.payment_references.find((p) => p.status === 'open' && (p.client_secret || p.checkout_url));
  if (!row || !ref) return null;
  return {
    booking_id: row.id,
    extends_booking_id: parentId,
    client_secret: ref.client_secret,
    ...(ref.checkout_url ? { checkout_url: ref.checkout_url } : {}),
    price_total_cents: row.price_total_cents,
    currency: row.currency,
    new_end_time: new Date(row.end_time).toISOString(),
  };
}

export const extendBooking = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const bookingId = requireUuid(body, 'booking_id');
  const minutes = body.minutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 15 || minutes > 24 * 60) {
    throw new HttpError(400, 'INVALID_BODY', 'minutes must be a whole number from 15 to 1440');
  }
  const checkout = readCheckoutReturn(body);
  const db = await serviceClient(env);
  const { data, error } = await db
    .from('bookings')
    .select('id, device_id, owner_id, email, status, start_time, end_time, devices(price_per_hour_cents, price_per_day_cents, currency, is_listed, archived_at)')
    .eq('id', bookingId)
    .eq('renter_id', caller.id)
    .is('extends_booking_id', null)
    .maybeSingle();
  check('booking lookup', error);
  const booking = data as unknown as RunningBooking | null;
  if (!booking) return refusal('BOOKING_NOT_FOUND');
  const now = Date.now();
  const end = new Date(booking.end_time);
  if (!PAID_BOOKING_STATUSES.includes(booking.status) || new Date(booking.start_time).getTime() > now || end.getTime() <= now) {
    return refusal('BOOKING_NOT_RUNNING');
  }
  const device = booking.devices;
  if (!device || !device.is_listed || device.archived_at !== null) return refusal('DEVICE_NOT_LISTED');
  const open = await openExtension(db, booking.id);
  if (open) return json(open);
  const provider = await paymentProviderFor(env, db);

  const price = bookingPriceCents(minutes * 60_000, { hourlyCents: device.price_per_hour_cents, dailyCents: device.price_per_day_cents });
  if (price === null || price <= 0) return refusal('NO_PRICING');
  const { data: payout, error: payoutError } = await db.from('payout_accounts').select('provider, account_ref, onboarded').eq('user_id', booking.owner_id ?? '').maybeSingle();
  check('payout lookup', payoutError);
  const account = payout as { provider: string; account_ref: string; onboarded: boolean } | null;
  if (!account || !account.onboarded || account.provider !== provider.name) return refusal('OWNER_NOT_ONBOARDED');
  // More time is sold under the same rule as a booking.
  if (!(await spotForSale(db, booking.device_id))) return refusal('DEVICE_NOT_LISTED');

  const newEnd = new Date(end.getTime() + minutes * 60_000);
  const currency = (device.currency || 'EUR').toUpperCase();
  // The overlap rule holds the next time for this extension, or tells that someone else has it.
  const { data: held, error: holdError } = await db
    .from('bookings')
    .insert({
      device_id: booking.device_id,
      renter_id: caller.id,
      owner_id: booking.owner_id,
      email: booking.email,
      start_time: end.toISOString(),
      end_time: newEnd.toISOString(),
      status: 'pending',
      price_total_cents: price,
      currency,
      extends_booking_id: booking.id,
    })
    .select('id')
    .single();
  if (holdError?.code === '23P01') return refusal('SLOT_TAKEN');
  if (isOutsideAvailability(holdError)) return refusal('OUTSIDE_AVAILABILITY');
  check('extension hold', holdError);
  const extensionId = (held as { id: string }).id;
  const answer = { booking_id: extensionId, extends_booking_id: booking.id, price_total_cents: price, currency, new_end_time: newEnd.toISOString() };
  if (checkout) {
    const url = await checkoutOrRelease(
      db,
      provider,
      { bookingId: extensionId, renterId: caller.id, amountCents: price, currency, payoutAccountRef: account.account_ref },
      checkout,
      'extend-booking',
    );
    if (!url) return refusal('STRIPE_UNAVAILABLE');
    return json({ ...answer, client_secret: null, checkout_url: url });
  }
  const payment = await openBookingPayment(
    db,
    provider,
    { bookingId: extensionId, userId: caller.id, amountCents: price, currency, payoutAccountRef: account.account_ref },
    'extend-booking',
  );
  if (!payment) return refusal('STRIPE_UNAVAILABLE');
  return json({ ...answer, client_secret: payment.clientSecret });
});

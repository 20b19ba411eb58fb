// create-booking and cancel-booking: a renter holds a slot of a listed barrier while paying for it;
// the payment webhook settles the booking, and an abandoned payment frees the slot.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { EnvReader } from './handler.ts';
import { PAID_BOOKING_STATUSES } from './access.ts';
import { checkoutOrRelease, readCheckoutReturn } from './booking_checkout.ts';
import { endpoint, HttpError, json, logFailure, readJsonObject, refusal, requireInstant, requireText, requireUuid } from './http.ts';
import { paymentProviderFor } from './payments/select.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { bookingPriceCents } from './pricing.ts';
import { cancelPaidBooking } from './booking_changes.ts';
import { openBookingPayment } from './booking_payment.ts';
import { isOutsideAvailability, outsideAvailability, spotForSale } from './sellable.ts';
import { check, requireCaller, serviceClient, type Caller } from './supabase.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A start chosen in the picker may have slipped this far into the past before the request. */
const PAST_START_GRACE_MS = 60_000;
const MAX_AHEAD_MS = 90 * 24 * 3600_000;
const MIN_DURATION_MS = 60_000;
const DAY_MS = 24 * 3600_000;
/** Longest booking, in days (setting BOOKING_MAX_DAYS): an unpaid hold must not block a whole calendar. */
const DEFAULT_MAX_DAYS = 30;

function maxDurationMs(env: EnvReader): number {
  const days = Number(env('BOOKING_MAX_DAYS') ?? '');
  return (Number.isFinite(days) && days > 0 ? days : DEFAULT_MAX_DAYS) * DAY_MS;
}

interface ListingRow {
  id: string;
  owner_id: string | null;
  is_listed: boolean;
  archived_at: string | null;
  price_per_hour_cents: number | null;
  price_per_day_cents: number | null;
  currency: string;
}

/** An unpaid hold older than this no longer keeps others from the slot. */
const STALE_HOLD_MS = 15 * 60_000;

/**
 * Stops the booking's open payments, then cancels it if it is still waiting for them; false when it
 * no longer waits (paid meanwhile) or a payment could not be stopped.
 */
async function cancelPendingBooking(db: SupabaseClient, provider: PaymentProvider, bookingId: string): Promise<boolean> {
  const { data: refs, error } = await db
    .from('payment_references')
    .select('payment_ref')
    .eq('provider', provider.name)
    .eq('booking_id', bookingId)
    .eq('status', 'open');
  check('payment lookup', error);
  // The payment is stopped first, so a booking is never cancelled while its payment can still go through.
  for (const ref of (refs ?? []) as { payment_ref: string }[]) {
    await provider.cancelPayment(ref.payment_ref);
    const { error: refError } = await db
      .from('payment_references')
      .update({ status: 'canceled', updated_at: new Date().toISOString() })
      .eq('provider', provider.name)
      .eq('payment_ref', ref.payment_ref);
    check('payment update', refError);
  }
  const { count, error: updateError } = await db
    .from('bookings')
    .update({ status: 'cancelled', cancelled_at: new Date().toISOString() }, { count: 'exact' })
    .eq('id', bookingId)
    .eq('status', 'pending');
  check('booking update', updateError);
  return count === 1;
}

/** Unpaid holds on the device older than the hold time give their slot back. */
async function releaseStaleHolds(db: SupabaseClient, provider: PaymentProvider, deviceId: string, now: number): Promise<void> {
  const { data, error } = await db
    .from('bookings')
    .select('id')
    .eq('device_id', deviceId)
    .eq('status', 'pending')
    .lt('created_at', new Date(now - STALE_HOLD_MS).toISOString());
  check('stale holds', error);
  for (const { id } of (data ?? []) as { id: string }[]) {
    try {
      await cancelPendingBooking(db, provider, id);
    } catch (err) {
      // A payment still being processed keeps its hold; the slot stays taken until it settles.
      logFailure(`stale hold ${id}`, err);
    }
  }
}

async function bookingAnswer(db: SupabaseClient, provider: PaymentProvider, bookingId: string) {
  const { data: booking, error } = await db.from('bookings').select('id, status, price_total_cents, currency').eq('id', bookingId).maybeSingle();
  check('booking lookup', error);
  if (!booking) return null;
  const { data: payment, error: paymentError } = await db
    .from('payment_references')
    .select('client_secret, checkout_url')
    .eq('provider', provider.name)
    .eq('booking_id', bookingId)
    .maybeSingle();
  check('payment lookup', paymentError);
  // Already paid: nothing more to pay, the renter goes straight to the pass.
  const paid = PAID_BOOKING_STATUSES.includes(booking.status);
  const ref = payment as { client_secret: string | null; checkout_url: string | null } | null;
  return {
    status: booking.status as string,
    body: {
      booking_id: booking.id as string,
      client_secret: paid ? null : (ref?.client_secret ?? null),
      ...(ref?.checkout_url && !paid ? { checkout_url: ref.checkout_url } : {}),
      price_total_cents: booking.price_total_cents as number,
      currency: booking.currency as string,
      payment_skipped: paid,
    },
  };
}

/** The answer given the first time for this key, while that booking still stands. */
async function replay(db: SupabaseClient, provider: PaymentProvider, caller: Caller, key: string) {
  const { data, error } = await db.from('booking_requests').select('booking_id').eq('user_id', caller.id).eq('idempotency_key', key).maybeSingle();
  check('request lookup', error);
  if (!data) return null;
  const answer = await bookingAnswer(db, provider, (data as { booking_id: string }).booking_id);
  if (answer && answer.status !== 'cancelled' && (answer.body.client_secret || 'checkout_url' in answer.body || answer.body.payment_skipped)) return answer.body;
  // The earlier attempt was abandoned: the same slot may be booked afresh under the same key.
  const { error: deleteError } = await db.from('booking_requests').delete().eq('user_id', caller.id).eq('idempotency_key', key);
  check('request reset', deleteError);
  return null;
}

export const createBooking = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const deviceId = requireUuid(body, 'device_id');
  if (!UUID.test(deviceId)) throw new HttpError(400, 'INVALID_BODY', 'device_id must be a UUID');
  const start = requireInstant(body, 'start_time');
  const end = requireInstant(body, 'end_time');
  const key = requireText(body, 'idempotency_key');
  if (key.length > 200) throw new HttpError(400, 'INVALID_BODY', 'idempotency_key is too long');
  const isQrRental = body.is_qr_rental ?? false;
  if (typeof isQrRental !== 'boolean') throw new HttpError(400, 'INVALID_BODY', 'is_qr_rental must be a boolean');
  const checkout = readCheckoutReturn(body);

  const db = await serviceClient(env);
  const provider = await paymentProviderFor(env, db);
  const replayed = await replay(db, provider, caller, key);
  if (replayed) return json(replayed);

  const now = Date.now();
  const duration = end.getTime() - start.getTime();
  if (
    duration < MIN_DURATION_MS ||
    duration > maxDurationMs(env) ||
    start.getTime() < now - PAST_START_GRACE_MS ||
    start.getTime() > now + MAX_AHEAD_MS
  ) {
    return refusal('INVALID_TIME_RANGE');
  }

  const { data: deviceData, error: deviceError } = await db
    .from('devices')
    .select('id, owner_id, is_listed, archived_at, price_per_hour_cents, price_per_day_cents, currency')
    .eq('id', deviceId)
    .maybeSingle();
  check('device lookup', deviceError);
  const device = deviceData as ListingRow | null;
  if (!device || !device.is_listed || device.archived_at !== null) return refusal('DEVICE_NOT_LISTED');
  if (device.owner_id === caller.id) return refusal('CANNOT_BOOK_OWN_DEVICE');
  const price = bookingPriceCents(duration, { hourlyCents: device.price_per_hour_cents, dailyCents: device.price_per_day_cents });
  if (price === null || price <= 0) return refusal('NO_PRICING');
  const currency = (device.currency || 'EUR').toUpperCase();

  const { data: payout, error: payoutError } = await db
    .from('payout_accounts')
    .select('provider, account_ref, onboarded')
    .eq('user_id', device.owner_id ?? '')
    .maybeSingle();
  check('payout lookup', payoutError);
  const account = payout as { provider: string; account_ref: string; onboarded: boolean } | null;
  // An account made with another provider cannot receive this one's money.
  if (!account || !account.onboarded || account.provider !== provider.name) return refusal('OWNER_NOT_ONBOARDED');
  // The whole rule, the owner's plan included, as the search applies it.
  if (!(await spotForSale(db, device.id))) return refusal('DEVICE_NOT_LISTED');

  await releaseStaleHolds(db, provider, device.id, now);

  // The database refuses a second standing booking over the same time, whoever inserts first.
  const { data: held, error: holdError } = await db
    .from('bookings')
    .insert({
      device_id: device.id,
      renter_id: caller.id,
      owner_id: device.owner_id,
      email: caller.email || null,
      start_time: start.toISOString(),
      end_time: end.toISOString(),
      status: 'pending',
      price_total_cents: price,
      currency,
      is_qr_rental: isQrRental,
    })
    .select('id')
    .single();
  if (holdError?.code === '23P01') {
    // The same request may have just been made in parallel: that is a replay, not a conflict.
    return json((await replay(db, provider, caller, key)) ?? { error: 'SLOT_TAKEN' });
  }
  if (isOutsideAvailability(holdError)) return outsideAvailability(db, device.id, start, duration);
  check('booking hold', holdError);
  const bookingId = (held as { id: string }).id;
  const { error: requestError } = await db.from('booking_requests').insert({ user_id: caller.id, idempotency_key: key, booking_id: bookingId });
  check('request record', requestError);

  if (checkout) {
    const url = await checkoutOrRelease(
      db,
      provider,
      { bookingId, renterId: caller.id, amountCents: price, currency, payoutAccountRef: account.account_ref },
      checkout,
      'create-booking',
    );
    if (!url) return refusal('STRIPE_UNAVAILABLE');
    return json({ booking_id: bookingId, client_secret: null, checkout_url: url, price_total_cents: price, currency, payment_skipped: false });
  }

  const payment = await openBookingPayment(
    db,
    provider,
    { bookingId, userId: caller.id, amountCents: price, currency, payoutAccountRef: account.account_ref },
    'create-booking',
  );
  if (!payment) return refusal('STRIPE_UNAVAILABLE');
  return json({ booking_id: bookingId, client_secret: payment.clientSecret, price_total_cents: price, currency, payment_skipped: false });
});

export const cancelBooking = endpoint(async (req, env) => {
  const caller = await requireCaller(req, env);
  const body = await readJsonObject(req);
  const bookingId = requireUuid(body, 'booking_id');
  if (!UUID.test(bookingId)) throw new HttpError(400, 'INVALID_BODY', 'booking_id must be a UUID');

  const db = await serviceClient(env);
  const { data, error } = await db.from('bookings').select('id, renter_id, status, devices(owner_id)').eq('id', bookingId).maybeSingle();
  check('booking lookup', error);
  const booking = data as unknown as { id: string; renter_id: string | null; status: string; devices: { owner_id: string | null } | null } | null;
  // The spot's owner may cancel a paid booking too (one that no longer fits their availability, say).
  const byOwner = !!booking && booking.renter_id !== caller.id && booking.devices?.owner_id === caller.id;
  if (!booking || (booking.renter_id !== caller.id && !byOwner)) return refusal('BOOKING_NOT_FOUND');
  if (byOwner) {
    if (!booking.renter_id || booking.status === 'pending') return refusal('BOOKING_NOT_CANCELLABLE');
    return (await cancelPaidBooking(env, db, booking.renter_id, bookingId, true)) ?? refusal('BOOKING_NOT_CANCELLABLE');
  }
  if (booking.status === 'cancelled' || booking.status === 'confirmed' || booking.status === 'active') {
    // A paid booking is cancelled under the refund rule; one still waiting for its payment below.
    const paid = await cancelPaidBooking(env, db, caller.id, bookingId);
    if (paid) return paid;
  } else if (booking.status !== 'pending') return refusal('BOOKING_NOT_CANCELLABLE');

  const provider = await paymentProviderFor(env, db);
  // Settled by the webhook in the meantime: the payment went through after all.
  if (!(await cancelPendingBooking(db, provider, bookingId))) return refusal('BOOKING_NOT_CANCELLABLE');
  return json({ booking_id: bookingId, status: 'cancelled' });
});

// payments-webhook: applies what the payment provider reports: a booking paid, abandoned or paid back, a
// subscription started or ended, a payout account ready. Deliveries may repeat; each event counts once.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionHandler } from './handler.ts';
import { HttpError, json, logFailure } from './http.ts';
import { paymentProviderFor } from './payments/select.ts';
import { WebhookSignatureError, type PaymentEvent, type PaymentOutcomeEvent, type PaymentProvider } from './payments/provider.ts';
import { deliverPendingPushes, queuePush } from './push.ts';
import { spotForSale } from './sellable.ts';
import { check, serviceClient } from './supabase.ts';
import { recordBookingPaid, recordRefund } from './booking_settlement.ts';
import { adoptCheckoutPayment } from './booking_checkout.ts';
import { sendReceipt } from './receipts.ts';
import { settleOutsideRefund } from './booking_cancellation.ts';

/**
 * Turns one report from the provider into database changes. The handler at the end parses the raw
 * body, stops if the event id is already in payment_events, links a hosted payment to its booking,
 * branches on the event's kind and records the id last. Payment outcomes meet in applyPayment,
 * which captureOrRelease also calls once it has taken or released an authorized payment. Both find
 * the booking through bookingOf, from the event itself or from payment_references. A booking is
 * moved only out of 'pending', so of two competing reports the first decides.
 */
async function bookingOf(db: SupabaseClient, provider: string, event: PaymentOutcomeEvent): Promise<string | null> {
  if (event.for?.purpose === 'booking') return event.for.bookingId;
  const { data, error } = await db
    .from('payment_references')
    .select('booking_id')
    .eq('provider', provider)
    .eq('payment_ref', event.paymentRef)
    .maybeSingle();
  check('payment lookup', error);
  // Null covers both an unknown payment and one stored without a booking: applyPayment then stops
  // after the payment's status, and captureOrRelease releases the money.
  return (data as { booking_id: string | null } | null)?.booking_id ?? null;
}

/**
 * The provider's name is part of the key, since a reference identifies a payment only within its
 * provider. An update that matches no row is not an error, so an unknown payment passes through
 * here unnoticed.
 */
async function setPaymentStatus(db: SupabaseClient, provider: PaymentProvider, paymentRef: string, status: string) {
  const { error } = await db
    .from('payment_references')
    .update({ status, updated_at: new Date().toISOString() })
    .eq('provider', provider.name)
    .eq('payment_ref', paymentRef);
  check('payment update', error);
}

/**
 * An authorized booking payment is taken only while its hold still waits for it and the spot may still
 * be sold; otherwise it is released, so nothing is charged. Taken, it settles like any payment.
 */
async function captureOrRelease(db: SupabaseClient, provider: PaymentProvider, event: PaymentOutcomeEvent) {
  // A payment with no stored row leaves `ref` null and goes on; one with a row goes on only while
  // its status is 'open'.
  const { data: ref, error: refError } = await db
    .from('payment_references')
    .select('status')
    .eq('provider', provider.name)
    .eq('payment_ref', event.paymentRef)
    .maybeSingle();
  check('payment lookup', refError);
  // Taken or released already: a second report of the authorization changes nothing.
  if (ref && (ref as { status: string }).status !== 'open') return;
  const bookingId = await bookingOf(db, provider.name, event);
  // Without a booking the query is skipped and an empty answer of the same shape stands in, so
  // `booking` ends up null and the payment is released.
  const { data, error } = bookingId
    ? await db.from('bookings').select('status, device_id').eq('id', bookingId).maybeSingle()
    : { data: null, error: null };
  check('booking lookup', error);
  const booking = data as { status: string; device_id: string | null } | null;
  // The tests run from cheap to costly: spotForSale asks the database only for a pending booking
  // that still has its device.
  if (booking?.status === 'pending' && booking.device_id && (await spotForSale(db, booking.device_id))) {
    // The provider acts before the tables change. If the capture throws, the reference stays
    // 'open' and the event is not recorded, so a repeated delivery tries again.
    await provider.capturePayment(event.paymentRef);
    // Only the kind is replaced; the payment reference and the booking carried in `for` stay, and
    // applyPayment derives 'succeeded' from the new kind.
    await applyPayment(db, provider, { ...event, kind: 'payment_succeeded' });
    return;
  }
  // Also reached when the booking is no longer pending; applyPayment then marks the payment
  // 'canceled' and leaves the booking as it is.
  await provider.cancelPayment(event.paymentRef);
  await applyPayment(db, provider, { ...event, kind: 'payment_canceled' });
}

async function applyPayment(db: SupabaseClient, provider: PaymentProvider, event: PaymentOutcomeEvent) {
  // The payment's status is 'canceled' with one l, the booking's 'cancelled' with two; both are
  // stored values that queries compare literally. A 'payment_failed' on a pending booking gives
  // payment 'failed' and booking 'cancelled'.
  const status = event.kind === 'payment_succeeded' ? 'succeeded' : event.kind === 'payment_canceled' ? 'canceled' : 'failed';
  await setPaymentStatus(db, provider, event.paymentRef, status);
  const bookingId = await bookingOf(db, provider.name, event);
  if (!bookingId) return;
  // Only a booking still waiting for its payment moves; a repeated or late event changes nothing.
  const { count, error: bookingError } = await db
    .from('bookings')
    .update(status === 'succeeded' ? { status: 'confirmed' } : { status: 'cancelled', cancelled_at: new Date().toISOString() }, { count: 'exact' })
    .eq('id', bookingId)
    .eq('status', 'pending');
  check('booking update', bookingError);
  if (status !== 'succeeded') return;
  // Zero rows means the booking had left 'pending' before this payment came: confirmed already, or
  // given up. refundIfCancelled tells the two apart.
  if (count !== 1) {
    await refundIfCancelled(db, provider, bookingId, event.paymentRef);
    return;
  }
  // The receipt is made for the id recordBookingPaid returns, while the push below uses
  // `bookingId`; keep the two apart.
  const receiptOf = await recordBookingPaid(db, provider.name, event.paymentRef, bookingId);
  await sendReceipt(db, receiptOf);
  const { data, error: lookupError } = await db.from('bookings').select('renter_id, devices(name)').eq('id', bookingId).maybeSingle();
  check('booking lookup', lookupError);
  const booking = data as unknown as { renter_id: string | null; devices: { name: string | null } | null } | null;
  if (booking?.renter_id) {
    // `||` rather than `??`, so an empty name also becomes 'Parking'.
    const name = booking.devices?.name || 'Parking';
    await queuePush(db, booking.renter_id, {
      en: { title: 'Booking confirmed', body: `Your pass for ${name} is ready.` },
      fr: { title: 'Réservation confirmée', body: `Votre pass pour ${name} est prêt.` },
      data: { notificationType: 'booking_confirmed', bookingId, deviceName: name },
    });
  }
}

/** A payment taken by the platform itself after its booking was given up is paid back. */
async function refundIfCancelled(db: SupabaseClient, provider: PaymentProvider, bookingId: string, paymentRef: string) {
  const { data, error } = await db.from('bookings').select('status').eq('id', bookingId).maybeSingle();
  check('booking lookup', error);
  // A confirmed booking stops here, so a repeated success report does not pay back a valid
  // payment.
  if ((data as { status: string } | null)?.status !== 'cancelled') return;
  // The refund is recorded only after the provider has accepted it; if this call throws, the
  // tables do not claim money was returned.
  await provider.refundPayment(paymentRef);
  await recordRefund(db, provider.name, paymentRef);
}

async function applySubscription(db: SupabaseClient, event: PaymentEvent & { kind: 'subscription_changed' }) {
  let userId = event.userId;
  if (!userId) {
    // An event without a user is matched through the customer id that an earlier upsert stored,
    // which is why the row below keeps that id even when the subscription ends.
    const { data, error } = await db.from('subscriptions').select('user_id').eq('stripe_customer_id', event.customerRef).maybeSingle();
    check('customer lookup', error);
    userId = (data as { user_id: string } | null)?.user_id ?? null;
  }
  // Nobody to credit: the event changes nothing, yet the handler still records it as received.
  if (!userId) return;
  // One row per user, overwritten whole. An ended subscription becomes plan 'free', is_active
  // false and a null subscription id.
  const { error } = await db.from('subscriptions').upsert(
    {
      user_id: userId,
      plan: event.active ? 'pro' : 'free',
      is_active: event.active,
      start_date: event.periodStart?.toISOString() ?? null,
      end_date: event.periodEnd?.toISOString() ?? null,
      stripe_customer_id: event.customerRef || null,
      stripe_subscription_id: event.active ? event.subscriptionRef : null,
    },
    { onConflict: 'user_id' },
  );
  check('subscription update', error);
}

export const paymentsWebhook: FunctionHandler = async (req, env) => {
  if (req.method !== 'POST') return json({ error: 'METHOD_NOT_ALLOWED' }, 405);
  // Read as text, not JSON: parseWebhook checks the signature, and parsing and writing the body
  // again could alter the characters it covers.
  const rawBody = await req.text();
  try {
    const db = await serviceClient(env);
    const provider = await paymentProviderFor(env, db);
    let event: PaymentEvent;
    try {
      event = await provider.parseWebhook(rawBody, req.headers);
    } catch (err) {
      if (err instanceof WebhookSignatureError) return json({ error: 'INVALID_SIGNATURE' }, 400);
      throw err;
    }

    const { data: seen, error: seenError } = await db
      .from('payment_events')
      .select('event_id')
      .eq('provider', provider.name)
      .eq('event_id', event.eventId)
      .maybeSingle();
    check('event lookup', seenError);
    // A repeat gets a success answer, so the provider has no reason to keep sending it.
    if (seen) return json({ received: true, duplicate: true });

    // A hosted checkout's payment may report before the session does: it carries its booking.
    if ('paymentRef' in event && 'for' in event && event.for?.purpose === 'booking') {
      // Runs before the switch so that what it stores is in place when applyPayment or
      // captureOrRelease looks the payment up.
      await adoptCheckoutPayment(db, provider.name, event.paymentRef, { bookingId: event.for.bookingId });
    }
    switch (event.kind) {
      case 'checkout_completed':
        await adoptCheckoutPayment(db, provider.name, event.paymentRef, { checkoutRef: event.checkoutRef });
        break;
      case 'payment_refunded':
        await recordRefund(db, provider.name, event.paymentRef);
        await settleOutsideRefund(db, provider.name, event.paymentRef);
        break;
      case 'payment_authorized':
        await captureOrRelease(db, provider, event);
        break;
      case 'payment_succeeded':
      case 'payment_failed':
      case 'payment_canceled':
        await applyPayment(db, provider, event);
        break;
      case 'subscription_changed':
        await applySubscription(db, event);
        break;
      case 'payout_account_changed': {
        const { error } = await db
          .from('payout_accounts')
          .update({ onboarded: event.onboarded, updated_at: new Date().toISOString() })
          .eq('provider', provider.name)
          .eq('account_ref', event.accountRef);
        check('payout account update', error);
        break;
      }
      // Breaks out like the others, so the event is still recorded below and a repeat ends at the
      // duplicate test.
      case 'ignored':
        break;
    }
    // Recorded after the change: a failure above makes the provider deliver again, and every
    // change here is safe to apply twice.
    const { error } = await db.from('payment_events').upsert(
      { provider: provider.name, event_id: event.eventId, kind: event.kind },
      { onConflict: 'provider,event_id', ignoreDuplicates: true },
    );
    check('event record', error);
    // Sends what applyPayment queued. It comes after the event is recorded, so a failure here does
    // not cause the change to be applied again.
    await deliverPendingPushes(env, db);
    return json({ received: true });
  } catch (err) {
    // Payments not set up is a configuration answer, as the other payment functions give it.
    if (err instanceof HttpError) return json({ error: err.code, message: err.message }, err.status);
    // The details go to the log only; the provider sees a bare 500.
    logFailure('payments-webhook', err);
    return json({ error: 'INTERNAL_ERROR' }, 500);
  }
};

// The local test-payments provider: payments, checkouts and payout accounts kept in the database,
// settled from pages the local server shows, and reported to the same webhook handler as the
// real platform, signed with a local secret.

import type { SupabaseClient } from '@supabase/supabase-js';
import {
  WebhookSignatureError,
  type BookingCheckoutRequest,
  type BookingPaymentRequest,
  type OnboardingRequest,
  type PaymentEvent,
  type PaymentProvider,
  type PaymentPurpose,
  type SubscriptionRequest,
  type SubscriptionStart,
} from './provider.ts';
import { check, sameSecret } from '../supabase.ts';

export const LOCAL_SIGNATURE_HEADER = 'x-local-payments-signature';
/**
 * Seconds a delivery's timestamp may differ from this clock, in either direction: one stamped 1000
 * is accepted from 700 to 1300.
 */
const SIGNATURE_TOLERANCE_S = 300;
/** What the premium plan costs each month on the local provider. */
export const LOCAL_PREMIUM_PRICE = { amountCents: 990, currency: 'EUR' };

export interface LocalPaymentsSettings {
  /** Where the local server serves the provider's pages, e.g. http://127.0.0.1:54321/payments. */
  pagesBaseUrl: string;
  /**
   * Must equal the secret given to signLocalWebhook, or each delivery is turned down as badly
   * signed.
   */
  webhookSecret: string;
}

export type LocalObjectKind = 'payment' | 'checkout' | 'account';

export interface LocalPaymentObject {
  id: string;
  kind: LocalObjectKind;
  client_secret: string | null;
  amount_cents: number | null;
  currency: string | null;
  status: string;
  purpose: { purpose: 'booking'; booking_id: string } | { purpose: 'subscription'; user_id: string } | null;
  customer_ref: string | null;
  destination_ref: string | null;
  success_url: string | null;
  cancel_url: string | null;
  /** A paid booking checkout: the payment it made. */
  payment_ref?: string | null;
}

/** How the person on a local page ended it. */
export type LocalOutcome = 'paid' | 'cancelled' | 'failed' | 'onboarded';

const TABLE = 'local_payment_objects';

/**
 * Twelve random bytes become 24 hex digits after the prefix. The padding keeps a small byte two
 * digits wide: 10 becomes "0a", not "a".
 */
function randomId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${prefix}_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Returns the SHA-256 HMAC as 64 lowercase hex digits; the imported key can sign but cannot be
 * exported.
 */
async function hmacHex(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The signature header of a local webhook delivery: `t=<seconds>,v1=<hmac of "t.body">`. */
export async function signLocalWebhook(body: string, secret: string, atSeconds = Math.floor(Date.now() / 1000)): Promise<string> {
  // The time is part of the signed text, so changing `t` alone breaks `v1`. parseLocalWebhook
  // rebuilds the same "t.body" text, which is why the body must be sent exactly as it was signed.
  return `t=${atSeconds},v1=${await hmacHex(secret, `${atSeconds}.${body}`)}`;
}

/** The local webhook secret: a setting, or else derived from the service key the local server generated. */
export async function localWebhookSecret(explicit: string | undefined, serviceKey: string): Promise<string> {
  // The derivation gives the same result for the same service key, so signer and receiver agree
  // without storing a secret.
  return explicit || (await hmacHex(serviceKey, 'local-payments-webhook'));
}

/** A new payment's id and the client secret the payment sheet is opened with. */
function newPayment(): { id: string; clientSecret: string } {
  const id = randomId('pi_local');
  // The slice cuts off the "s_" that randomId puts in front, leaving `pi_local_<24 hex>_secret_<24
  // hex>`.
  return { id, clientSecret: `${id}_secret_${randomId('s').slice(2)}` };
}

function toPurpose(p: LocalPaymentObject['purpose']): PaymentPurpose | null {
  if (p?.purpose === 'booking') return { purpose: 'booking', bookingId: p.booking_id };
  if (p?.purpose === 'subscription') return { purpose: 'subscription', userId: p.user_id };
  return null;
}

function addMonth(d: Date): Date {
  // setUTCMonth changes its object, so it works on a copy; localEventFor still needs `now`
  // untouched as the period's start. A December date rolls over into January of the next year.
  const next = new Date(d);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return next;
}

const isBookingCheckout = (obj: LocalPaymentObject) => obj.kind === 'checkout' && obj.purpose?.purpose === 'booking';

/**
 * The events a settled object reports, in order; none when the outcome changes nothing the backend
 * tracks. A paid booking checkout reports, as the platform does, its completion naming the payment it
 * made (`paymentRef`), then that payment's authorization.
 */
export function localEventsFor(obj: LocalPaymentObject, outcome: LocalOutcome, now = new Date(), paymentRef?: string): PaymentEvent[] {
  const eventId = randomId('evt_local');
  if (obj.kind === 'account') {
    return outcome === 'onboarded' ? [{ kind: 'payout_account_changed', eventId, accountRef: obj.id, onboarded: true }] : [];
  }
  const purpose = toPurpose(obj.purpose);
  if (purpose?.purpose === 'subscription') {
    if (outcome !== 'paid') return [];
    return [
      {
        kind: 'subscription_changed',
        eventId,
        userId: purpose.userId,
        customerRef: obj.customer_ref ?? '',
        subscriptionRef: `sub_local_${obj.id}`,
        active: true,
        periodStart: now,
        periodEnd: addMonth(now),
      },
    ];
  }
  if (outcome === 'paid' && isBookingCheckout(obj) && paymentRef) {
    return [
      { kind: 'checkout_completed', eventId, checkoutRef: obj.id, paymentRef, for: purpose },
      { kind: 'payment_authorized', eventId: randomId('evt_local'), paymentRef, for: purpose },
    ];
  }
  const paid = purpose?.purpose === 'booking' ? 'payment_authorized' : 'payment_succeeded';
  const kind = outcome === 'paid' ? paid : outcome === 'cancelled' ? 'payment_canceled' : 'payment_failed';
  return [{ kind, eventId, paymentRef: obj.id, for: purpose }];
}

/**
 * JSON carries dates as text, so the period of a subscription event is turned back into Date
 * objects, or null where there is no text. Of the other fields only `kind` and `eventId` are
 * checked.
 */
function reviveEvent(raw: unknown): PaymentEvent {
  const e = raw as Record<string, unknown>;
  if (!e || typeof e.kind !== 'string' || typeof e.eventId !== 'string') throw new WebhookSignatureError('malformed event');
  if (e.kind === 'subscription_changed') {
    return {
      ...(e as unknown as PaymentEvent & { kind: 'subscription_changed' }),
      periodStart: typeof e.periodStart === 'string' ? new Date(e.periodStart) : null,
      periodEnd: typeof e.periodEnd === 'string' ? new Date(e.periodEnd) : null,
    };
  }
  return e as unknown as PaymentEvent;
}

/** Checks a local delivery's signature and freshness and reads its event. */
export async function parseLocalWebhook(rawBody: string, headers: Headers, secret: string): Promise<PaymentEvent> {
  const header = headers.get(LOCAL_SIGNATURE_HEADER) ?? '';
  // The header "t=1700000000,v1=ab12" becomes { t: "1700000000", v1: "ab12" }. With no header `t`
  // is undefined, `at` becomes NaN, and the next check reports a missing signature.
  const parts = Object.fromEntries(header.split(',').map((p) => p.split('=', 2) as [string, string]));
  const at = Number(parts.t);
  if (!parts.v1 || !Number.isInteger(at)) throw new WebhookSignatureError('missing signature');
  if (Math.abs(Date.now() / 1000 - at) > SIGNATURE_TOLERANCE_S) throw new WebhookSignatureError('signature too old');
  // The HMAC covers the raw text as received; parsing and serialising it again could change
  // spacing and break the match. The JSON is read only after the signature has matched.
  const expected = await hmacHex(secret, `${at}.${rawBody}`);
  if (!(await sameSecret(expected, parts.v1))) throw new WebhookSignatureError('bad signature');
  try {
    return reviveEvent(JSON.parse(rawBody));
  } catch (err) {
    // reviveEvent's own error passes unchanged, while a JSON syntax error is turned into the same
    // error type, so callers handle one kind.
    if (err instanceof WebhookSignatureError) throw err;
    throw new WebhookSignatureError('malformed event');
  }
}

const SETTLED_STATUS: Record<LocalOutcome, string> = { paid: 'succeeded', cancelled: 'canceled', failed: 'failed', onboarded: 'onboarded' };
/** A booking payment paid on the page waits in this state until the webhook takes or releases it. */
const AUTHORIZED = 'requires_capture';

function settledStatus(obj: LocalPaymentObject, outcome: LocalOutcome): string {
  // A booking checkout is done once paid; the payment it made is what waits to be taken.
  return outcome === 'paid' && obj.purpose?.purpose === 'booking' && !isBookingCheckout(obj) ? AUTHORIZED : SETTLED_STATUS[outcome];
}

export function createLocalProvider(db: SupabaseClient, settings: LocalPaymentsSettings): PaymentProvider {
  const pages = settings.pagesBaseUrl.replace(/\/+$/, '');

  async function insert(row: Partial<LocalPaymentObject> & { id: string; kind: LocalObjectKind; status: string }) {
    const { error } = await db.from(TABLE).insert(row);
    check('local payments', error);
  }

  const store = localPaymentsStore(db);

  return {
    name: 'local',

    async createBookingPayment(req: BookingPaymentRequest) {
      const { id, clientSecret } = newPayment();
      await insert({
        id,
        kind: 'payment',
        client_secret: clientSecret,
        amount_cents: req.amountCents,
        currency: req.currency,
        status: 'open',
        purpose: { purpose: 'booking', booking_id: req.bookingId },
        destination_ref: req.payoutAccountRef,
      });
      return { paymentRef: id, clientSecret };
    },

    async createBookingCheckout(req: BookingCheckoutRequest) {
      const id = randomId('cs_local');
      await insert({
        id,
        kind: 'checkout',
        amount_cents: req.amountCents,
        currency: req.currency,
        status: 'open',
        purpose: { purpose: 'booking', booking_id: req.bookingId },
        destination_ref: req.payoutAccountRef,
        success_url: req.successUrl,
        cancel_url: req.cancelUrl,
      });
      return { checkoutRef: id, url: `${pages}/checkout/${id}` };
    },

    async cancelPayment(paymentRef: string) {
      // A checkout paid before its report came releases the payment it made.
      const made = (await store.byId(paymentRef))?.payment_ref;
      const { error } = await db
        .from(TABLE)
        .update({ status: 'canceled', updated_at: new Date().toISOString() })
        .in('id', made ? [paymentRef, made] : [paymentRef])
        .in('status', ['open', AUTHORIZED]);
      check('local payments', error);
    },

    async capturePayment(paymentRef: string) {
      const { count, error } = await db
        .from(TABLE)
        .update({ status: 'succeeded', updated_at: new Date().toISOString() }, { count: 'exact' })
        .eq('id', paymentRef)
        .eq('status', AUTHORIZED);
      check('local payments', error);
      if (count !== 1) throw new Error(`local payment ${paymentRef} is not authorized`);
    },

    async refundPayment(paymentRef: string) {
      const { error } = await db.from(TABLE).update({ status: 'refunded', updated_at: new Date().toISOString() }).eq('id', paymentRef).eq('status', 'succeeded');
      check('local payments', error);
    },

    async startSubscription(req: SubscriptionRequest): Promise<SubscriptionStart> {
      const customerRef = req.customerRef ?? randomId('cus_local');
      const purpose = { purpose: 'subscription' as const, user_id: req.userId };
      const price = { amount_cents: LOCAL_PREMIUM_PRICE.amountCents, currency: LOCAL_PREMIUM_PRICE.currency };
      if (req.mode === 'hosted') {
        const id = randomId('cs_local');
        await insert({ id, kind: 'checkout', status: 'open', purpose, customer_ref: customerRef, success_url: req.successUrl, cancel_url: req.cancelUrl, ...price });
        return { customerRef, url: `${pages}/checkout/${id}` };
      }
      const { id, clientSecret } = newPayment();
      await insert({ id, kind: 'payment', client_secret: clientSecret, status: 'open', purpose, customer_ref: customerRef, ...price });
      return { customerRef, clientSecret };
    },

    async startOnboarding(req: OnboardingRequest) {
      const accountRef = req.accountRef ?? randomId('acct_local');
      if (!req.accountRef) {
        await insert({ id: accountRef, kind: 'account', status: 'pending', success_url: req.returnUrl, cancel_url: req.refreshUrl });
      }
      return { accountRef, url: `${pages}/onboarding/${accountRef}` };
    },

    async isOnboarded(accountRef: string) {
      return (await store.byId(accountRef))?.status === 'onboarded';
    },

    // A local subscription is one payment for one period; nothing renews that could be stopped.
    async cancelSubscription() {},

    parseWebhook: (rawBody, headers) => parseLocalWebhook(rawBody, headers, settings.webhookSecret),
  };
}

/** The local side of the pages: read an object and record how its page ended. */
export function localPaymentsStore(db: SupabaseClient) {
  const openStatus = (obj: LocalPaymentObject) => (obj.kind === 'account' ? 'pending' : 'open');

  async function moveStatus(obj: LocalPaymentObject, from: string, to: string): Promise<boolean> {
    const { count, error } = await db
      .from(TABLE)
      .update({ status: to, updated_at: new Date().toISOString() }, { count: 'exact' })
      .eq('id', obj.id)
      .eq('status', from);
    check('local payments', error);
    return count === 1;
  }

  return {
    async byId(id: string): Promise<LocalPaymentObject | null> {
      const { data, error } = await db.from(TABLE).select('*').eq('id', id).maybeSingle();
      check('local payments', error);
      return data as LocalPaymentObject | null;
    },
    async byClientSecret(secret: string): Promise<LocalPaymentObject | null> {
      const { data, error } = await db.from(TABLE).select('*').eq('client_secret', secret).maybeSingle();
      check('local payments', error);
      return data as LocalPaymentObject | null;
    },
    /**
     * Moves an open object to its final state; null when it was no longer open. A booking checkout paid
     * makes its payment, authorized, and gives its reference.
     */
    async settle(obj: LocalPaymentObject, outcome: LocalOutcome): Promise<{ paymentRef?: string } | null> {
      if (!(await moveStatus(obj, openStatus(obj), settledStatus(obj, outcome)))) return null;
      if (outcome !== 'paid' || !isBookingCheckout(obj)) return {};
      const { id } = newPayment();
      const { error } = await db.from(TABLE).insert({
        id,
        kind: 'payment',
        amount_cents: obj.amount_cents,
        currency: obj.currency,
        status: AUTHORIZED,
        purpose: obj.purpose,
        destination_ref: obj.destination_ref,
      });
      check('local payments', error);
      const { error: linkError } = await db.from(TABLE).update({ payment_ref: id }).eq('id', obj.id);
      check('local payments', linkError);
      return { paymentRef: id };
    },
    /** Undoes `settle` when its report could not be delivered, so the page can be used again. */
    async reopen(obj: LocalPaymentObject, outcome: LocalOutcome, paymentRef?: string): Promise<void> {
      if (paymentRef) {
        const { error } = await db.from(TABLE).update({ status: 'canceled', updated_at: new Date().toISOString() }).eq('id', paymentRef).eq('status', AUTHORIZED);
        check('local payments', error);
      }
      await moveStatus(obj, settledStatus(obj, outcome), openStatus(obj));
    },
  };
}

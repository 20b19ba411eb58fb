// The payment provider on the real payment platform, through its official client.

import Stripe from 'stripe';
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

export interface StripeSettings {
  secretKey: string;
  /**
   * Tried first on each webhook delivery; `connectWebhookSecret`, when set, is tried only if this
   * one does not verify it.
   */
  webhookSecret: string;
  /** The signing secret of the endpoint that receives the payout accounts' own events, when separate. */
  connectWebhookSecret?: string;
  /** The recurring price of the premium plan. */
  premiumPriceId?: string;
  /** Another API address than the platform's own (a local stand-in in tests). */
  apiBase?: string;
}

/**
 * Reads back the metadata that the create calls below attach. The purpose word and its matching id
 * must both be present and non-empty; anything else, such as a payment made outside this backend,
 * gives null.
 */
function purposeOf(metadata: Stripe.Metadata | null | undefined): PaymentPurpose | null {
  if (metadata?.purpose === 'booking' && metadata.booking_id) return { purpose: 'booking', bookingId: metadata.booking_id };
  if (metadata?.purpose === 'subscription' && metadata.user_id) return { purpose: 'subscription', userId: metadata.user_id };
  return null;
}

/**
 * Stripe gives a related object either as its bare id or, when expanded, as the whole object; both
 * come out as the id. An absent one becomes '', which callers test as "none".
 */
function refOf(value: string | { id: string } | null | undefined): string {
  if (!value) return '';
  return typeof value === 'string' ? value : value.id;
}

/**
 * Stripe counts time in seconds and Date in milliseconds, so 60 becomes 60000, one minute past the
 * epoch. The type test, unlike a truthiness test, keeps 0 as a real time.
 */
function seconds(value: number | null | undefined): Date | null {
  return typeof value === 'number' ? new Date(value * 1000) : null;
}

/**
 * Relies on `user_id` in the subscription's own metadata, which both branches of
 * `startSubscription` set; without it `userId` is null and only the customer reference tells whose
 * it is.
 */
function subscriptionEvent(event: Stripe.Event, sub: Stripe.Subscription): PaymentEvent {
  // The billing period is read from the first item, as subscriptions started here hold just one.
  // Without an item the start falls back to the subscription's start date, and the end is null.
  const item = sub.items?.data?.[0];
  // A deletion is inactive whatever status it carries. Otherwise a trial counts as active, while
  // states such as `incomplete` or `past_due` do not.
  return {
    kind: 'subscription_changed',
    eventId: event.id,
    userId: sub.metadata?.user_id || null,
    customerRef: refOf(sub.customer),
    subscriptionRef: sub.id,
    active: event.type !== 'customer.subscription.deleted' && (sub.status === 'active' || sub.status === 'trialing'),
    periodStart: seconds(item?.current_period_start ?? sub.start_date),
    periodEnd: seconds(item?.current_period_end),
  };
}

export function createStripeProvider(settings: StripeSettings): PaymentProvider {
  // A malformed address throws here, when the provider is built. Only host, port and protocol are
  // used below; a path in the setting has no effect.
  const base = settings.apiBase ? new URL(settings.apiBase) : undefined;
  const stripe = new Stripe(settings.secretKey, {
    httpClient: Stripe.createFetchHttpClient(),
    maxNetworkRetries: 2,
    ...(base
      ? {
          host: base.hostname,
          port: base.port || (base.protocol === 'https:' ? 443 : 80),
          protocol: base.protocol === 'https:' ? 'https' : 'http',
        }
      : {}),
  });
  // Web Crypto computes signatures asynchronously, so `parseWebhook` has to use
  // `constructEventAsync`. Inside this function the name hides the global `crypto`.
  const crypto = Stripe.createSubtleCryptoProvider();

  // The key is tied to the user, so a repeated or simultaneous first start gets the same customer
  // back from Stripe instead of a second one.
  async function ensureCustomer(req: SubscriptionRequest): Promise<string> {
    if (req.customerRef) return req.customerRef;
    const customer = await stripe.customers.create(
      { email: req.email || undefined, metadata: { user_id: req.userId } },
      { idempotencyKey: `customer_${req.userId}` },
    );
    return customer.id;
  }

  // Checked on use, so bookings and payouts work without a premium price configured.
  function premiumPrice(): string {
    if (!settings.premiumPriceId) throw new Error('setting STRIPE_PREMIUM_PRICE_ID is missing');
    return settings.premiumPriceId;
  }

  return {
    name: 'stripe',

    async createBookingPayment(req: BookingPaymentRequest) {
      // Amounts are in the currency's smallest unit: 1250 with `EUR` asks for 12.50 euros. Manual
      // capture only reserves the money; the reservation is reported as `payment_authorized`, and
      // `capturePayment` then takes it.
      const intent = await stripe.paymentIntents.create(
        {
          amount: req.amountCents,
          currency: req.currency.toLowerCase(),
          automatic_payment_methods: { enabled: true },
          // Taken by the webhook once the booking is known to still stand.
          capture_method: 'manual',
          transfer_data: { destination: req.payoutAccountRef },
          metadata: { purpose: 'booking', booking_id: req.bookingId },
        },
        { idempotencyKey: req.idempotencyKey },
      );
      if (!intent.client_secret) throw new Error('payment intent without client secret');
      return { paymentRef: intent.id, clientSecret: intent.client_secret };
    },

    async createBookingCheckout(req: BookingCheckoutRequest) {
      // Put on both the session and its payment because Stripe does not copy it across:
      // `checkout_completed` reads the session's copy, the payment events read the payment's.
      const metadata = { purpose: 'booking', booking_id: req.bookingId };
      const session = await stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [
            { quantity: 1, price_data: { currency: req.currency.toLowerCase(), unit_amount: req.amountCents, product_data: { name: 'Parking' } } },
          ],
          // The payment the session makes carries the booking, so its events settle it as a sheet payment's do.
          // Taken by the webhook once the booking is known to still stand, as a sheet payment is.
          payment_intent_data: { capture_method: 'manual', transfer_data: { destination: req.payoutAccountRef }, metadata },
          metadata,
          success_url: req.successUrl,
          cancel_url: req.cancelUrl,
        },
        { idempotencyKey: req.idempotencyKey },
      );
      if (!session.url) throw new Error('checkout session without address');
      return { checkoutRef: session.id, url: session.url };
    },

    async cancelPayment(paymentRef: string) {
      let intentRef = paymentRef;
      // Before `checkout_completed` names the payment, a booking is known by its session id, so
      // both kinds of reference arrive here.
      if (paymentRef.startsWith('cs_')) {
        const session = await stripe.checkout.sessions.retrieve(paymentRef);
        // Expiring an open session closes its page, so it can no longer be paid.
        if (session.status === 'open') {
          await stripe.checkout.sessions.expire(paymentRef);
          return;
        }
        // Paid before its report reached us: the authorization it made is what is left to release.
        intentRef = refOf(session.payment_intent);
        // A session that ended without a payment has nothing to release.
        if (!intentRef) return;
      }
      // The status is looked up first because Stripe rejects cancelling a finished payment; this
      // way a repeated cancel passes quietly.
      const intent = await stripe.paymentIntents.retrieve(intentRef);
      // A payment already settled or cancelled has nothing left to cancel.
      if (intent.status === 'canceled' || intent.status === 'succeeded') return;
      await stripe.paymentIntents.cancel(intentRef);
    },

    async capturePayment(paymentRef: string) {
      // No amount is given, so the whole authorization is taken. The key built from the payment
      // makes a repeated call return the first result.
      await stripe.paymentIntents.capture(paymentRef, {}, { idempotencyKey: `capture_${paymentRef}` });
    },

    async refundPayment(paymentRef: string) {
      // Leaving out the amount refunds everything, and the key keeps a retry from creating a
      // second refund.
      await stripe.refunds.create({ payment_intent: paymentRef }, { idempotencyKey: `refund_${paymentRef}` });
    },

    async startSubscription(req: SubscriptionRequest): Promise<SubscriptionStart> {
      const customerRef = await ensureCustomer(req);
      const price = premiumPrice();
      if (req.mode === 'hosted') {
        // The user id goes on the subscription itself, where `subscriptionEvent` looks for it; the
        // session's own completion event is ignored by `parseWebhook`.
        const session = await stripe.checkout.sessions.create({
          mode: 'subscription',
          customer: customerRef,
          client_reference_id: req.userId,
          line_items: [{ price, quantity: 1 }],
          subscription_data: { metadata: { user_id: req.userId } },
          success_url: req.successUrl,
          cancel_url: req.cancelUrl,
        });
        return { customerRef, url: session.url ?? undefined };
      }
      // The subscription stays `incomplete`, and so reported as not active, until its first
      // invoice is paid with the client secret returned here. Without the `expand`, that secret
      // would not be in the answer.
      const sub = await stripe.subscriptions.create({
        customer: customerRef,
        items: [{ price }],
        payment_behavior: 'default_incomplete',
        payment_settings: { save_default_payment_method: 'on_subscription' },
        metadata: { user_id: req.userId },
        expand: ['latest_invoice.confirmation_secret'],
      });
      // An unexpanded invoice is a bare id string with no secret to read; it and null both end as
      // an undefined `clientSecret`.
      const invoice = typeof sub.latest_invoice === 'object' ? sub.latest_invoice : null;
      return { customerRef, clientSecret: invoice?.confirmation_secret?.client_secret ?? undefined };
    },

    async startOnboarding(req: OnboardingRequest) {
      let accountRef = req.accountRef;
      if (!accountRef) {
        // The per-user key makes a repeated first call return the same account rather than open
        // another.
        const account = await stripe.accounts.create(
          {
            type: 'express',
            email: req.email || undefined,
            capabilities: { transfers: { requested: true } },
            metadata: { user_id: req.userId },
          },
          { idempotencyKey: `payout_account_${req.userId}` },
        );
        accountRef = account.id;
      }
      // Made afresh on each call, for known accounts too, since an onboarding link is short-lived
      // and works once.
      const link = await stripe.accountLinks.create({
        account: accountRef,
        type: 'account_onboarding',
        return_url: req.returnUrl,
        refresh_url: req.refreshUrl,
      });
      return { accountRef, url: link.url };
    },

    async isOnboarded(accountRef: string) {
      const account = await stripe.accounts.retrieve(accountRef);
      // Submitting the form is not enough: Stripe must also have enabled payouts. The
      // `account.updated` case below applies the same test, and the two must agree.
      return account.details_submitted === true && account.payouts_enabled === true;
    },

    async cancelSubscription(subscriptionRef: string) {
      // Looked up first so that cancelling twice does not fail. The cancel takes effect at once,
      // not at the period's end.
      const sub = await stripe.subscriptions.retrieve(subscriptionRef);
      if (sub.status !== 'canceled') await stripe.subscriptions.cancel(subscriptionRef);
    },

    // `rawBody` must be the text exactly as received: the signature covers it character for
    // character, so parsing and re-serialising it first would break the check.
    async parseWebhook(rawBody: string, headers: Headers): Promise<PaymentEvent> {
      const signature = headers.get('stripe-signature');
      if (!signature) throw new WebhookSignatureError('missing signature');
      let event: Stripe.Event | undefined;
      let failure = 'bad signature';
      // The first secret that verifies wins and later ones are skipped, as are unset ones. If none
      // does, the last attempt's message is the one thrown.
      for (const secret of [settings.webhookSecret, settings.connectWebhookSecret]) {
        if (!secret || event) continue;
        try {
          event = await stripe.webhooks.constructEventAsync(rawBody, signature, secret, undefined, crypto);
        } catch (err) {
          failure = err instanceof Error ? err.message : failure;
        }
      }
      if (!event) throw new WebhookSignatureError(failure);
      switch (event.type) {
        // `amount_capturable_updated` is how Stripe reports that a manual-capture payment is
        // authorized; `succeeded` follows only after the capture.
        case 'payment_intent.amount_capturable_updated':
        case 'payment_intent.succeeded':
        case 'payment_intent.payment_failed':
        case 'payment_intent.canceled': {
          const intent = event.data.object;
          const kind =
            event.type === 'payment_intent.amount_capturable_updated'
              ? 'payment_authorized'
              : event.type === 'payment_intent.succeeded'
                ? 'payment_succeeded'
                : event.type === 'payment_intent.canceled'
                  ? 'payment_canceled'
                  : 'payment_failed';
          return { kind, eventId: event.id, paymentRef: intent.id, for: purposeOf(intent.metadata) };
        }
        case 'checkout.session.completed': {
          const session = event.data.object;
          const paymentRef = refOf(session.payment_intent);
          // A subscription's checkout is followed through its subscription's events instead.
          if (session.mode !== 'payment' || !paymentRef) return { kind: 'ignored', eventId: event.id, type: event.type };
          return { kind: 'checkout_completed', eventId: event.id, checkoutRef: session.id, paymentRef, for: purposeOf(session.metadata) };
        }
        case 'charge.refunded': {
          const charge = event.data.object;
          // A charge made without a payment intent gives '' here and is ignored, as no reference
          // of ours could match it.
          const paymentRef = refOf(charge.payment_intent);
          // A partial refund leaves the payment standing; only a full one changes what the receipt says.
          if (!charge.refunded || !paymentRef) return { kind: 'ignored', eventId: event.id, type: event.type };
          return { kind: 'payment_refunded', eventId: event.id, paymentRef };
        }
        case 'customer.subscription.created':
        case 'customer.subscription.updated':
        case 'customer.subscription.deleted':
          return subscriptionEvent(event, event.data.object);
        case 'account.updated': {
          const account = event.data.object;
          return {
            kind: 'payout_account_changed',
            eventId: event.id,
            accountRef: account.id,
            onboarded: account.details_submitted === true && account.payouts_enabled === true,
          };
        }
        default:
          // Other event types are returned rather than thrown, so a genuine delivery is not
          // mistaken for a bad signature.
          return { kind: 'ignored', eventId: event.id, type: event.type };
      }
    },
  };
}

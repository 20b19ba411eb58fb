// The payment provider port: what the functions ask of a payment platform, and the events its
// webhook reports, in one shape whichever platform is behind it.

/** What a payment is for; carried on the payment and given back by its events. */
export type PaymentPurpose =
  | { purpose: 'booking'; bookingId: string }
  | { purpose: 'subscription'; userId: string };

export interface BookingPaymentRequest {
  bookingId: string;
  amountCents: number;
  currency: string;
  /** The owner's payout account, credited with the rent. */
  payoutAccountRef: string;
  idempotencyKey: string;
}

/** A booking paid on the provider's hosted checkout page instead of the payment sheet. */
export interface BookingCheckoutRequest extends BookingPaymentRequest {
  /** Where the page sends the renter after paying, and after giving up. */
  successUrl: string;
  cancelUrl: string;
}

export interface SubscriptionRequest {
  userId: string;
  email: string;
  /** "native": a client secret for the payment sheet; "hosted": the address of a checkout page. */
  mode: 'native' | 'hosted';
  /** The customer already known for this user on this platform, if any. */
  customerRef?: string;
  successUrl: string;
  cancelUrl: string;
}

export interface SubscriptionStart {
  customerRef: string;
  clientSecret?: string;
  url?: string;
}

export interface OnboardingRequest {
  userId: string;
  email: string;
  accountRef?: string;
  returnUrl: string;
  refreshUrl: string;
}

export type PaymentEvent =
  // A booking's payment is only authorized at first: it is captured once the booking may still be sold.
  | {
      kind: 'payment_authorized' | 'payment_succeeded' | 'payment_failed' | 'payment_canceled';
      eventId: string;
      paymentRef: string;
      for: PaymentPurpose | null;
    }
  /** The hosted checkout was paid: from now on its payment's own reference names it. */
  | { kind: 'checkout_completed'; eventId: string; checkoutRef: string; paymentRef: string; for: PaymentPurpose | null }
  /** A payment given back in full outside our own refunds (from the platform's dashboard, say). */
  | { kind: 'payment_refunded'; eventId: string; paymentRef: string }
  | {
      kind: 'subscription_changed';
      eventId: string;
      userId: string | null;
      customerRef: string;
      subscriptionRef: string;
      active: boolean;
      periodStart: Date | null;
      periodEnd: Date | null;
    }
  | { kind: 'payout_account_changed'; eventId: string; accountRef: string; onboarded: boolean }
  | { kind: 'ignored'; eventId: string; type: string };

/** Which provider made a reference: the local provider's all carry "_local_" after their prefix. */
export function providerOfRef(ref: string): 'stripe' | 'local' {
  return /^[a-z]+_local_/.test(ref) ? 'local' : 'stripe';
}

export type PaymentOutcomeEvent = Extract<PaymentEvent, { kind: 'payment_authorized' | 'payment_succeeded' | 'payment_failed' | 'payment_canceled' }>;

/** A webhook whose signature does not hold. */
export class WebhookSignatureError extends Error {}

export interface PaymentProvider {
  readonly name: 'stripe' | 'local';
  createBookingPayment(req: BookingPaymentRequest): Promise<{ paymentRef: string; clientSecret: string }>;
  /** The session's reference names the checkout until its page is paid and the payment is known. */
  createBookingCheckout(req: BookingCheckoutRequest): Promise<{ checkoutRef: string; url: string }>;
  /** Stops a payment or checkout not yet taken, releasing an authorized amount. */
  cancelPayment(paymentRef: string): Promise<void>;
  /** Takes an authorized booking payment. */
  capturePayment(paymentRef: string): Promise<void>;
  /** Gives back a payment that went through for nothing (its booking was already cancelled). */
  refundPayment(paymentRef: string): Promise<void>;
  startSubscription(req: SubscriptionRequest): Promise<SubscriptionStart>;
  /** Creates the payout account when `accountRef` is absent and gives the onboarding page. */
  startOnboarding(req: OnboardingRequest): Promise<{ accountRef: string; url: string }>;
  isOnboarded(accountRef: string): Promise<boolean>;
  /** Stops a subscription from renewing. */
  cancelSubscription(subscriptionRef: string): Promise<void>;
  /** Checks the signature of a webhook delivery and reads its event. */
  parseWebhook(rawBody: string, headers: Headers): Promise<PaymentEvent>;
}

/*
 * Checks the Stripe payment provider against a local HTTP server instead of the real platform.
 * Each request test fills a table of answers, calls the provider, then reads from a recorded list
 * what was sent, such as routes, form fields and idempotency keys. The list and the table are
 * shared by the tests and emptied before each one, while the server and the provider live for the
 * whole run. The webhook tests set no answers: they sign payloads themselves, hand body and
 * headers to the provider, and compare the event it returns or expect a signature error.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStripeProvider } from '../../supabase/functions/_shared/payments/stripe_provider.ts';
import { WebhookSignatureError, type PaymentProvider } from '../../supabase/functions/_shared/payments/provider.ts';

/**
 * One recorded request. The form holds the decoded body, or the query string when the body was
 * empty, so GET and POST parameters are read the same way.
 */
interface Seen {
  method: string;
  path: string;
  form: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

// A stand-in for the payment platform's API that records each request and answers from a table.
let server: Server;
/**
 * The server's handler reads this variable and the answers table when a request arrives, so a test
 * can replace either with a new value and the running server follows.
 */
let seen: Seen[] = [];
/**
 * Keyed by method and path without the query, such as 'GET /v1/accounts/acct_new'. One key has one
 * answer, so repeated calls to a route in a test get the same reply.
 */
let answers: Record<string, unknown> = {};
let provider: PaymentProvider;
const WEBHOOK_SECRET = 'whsec_test_local';
const CONNECT_SECRET = 'whsec_test_connect';

beforeAll(async () => {
  // The body arrives in chunks, so recording and answering wait for the end event. Each request is
  // recorded before its answer is looked up, which means that calls to unlisted routes show up in
  // the list as well.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Node gives only the path and query in req.url, and URL needs an absolute address to parse
      // it. The host is a filler and is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({ method: req.method ?? '', path: url.pathname, form: new URLSearchParams(body || url.search), headers: req.headers });
      const answer = answers[`${req.method} ${url.pathname}`];
      // A route without an entry gets a 404 with an error body in the platform's shape, so a call
      // that a test did not plan for is not mistaken for a success.
      res.writeHead(answer ? 200 : 404, { 'Content-Type': 'application/json', 'Request-Id': 'req_1' });
      res.end(JSON.stringify(answer ?? { error: { type: 'invalid_request_error', message: 'no such route' } }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun. The provider is therefore created after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Two different webhook secrets are configured, one for the platform's own events and one for
  // those of the payout accounts. The webhook tests below sign with both.
  provider = createStripeProvider({
    secretKey: 'sk_test_123',
    webhookSecret: WEBHOOK_SECRET,
    connectWebhookSecret: CONNECT_SECRET,
    premiumPriceId: 'price_premium',
    apiBase: `http://127.0.0.1:${port}`,
  });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  answers = {};
});

describe('stripe provider requests', () => {
  it('creates a booking payment paid out to the owner, with the idempotency key', async () => {
    // The nested parameters of the API travel as bracketed form keys and all values as strings,
    // which is why 375 is expected as '375'. The currency is passed in as EUR and must leave in
    // lower case. Manual capture means that the payment is only authorized at first and is charged
    // by a later capture call.
    answers['POST /v1/payment_intents'] = { id: 'pi_1', object: 'payment_intent', client_secret: 'pi_1_secret_a' };
    const out = await provider.createBookingPayment({
      bookingId: 'b-1',
      amountCents: 375,
      currency: 'EUR',
      payoutAccountRef: 'acct_owner',
      idempotencyKey: 'slot_x',
    });
    expect(out).toEqual({ paymentRef: 'pi_1', clientSecret: 'pi_1_secret_a' });
    const [req] = seen;
    expect(req.headers.authorization).toBe('Bearer sk_test_123');
    expect(req.headers['idempotency-key']).toBe('slot_x');
    expect(Object.fromEntries(req.form)).toMatchObject({
      amount: '375',
      currency: 'eur',
      'transfer_data[destination]': 'acct_owner',
      'metadata[purpose]': 'booking',
      'metadata[booking_id]': 'b-1',
      'automatic_payment_methods[enabled]': 'true',
      capture_method: 'manual',
    });
  });

  it('opens a hosted checkout for a booking whose payment carries the booking, and expires it when the hold ends', async () => {
    // The purpose and booking id must sit under payment_intent_data: metadata placed on the
    // session itself is not copied to the payment, and the payment's own webhook events would then
    // not say which booking they belong to.
    answers['POST /v1/checkout/sessions'] = { id: 'cs_1', object: 'checkout.session', url: 'https://checkout.stripe.com/c/pay/cs_1' };
    const out = await provider.createBookingCheckout({
      bookingId: 'b-2',
      amountCents: 250,
      currency: 'EUR',
      payoutAccountRef: 'acct_owner',
      idempotencyKey: 'booking_checkout_b-2',
      successUrl: 'lotvane://booking/paid?booking_id=b-2',
      cancelUrl: 'lotvane://booking/cancelled?booking_id=b-2',
    });
    expect(out).toEqual({ checkoutRef: 'cs_1', url: 'https://checkout.stripe.com/c/pay/cs_1' });
    expect(seen[0].headers['idempotency-key']).toBe('booking_checkout_b-2');
    expect(Object.fromEntries(seen[0].form)).toMatchObject({
      mode: 'payment',
      'line_items[0][price_data][unit_amount]': '250',
      'line_items[0][price_data][currency]': 'eur',
      'payment_intent_data[transfer_data][destination]': 'acct_owner',
      'payment_intent_data[metadata][purpose]': 'booking',
      'payment_intent_data[metadata][booking_id]': 'b-2',
      'payment_intent_data[capture_method]': 'manual',
      success_url: 'lotvane://booking/paid?booking_id=b-2',
      cancel_url: 'lotvane://booking/cancelled?booking_id=b-2',
    });

    // Drops the creation request, so the exact list below holds only what the three cancellations
    // send.
    seen = [];
    answers['GET /v1/checkout/sessions/cs_1'] = { id: 'cs_1', object: 'checkout.session', status: 'open' };
    answers['POST /v1/checkout/sessions/cs_1/expire'] = { id: 'cs_1', object: 'checkout.session', status: 'expired' };
    answers['GET /v1/checkout/sessions/cs_done'] = { id: 'cs_done', object: 'checkout.session', status: 'complete' };
    // Paid, but its report not in yet: the authorization the page made is released instead.
    answers['GET /v1/checkout/sessions/cs_paid'] = { id: 'cs_paid', object: 'checkout.session', status: 'complete', payment_intent: 'pi_paid_page' };
    answers['GET /v1/payment_intents/pi_paid_page'] = { id: 'pi_paid_page', object: 'payment_intent', status: 'requires_capture' };
    answers['POST /v1/payment_intents/pi_paid_page/cancel'] = { id: 'pi_paid_page', object: 'payment_intent', status: 'canceled' };
    // cancelPayment takes a checkout reference as well as a payment reference, and reads the
    // current state before changing anything. The open session is expired. The completed one
    // without a payment is left after the read. The completed one with a payment leads on to that
    // payment, which still awaits capture and is cancelled. That makes two, one and three
    // requests, six in all and in this order.
    await provider.cancelPayment('cs_1');
    await provider.cancelPayment('cs_done');
    await provider.cancelPayment('cs_paid');
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/checkout/sessions/cs_1',
      'POST /v1/checkout/sessions/cs_1/expire',
      'GET /v1/checkout/sessions/cs_done',
      'GET /v1/checkout/sessions/cs_paid',
      'GET /v1/payment_intents/pi_paid_page',
      'POST /v1/payment_intents/pi_paid_page/cancel',
    ]);
  });

  it('captures an authorized payment once, whatever the retries', async () => {
    // The idempotency key is built from the payment reference alone, so a second attempt for
    // pi_held sends capture_pi_held again and the platform answers with the first result instead
    // of acting twice.
    answers['POST /v1/payment_intents/pi_held/capture'] = { id: 'pi_held', object: 'payment_intent', status: 'succeeded' };
    await provider.capturePayment('pi_held');
    expect(seen.map((s) => [`${s.method} ${s.path}`, s.headers['idempotency-key']])).toEqual([
      ['POST /v1/payment_intents/pi_held/capture', 'capture_pi_held'],
    ]);
  });

  it('cancels an open payment and leaves a settled one alone', async () => {
    answers['GET /v1/payment_intents/pi_open'] = { id: 'pi_open', object: 'payment_intent', status: 'requires_payment_method' };
    answers['POST /v1/payment_intents/pi_open/cancel'] = { id: 'pi_open', object: 'payment_intent', status: 'canceled' };
    answers['GET /v1/payment_intents/pi_paid'] = { id: 'pi_paid', object: 'payment_intent', status: 'succeeded' };
    // Both payments are read first. Only pi_open, which still waits for a payment method, gets the
    // cancel request; pi_paid has succeeded, so its read is the last request in the list.
    await provider.cancelPayment('pi_open');
    await provider.cancelPayment('pi_paid');
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /v1/payment_intents/pi_open',
      'POST /v1/payment_intents/pi_open/cancel',
      'GET /v1/payment_intents/pi_paid',
    ]);
  });

  it('refunds a payment once, whatever the retries', async () => {
    answers['POST /v1/refunds'] = { id: 're_1', object: 'refund' };
    await provider.refundPayment('pi_late');
    expect(seen[0].headers['idempotency-key']).toBe('refund_pi_late');
    // The exact comparison also proves that no amount is sent. The platform then refunds
    // everything that is left of the payment, so no sum has to be worked out here.
    expect(Object.fromEntries(seen[0].form)).toEqual({ payment_intent: 'pi_late' });
  });

  it('starts a native subscription for a new customer and gives the invoice payment secret', async () => {
    // No customer reference is passed in, so the customer has to be created first and its id,
    // cus_1, goes into the subscription request. That order is what makes seen[0] the customer and
    // seen[1] the subscription.
    answers['POST /v1/customers'] = { id: 'cus_1', object: 'customer' };
    answers['POST /v1/subscriptions'] = {
      id: 'sub_1',
      object: 'subscription',
      latest_invoice: { id: 'in_1', object: 'invoice', confirmation_secret: { client_secret: 'pi_9_secret_b', type: 'payment_intent' } },
    };
    const out = await provider.startSubscription({
      userId: 'u-1',
      email: 'a@example.com',
      mode: 'native',
      successUrl: 'https://web/ok',
      cancelUrl: 'https://web/no',
    });
    expect(out).toEqual({ customerRef: 'cus_1', clientSecret: 'pi_9_secret_b' });
    expect(Object.fromEntries(seen[0].form)).toMatchObject({ email: 'a@example.com', 'metadata[user_id]': 'u-1' });
    // By default the platform returns the latest invoice as a bare id, so the expand field is
    // needed to get the client secret in the same answer. With default_incomplete the subscription
    // waits for its first payment, which the app confirms with that secret.
    expect(Object.fromEntries(seen[1].form)).toMatchObject({
      customer: 'cus_1',
      'items[0][price]': 'price_premium',
      payment_behavior: 'default_incomplete',
      'metadata[user_id]': 'u-1',
      'expand[0]': 'latest_invoice.confirmation_secret',
    });
  });

  it('opens a hosted checkout for a known customer without creating another', async () => {
    answers['POST /v1/checkout/sessions'] = { id: 'cs_1', object: 'checkout.session', url: 'https://checkout.example/cs_1' };
    const out = await provider.startSubscription({
      userId: 'u-1',
      email: 'a@example.com',
      mode: 'hosted',
      customerRef: 'cus_known',
      successUrl: 'https://web/ok',
      cancelUrl: 'https://web/no',
    });
    expect(out).toEqual({ customerRef: 'cus_known', url: 'https://checkout.example/cs_1' });
    // The single path shows that the given customer is reused: no request to /v1/customers was
    // made. The user id is put on the subscription through subscription_data, where the later
    // subscription events carry it.
    expect(seen.map((s) => s.path)).toEqual(['/v1/checkout/sessions']);
    expect(Object.fromEntries(seen[0].form)).toMatchObject({
      mode: 'subscription',
      customer: 'cus_known',
      'line_items[0][price]': 'price_premium',
      'subscription_data[metadata][user_id]': 'u-1',
      success_url: 'https://web/ok',
      cancel_url: 'https://web/no',
    });
  });

  it('creates the payout account once, then links to its onboarding, and reads its state', async () => {
    answers['POST /v1/accounts'] = { id: 'acct_new', object: 'account' };
    answers['POST /v1/account_links'] = { object: 'account_link', url: 'https://connect.example/onboard' };
    answers['GET /v1/accounts/acct_new'] = { id: 'acct_new', object: 'account', details_submitted: true, payouts_enabled: true };
    // The first call has no account reference, so it creates an account and then a link. The
    // second passes acct_new and only asks for a new link, which gives three requests instead of
    // four.
    const first = await provider.startOnboarding({ userId: 'u-2', email: 'o@example.com', returnUrl: 'https://web/r', refreshUrl: 'https://web/f' });
    const again = await provider.startOnboarding({ userId: 'u-2', email: 'o@example.com', accountRef: 'acct_new', returnUrl: 'https://web/r', refreshUrl: 'https://web/f' });
    expect(first).toEqual({ accountRef: 'acct_new', url: 'https://connect.example/onboard' });
    expect(again.accountRef).toBe('acct_new');
    expect(seen.map((s) => s.path)).toEqual(['/v1/accounts', '/v1/account_links', '/v1/account_links']);
    expect(Object.fromEntries(seen[0].form)).toMatchObject({ type: 'express', 'capabilities[transfers][requested]': 'true', 'metadata[user_id]': 'u-2' });
    expect(Object.fromEntries(seen[1].form)).toMatchObject({ account: 'acct_new', type: 'account_onboarding', return_url: 'https://web/r' });
    // Reading the state sends a request of its own, so it comes after the check on the list of
    // paths.
    expect(await provider.isOnboarded('acct_new')).toBe(true);
  });
});

/**
 * Builds the signature header as Stripe does: an HMAC-SHA256 in hex over the timestamp in seconds,
 * a dot and the exact body text. The returned body must be passed on unchanged, since parsing and
 * serializing it again could alter the text and break the match. Secret and time can be replaced
 * to make signatures that should fail.
 */
function signed(payload: object, secret = WEBHOOK_SECRET, at = Math.floor(Date.now() / 1000)) {
  const body = JSON.stringify(payload);
  const v1 = createHmac('sha256', secret).update(`${at}.${body}`).digest('hex');
  return { body, headers: new Headers({ 'stripe-signature': `t=${at},v1=${v1}` }) };
}

describe('stripe provider webhook', () => {
  // Each row holds a name, the payload to sign and the event expected from it. Period times come
  // in seconds and are expected as dates, so 1_800_000_000 becomes new Date(1_800_000_000_000).
  // Missing values turn into null: empty metadata gives no purpose or user, and an empty item list
  // gives no period. Events with nothing to act on, such as a partial refund or a subscription
  // checkout, still return their id and type as ignored.
  it.each([
    [
      'a booking payment that succeeded',
      { id: 'evt_1', type: 'payment_intent.succeeded', data: { object: { id: 'pi_1', object: 'payment_intent', metadata: { purpose: 'booking', booking_id: 'b-1' } } } },
      { kind: 'payment_succeeded', eventId: 'evt_1', paymentRef: 'pi_1', for: { purpose: 'booking', bookingId: 'b-1' } },
    ],
    [
      'a booking payment authorized, waiting to be captured',
      { id: 'evt_0', type: 'payment_intent.amount_capturable_updated', data: { object: { id: 'pi_1', object: 'payment_intent', metadata: { purpose: 'booking', booking_id: 'b-1' } } } },
      { kind: 'payment_authorized', eventId: 'evt_0', paymentRef: 'pi_1', for: { purpose: 'booking', bookingId: 'b-1' } },
    ],
    [
      'a cancelled payment without our metadata',
      { id: 'evt_2', type: 'payment_intent.canceled', data: { object: { id: 'pi_2', object: 'payment_intent', metadata: {} } } },
      { kind: 'payment_canceled', eventId: 'evt_2', paymentRef: 'pi_2', for: null },
    ],
    [
      'an active subscription with its period',
      {
        id: 'evt_3',
        type: 'customer.subscription.updated',
        data: { object: { id: 'sub_1', object: 'subscription', status: 'active', customer: 'cus_1', metadata: { user_id: 'u-1' }, items: { data: [{ current_period_start: 1_800_000_000, current_period_end: 1_802_592_000 }] } } },
      },
      {
        kind: 'subscription_changed',
        eventId: 'evt_3',
        userId: 'u-1',
        customerRef: 'cus_1',
        subscriptionRef: 'sub_1',
        active: true,
        periodStart: new Date(1_800_000_000_000),
        periodEnd: new Date(1_802_592_000_000),
      },
    ],
    [
      'a deleted subscription is not active whatever its status',
      { id: 'evt_4', type: 'customer.subscription.deleted', data: { object: { id: 'sub_1', object: 'subscription', status: 'active', customer: 'cus_1', metadata: {}, items: { data: [] } } } },
      { kind: 'subscription_changed', eventId: 'evt_4', userId: null, customerRef: 'cus_1', subscriptionRef: 'sub_1', active: false, periodStart: null, periodEnd: null },
    ],
    [
      'a payout account that finished onboarding',
      { id: 'evt_5', type: 'account.updated', data: { object: { id: 'acct_1', object: 'account', details_submitted: true, payouts_enabled: true } } },
      { kind: 'payout_account_changed', eventId: 'evt_5', accountRef: 'acct_1', onboarded: true },
    ],
    [
      'a paid booking checkout, with the payment it made',
      { id: 'evt_8', type: 'checkout.session.completed', data: { object: { id: 'cs_1', object: 'checkout.session', mode: 'payment', payment_intent: 'pi_8', metadata: { purpose: 'booking', booking_id: 'b-8' } } } },
      { kind: 'checkout_completed', eventId: 'evt_8', checkoutRef: 'cs_1', paymentRef: 'pi_8', for: { purpose: 'booking', bookingId: 'b-8' } },
    ],
    [
      'a subscription checkout, followed through its subscription instead',
      { id: 'evt_9', type: 'checkout.session.completed', data: { object: { id: 'cs_2', object: 'checkout.session', mode: 'subscription', payment_intent: null } } },
      { kind: 'ignored', eventId: 'evt_9', type: 'checkout.session.completed' },
    ],
    [
      'a payment refunded in full',
      { id: 'evt_10', type: 'charge.refunded', data: { object: { id: 'ch_1', object: 'charge', payment_intent: 'pi_10', refunded: true } } },
      { kind: 'payment_refunded', eventId: 'evt_10', paymentRef: 'pi_10' },
    ],
    [
      'a payment refunded in part',
      { id: 'evt_11', type: 'charge.refunded', data: { object: { id: 'ch_2', object: 'charge', payment_intent: 'pi_11', refunded: false } } },
      { kind: 'ignored', eventId: 'evt_11', type: 'charge.refunded' },
    ],
    ['another event', { id: 'evt_6', type: 'charge.dispute.created', data: { object: {} } }, { kind: 'ignored', eventId: 'evt_6', type: 'charge.dispute.created' }],
  ])('reads %s', async (_name, payload, expected) => {
    const { body, headers } = signed(payload);
    expect(await provider.parseWebhook(body, headers)).toEqual(expected);
  });

  it('accepts an event signed by the payout accounts endpoint', async () => {
    // The signature is made with the second secret, so the provider must accept either one. The
    // account has submitted its details but payouts are still off, and both are needed to count as
    // onboarded.
    const { body, headers } = signed({ id: 'evt_7', type: 'account.updated', data: { object: { id: 'acct_2', object: 'account', details_submitted: true, payouts_enabled: false } } }, CONNECT_SECRET);
    expect(await provider.parseWebhook(body, headers)).toEqual({ kind: 'payout_account_changed', eventId: 'evt_7', accountRef: 'acct_2', onboarded: false });
  });

  // Each row receives a correctly signed event and returns what is sent instead. Two rows spoil
  // that event, by changing its body under the old signature or by dropping the header. The other
  // two ignore it and sign their own, with a wrong secret or with a time 3600 seconds in the past,
  // which is beyond the accepted age although the signature itself matches.
  it.each([
    ['a tampered body', (s: ReturnType<typeof signed>) => ({ body: s.body.replace('pi_1', 'pi_2'), headers: s.headers })],
    ['another secret', () => signed({ id: 'evt_1', type: 'x' }, 'whsec_other')],
    ['an old timestamp', () => signed({ id: 'evt_1', type: 'x' }, WEBHOOK_SECRET, Math.floor(Date.now() / 1000) - 3600)],
    ['no signature', (s: ReturnType<typeof signed>) => ({ body: s.body, headers: new Headers() })],
  ])('refuses %s', async (_name, make) => {
    const { body, headers } = make(signed({ id: 'evt_1', type: 'payment_intent.succeeded', data: { object: { id: 'pi_1' } } }));
    // The error class matters as well as the refusal, because a caller can tell a bad signature
    // from any other failure only by its type.
    await expect(provider.parseWebhook(body, headers)).rejects.toBeInstanceOf(WebhookSignatureError);
  });
});

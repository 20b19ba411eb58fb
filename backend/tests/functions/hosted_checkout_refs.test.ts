/*
 * Takes bookings through a hosted checkout from creation to refund, with an in-process HTTP server
 * answering the functions' payment API calls. A test invokes create-booking as the renter, takes
 * the session id out of the returned URL, registers a payment for it in `intents`, then posts
 * signed webhook events about both. The functions call the server in turn; it logs each request in
 * `calls` and captures or refunds only a payment it holds in the matching status. The tests
 * compare that log with the database rows, the receipts and the e-mail.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { makeWorld, slot, type World } from './fixtures.ts';

// A stand-in for the payment platform's API that keeps its checkouts and payments the way the platform
// does: a checkout's payment has an id of its own, and refunds and captures name that payment.
const WEBHOOK_SECRET = 'whsec_checkout_refs';
let platform: Server;
let h: Harness;
let w: World;
let sessions = 0;
/**
 * Payments by id. `paidOnCheckout` adds each one as `requires_capture`, a capture turns it into
 * `succeeded`, and a refund is granted only from that status.
 */
const intents = new Map<string, { status: string; metadata: Record<string, string> }>();
/**
 * One entry per request, with the form's payment id appended when it has one, as in `POST
 * /v1/refunds pi_for_cs_test_1`. The log isn't cleared between tests; lookups stay distinct
 * because each booking has its own payment id.
 */
const calls: string[] = [];

/**
 * Tries three calls in turn and otherwise answers 404, so a function that sent a session id where
 * a payment id belongs would get an error instead of a capture or refund.
 */
function answer(method: string, path: string, form: URLSearchParams): [number, unknown] {
  if (method === 'POST' && path === '/v1/checkout/sessions') {
    const id = `cs_test_${++sessions}`;
    return [200, { id, object: 'checkout.session', status: 'open', url: `https://pay.example/${id}` }];
  }
  // `exec` gives null for other paths and the `&&` carries that through, so `intent` is falsy both
  // for another path and for an unknown id.
  const capture = /^\/v1\/payment_intents\/([^/]+)\/capture$/.exec(path);
  const intent = capture && intents.get(capture[1]);
  // A payment can be captured once: after its status moves to `succeeded`, a second attempt falls
  // through to the 404.
  if (method === 'POST' && intent && intent.status === 'requires_capture') {
    intent.status = 'succeeded';
    return [200, { id: capture[1], object: 'payment_intent', status: 'succeeded' }];
  }
  const paid = intents.get(form.get('payment_intent') ?? '');
  if (method === 'POST' && path === '/v1/refunds' && paid?.status === 'succeeded') {
    return [200, { id: `re_${form.get('payment_intent')}`, object: 'refund', status: 'succeeded' }];
  }
  return [404, { error: { type: 'invalid_request_error', code: 'resource_missing', message: `no such object: ${method} ${path}` } }];
}

beforeAll(async () => {
  platform = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const form = new URLSearchParams(body);
      calls.push(`${req.method} ${path}${form.get('payment_intent') ? ` ${form.get('payment_intent')}` : ''}`);
      const [status, out] = answer(req.method ?? '', path, form);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Request-Id': 'req_1' });
      res.end(JSON.stringify(out));
    });
  });
  // Port 0 lets the system choose a free port, so listening has to finish before `address()` can
  // supply it for STRIPE_API_BASE.
  await new Promise<void>((r) => platform.listen(0, '127.0.0.1', r));
  // These settings land in `process.env`. With a 24-hour cutoff, bookings two and three days ahead
  // are still refunded in full when cancelled.
  h = await startFunctions({
    STRIPE_SECRET_KEY: 'sk_test_checkout_refs',
    STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    STRIPE_API_BASE: `http://127.0.0.1:${(platform.address() as AddressInfo).port}`,
    BOOKING_CANCEL_CUTOFF_HOURS: '24',
  });
  w = await makeWorld(h);
  // `makeWorld` onboards the owner under the `local` provider; the account moves to `stripe`
  // before the first booking is made.
  await h.db.query(`update public.payout_accounts set provider = 'stripe', account_ref = 'acct_owner' where user_id = $1`, [w.owner.id]);
}, 60_000);
// `h` is still undefined if setup failed early, hence the `?.`. The settings were put on the
// process, not the backend, so stopping the backend would leave them behind.
afterAll(async () => {
  await h?.close();
  await new Promise<void>((r) => platform.close(() => r()));
  for (const name of ['STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET', 'STRIPE_API_BASE', 'BOOKING_CANCEL_CUTOFF_HOURS']) delete process.env[name];
});

let events = 0;
/** Delivers an event to the webhook signed as the platform signs it. */
async function deliver(type: string, object: Record<string, unknown>) {
  // The signature covers the exact text, so the body is serialised once and the same string is
  // both signed and sent.
  const body = JSON.stringify({ id: `evt_${++events}`, object: 'event', type, data: { object } });
  const at = Math.floor(Date.now() / 1000);
  const v1 = createHmac('sha256', WEBHOOK_SECRET).update(`${at}.${body}`).digest('hex');
  const res = await fetch(`${h.url}/functions/v1/payments-webhook`, { method: 'POST', body, headers: { 'stripe-signature': `t=${at},v1=${v1}` } });
  // The response text becomes the assertion's message, so a rejected event shows what the webhook
  // answered.
  expect(res.status, await res.clone().text()).toBe(200);
}

async function rows(sql: string, params: unknown[]) {
  return (await h.db.query<Record<string, unknown>>(sql, params)).rows;
}

const checkout = { success_url: 'lotvane://booking/paid?booking_id={BOOKING_ID}', cancel_url: 'lotvane://booking/cancelled?booking_id={BOOKING_ID}' };

/** A booking paid on the hosted page two days ahead; the platform reports it in the order given. */
async function paidOnCheckout(startInMin: number, order: 'session first' | 'payment first') {
  // One hour at the spot's 250 cents an hour gives the 250 cents the tests expect.
  const { data, error } = await w.renter.client.functions.invoke('create-booking', { body: { ...slot(w.spot, startInMin, 60), checkout } });
  expect(error).toBeNull();
  const bookingId = data.booking_id as string;
  const sessionId = /cs_test_\d+$/.exec(data.checkout_url)![0];
  const paymentId = `pi_for_${sessionId}`;
  const metadata = { purpose: 'booking', booking_id: bookingId };
  // Must come before either event: the webhook's capture request would get a 404 for a payment the
  // server doesn't hold.
  intents.set(paymentId, { status: 'requires_capture', metadata });
  const completed = () =>
    deliver('checkout.session.completed', { id: sessionId, object: 'checkout.session', status: 'complete', payment_intent: paymentId, metadata });
  const authorized = () => deliver('payment_intent.amount_capturable_updated', { id: paymentId, object: 'payment_intent', status: 'requires_capture', metadata });
  if (order === 'session first') {
    await completed();
    await authorized();
  } else {
    await authorized();
    await completed();
  }
  return { bookingId, sessionId, paymentId };
}

describe('a booking paid on the hosted checkout', () => {
  it.each(['session first', 'payment first'] as const)(
    'is kept under its payment, which is captured, shown on both receipts and refunded on cancel (%s)',
    async (order) => {
      // The cases share one spot, so they book different days: 2 × 24 × 60 = 2880 minutes ahead
      // for one, 4320 for the other.
      const { bookingId, sessionId, paymentId } = await paidOnCheckout((order === 'session first' ? 2 : 3) * 24 * 60, order);
      expect(calls).toContain(`POST /v1/payment_intents/${paymentId}/capture`);
      expect(await rows('select status from public.bookings where id = $1', [bookingId])).toEqual([{ status: 'confirmed' }]);
      // Exactly one row may exist, holding both ids: whichever event comes first, the second must
      // not add a row of its own.
      expect(await rows('select payment_ref, checkout_ref, status from public.payment_references where booking_id = $1', [bookingId])).toEqual([
        { payment_ref: paymentId, checkout_ref: sessionId, status: 'succeeded' },
      ]);

      const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
      const shown = mine.data.upcoming.find((u: { booking_id: string }) => u.booking_id === bookingId);
      expect(shown.payments).toEqual([{ payment_ref: paymentId, amount_cents: 250, currency: 'EUR', paid_at: expect.any(String) }]);
      // The outbox is filtered by recipient only and the renter books in several tests, so the
      // receipt is picked out by booking id.
      const mail = (await fetch(`${h.url}/outbox.json?to=${encodeURIComponent(w.renter.email)}`).then((r) => r.json())) as { body: string }[];
      const receipt = mail.find((m) => m.body.includes(bookingId));
      expect(receipt?.body).toContain(`Payment reference: ${paymentId}`);
      expect(receipt?.body).toContain('Amount paid: 2.50 €');
      // The spot's clock (the fixture's spots are in Paris), not UTC.
      expect(receipt?.body).toMatch(/^From \d\d\/\d\d\/\d{4} \d\d:\d\d .*\(Central European (Standard|Summer) Time\)$/m);

      const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: bookingId } });
      expect(cancel).toMatchObject({ error: null, data: { status: 'cancelled', refund_cents: 250 } });
      expect(calls).toContain(`POST /v1/refunds ${paymentId}`);
      const after = await w.renter.client.functions.invoke('my-bookings', { body: {} });
      expect(after.data.past.find((p: { booking_id: string }) => p.booking_id === bookingId)).toMatchObject({
        status: 'cancelled',
        refunds: [{ payment_ref: paymentId, amount_cents: 250, currency: 'EUR' }],
      });
    },
  );

  it('takes a refund made on the platform itself, named by the payment, onto the receipt', async () => {
    const { bookingId, paymentId } = await paidOnCheckout(4 * 24 * 60, 'session first');
    // The full price is 250 cents; with `refunded` false only 100 of them have gone back. That
    // partial refund must leave the reference at `succeeded`, and only the full one turns it to
    // `refunded`.
    const charge = (refunded: boolean) => ({ id: `ch_${paymentId}`, object: 'charge', payment_intent: paymentId, refunded, amount_refunded: refunded ? 250 : 100 });
    await deliver('charge.refunded', charge(false));
    expect(await rows('select status from public.payment_references where booking_id = $1', [bookingId])).toEqual([{ status: 'succeeded' }]);
    await deliver('charge.refunded', charge(true));
    expect(await rows('select status, refunded_at is not null as noted from public.payment_references where booking_id = $1', [bookingId])).toEqual([
      { status: 'refunded', noted: true },
    ]);
    const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
    // Both lists are searched, so the check doesn't depend on whether a refunded booking counts as
    // upcoming or past.
    const shown = [...mine.data.upcoming, ...mine.data.past].find((b: { booking_id: string }) => b.booking_id === bookingId);
    expect(shown.refunds).toEqual([{ payment_ref: paymentId, amount_cents: 250, currency: 'EUR', refunded_at: expect.any(String) }]);
  });
});

/*
 * Follows a booking from request through payment to access pass, with the payment sheet and with
 * the hosted checkout, and checks how functions refuse bad tokens and bodies. create-booking makes
 * a pending hold and a payment; the payment's outcome reaches the webhook, which confirms or
 * cancels the booking. Tests read both the function's answer and the stored rows. They share one
 * world and mostly one spot, so each works at its own minutes from now, and whoever changes the
 * spot, the owner's plan or the environment must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { LOCAL_SIGNATURE_HEADER, localWebhookSecret, signLocalWebhook } from '../../supabase/functions/_shared/payments/local_provider.ts';
import { choose, httpFailure, makeWorld, payOnSheet, slot, type World } from './fixtures.ts';

let h: Harness;
/**
 * Filled in beforeAll, after the it.each tables in this file have been built. Table rows may
 * therefore use it only inside functions that run with the test.
 */
let w: World;

beforeAll(async () => {
  h = await startFunctions();
  w = await makeWorld(h);
}, 60_000);
afterAll(() => h?.close());

/**
 * Looks the status up by SQL, independent of what a renter may read. It throws when the id has no
 * row, so a missing booking fails the test too.
 */
async function bookingStatus(id: string): Promise<string> {
  return (await h.db.query<{ status: string }>('select status from public.bookings where id = $1', [id])).rows[0].status;
}

describe('booking path with the local payments provider', () => {
  it('creates, pays on the sheet, settles by webhook and gives the pass', async () => {
    const body = slot(w.spot, 30, 90);
    const { data, error } = await w.renter.client.functions.invoke('create-booking', { body });
    expect(error).toBeNull();
    // The spot costs 250 cents an hour, so 90 minutes make 375.
    expect(data).toMatchObject({ price_total_cents: 375, currency: 'EUR', payment_skipped: false });
    expect(data.client_secret).toMatch(/^pi_local_[0-9a-f]+_secret_/);
    // Creating only holds the slot; the booking is confirmed by the payment's report and not by
    // this call.
    expect(await bookingStatus(data.booking_id)).toBe('pending');

    expect(await payOnSheet(h, data.client_secret, 'paid')).toEqual({ status: 200, body: { outcome: 'paid' } });
    expect(await bookingStatus(data.booking_id)).toBe('confirmed');
    // What the app polls, under the renter's own rights.
    const polled = await w.renter.client.from('bookings').select('status').eq('id', data.booking_id).maybeSingle();
    expect(polled).toMatchObject({ error: null, data: { status: 'confirmed' } });

    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    expect(passes.error).toBeNull();
    // An exact match on one pass: a field added to or dropped from the pass must be changed here
    // as well. The pass takes the booking's own id and is valid for exactly the booked time.
    expect(passes.data.passes).toEqual([
      {
        pass_id: data.booking_id,
        booking_id: data.booking_id,
        device_id: w.spot,
        email: w.renter.email,
        valid_from: body.start_time,
        valid_until: body.end_time,
        device_name: 'Spot',
        device_mac: expect.stringMatching(/^AA:BB:CC:00:01:/),
        imei: expect.stringMatching(/^35/),
        image_url: '',
        address: '1 quai des Arts',
        latitude: 45.75,
        longitude: 4.85,
        revoked_at: null,
        renter_id: w.renter.id,
      },
    ]);
    const pushes = await h.db.query<{ data: Record<string, string> }>('select data from public.push_outbox where user_id = $1', [w.renter.id]);
    // Exactly one push, so a pending booking sends none and paying does not send two.
    expect(pushes.rows.map((r) => r.data.notificationType)).toEqual(['booking_confirmed']);

    // A second report of the same payment changes nothing; asking again for the paid slot needs no payment.
    expect(await payOnSheet(h, data.client_secret, 'paid')).toMatchObject({ status: 409 });
    // The client never sees this reference, so it is read from the database to build a second
    // report for the same payment.
    const [{ payment_ref: paymentRef }] = (await h.db.query<{ payment_ref: string }>(
      'select payment_ref from public.payment_references where booking_id = $1', [data.booking_id])).rows;
    // The eventId is new, so recognising repeated events cannot be what stops this report. The
    // booking and payment themselves must bear being settled twice.
    const report = JSON.stringify({ kind: 'payment_authorized', eventId: 'evt_again', paymentRef, for: { purpose: 'booking', bookingId: data.booking_id } });
    const secret = await localWebhookSecret(undefined, h.serviceRoleKey);
    const hook = await fetch(`${h.url}/functions/v1/payments-webhook`, {
      method: 'POST', body: report, headers: { [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(report, secret) },
    });
    expect(hook.status).toBe(200);
    expect(await bookingStatus(data.booking_id)).toBe('confirmed');
    // Joins the record kept for the booking with the local provider's own object, so the two sides
    // are shown to agree.
    const settled = await h.db.query(
      'select r.status, l.status as local from public.payment_references r join public.local_payment_objects l on l.id = r.payment_ref where r.booking_id = $1',
      [data.booking_id]);
    expect(settled.rows).toEqual([{ status: 'succeeded', local: 'succeeded' }]);
    const again = await w.renter.client.functions.invoke('create-booking', { body });
    // The same request for a booking already paid returns that booking with no client secret, so
    // the app has nothing to charge.
    expect(again.data).toEqual({ booking_id: data.booking_id, client_secret: null, price_total_cents: 375, currency: 'EUR', payment_skipped: true });
  });

  it('frees the slot when the payment is abandoned, and lets the same slot be booked again', async () => {
    const body = slot(w.spot, 600, 60);
    const first = await w.renter.client.functions.invoke('create-booking', { body });
    expect(first.error).toBeNull();
    // The first hold covers minutes 600 to 660 and this one 630 to 690. The half hour they share
    // is refused although the first is still unpaid.
    const taken = await w.other.client.functions.invoke('create-booking', { body: { ...slot(w.spot, 630, 60) } });
    expect(taken.data).toEqual({ error: 'SLOT_TAKEN' });

    expect(await payOnSheet(h, first.data.client_secret, 'cancelled')).toEqual({ status: 200, body: { outcome: 'cancelled' } });
    expect(await bookingStatus(first.data.booking_id)).toBe('cancelled');
    // The abandoned payment has already cancelled the booking. Cancelling again gives the same
    // status rather than an error, so an app may send both.
    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: first.data.booking_id } });
    expect(cancel).toMatchObject({ error: null, data: { status: 'cancelled' } });

    const again = await w.renter.client.functions.invoke('create-booking', { body });
    expect(again.error).toBeNull();
    // The body is the one sent before, yet a new booking is made: a repeated request is matched to
    // a live booking, not to a cancelled one.
    expect(again.data.booking_id).not.toBe(first.data.booking_id);
    expect(again.data).toMatchObject({ price_total_cents: 250 });
    // An abandoned booking that was never paid is no pass at all.
    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    expect(passes.data.passes.map((p: { booking_id: string }) => p.booking_id)).not.toContain(first.data.booking_id);
  });

  it('cancels a pending booking on request and stops its payment', async () => {
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, 2000, 30) });
    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: data.booking_id } });
    expect(cancel.data).toEqual({ booking_id: data.booking_id, status: 'cancelled' });
    // Cancelling the booking closed its payment too, so a sheet still open on the phone can no
    // longer pay.
    expect(await payOnSheet(h, data.client_secret, 'paid')).toMatchObject({ status: 409 });
    expect(await bookingStatus(data.booking_id)).toBe('cancelled');
    // Nobody else cancels it, and a paid one that has started stays.
    const stranger = await w.other.client.functions.invoke('cancel-booking', { body: { booking_id: data.booking_id } });
    // Another user gets the answer for a booking that is not there, not one saying it belongs to
    // someone else.
    expect(stranger.data).toEqual({ error: 'BOOKING_NOT_FOUND' });
    // A start one minute ago is still accepted, while two minutes ago is refused further down. The
    // 30 minutes end at 29, just before the slot from 30 to 120 that the first test left
    // confirmed.
    const paid = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, -1, 30) });
    await payOnSheet(h, paid.data.client_secret, 'paid');
    const refused = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: paid.data.booking_id } });
    expect(refused.data).toEqual({ error: 'BOOKING_NOT_CANCELLABLE' });
    expect(await bookingStatus(paid.data.booking_id)).toBe('confirmed');
  });

  it('gives the slot of an unpaid hold older than 15 minutes to the next renter and stops its payment', async () => {
    const body = slot(w.spot, 4000, 60);
    const stale = await w.other.client.functions.invoke('create-booking', { body });
    // Moves the hold's creation back by SQL instead of waiting; 16 minutes is just past the limit
    // of 15.
    await h.db.query(`update public.bookings set created_at = now() - interval '16 minutes' where id = $1`, [stale.data.booking_id]);
    const fresh = await w.renter.client.functions.invoke('create-booking', { body });
    expect(fresh.error).toBeNull();
    expect(fresh.data.booking_id).toBeTruthy();
    // The old hold is already cancelled when the new request returns; no separate clean-up has to
    // run first.
    expect(await bookingStatus(stale.data.booking_id)).toBe('cancelled');
    expect(await payOnSheet(h, stale.data.client_secret, 'paid')).toMatchObject({ status: 409 });
  });

  // Each change is made after the hold exists and before it is paid, when the sheet is already
  // open with a valid secret. The changes are functions because they need the world and, in the
  // first case, the new booking's id.
  it.each([
    ['its hold was cancelled', (b: { booking_id: string }) =>
      h.db.query(`update public.bookings set status = 'cancelled', cancelled_at = now() where id = $1`, [b.booking_id])],
    ['the owner\'s plan ended', () =>
      h.db.query(`update public.subscriptions set end_date = now() - interval '1 second' where user_id = $1`, [w.owner.id])],
    ['the spot was unlisted', () => h.db.query('update public.devices set is_listed = false where id = $1', [w.spot])],
  ])('takes no money for a booking paid after %s', async (_what, change) => {
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, 4200, 60) });
    try {
      await change(data);
      // The payment page itself works, hence the 200, but the outcome is failed because the
      // booking could no longer be confirmed.
      expect(await payOnSheet(h, data.client_secret, 'paid')).toMatchObject({ status: 200, body: { outcome: 'failed' } });
      expect(await bookingStatus(data.booking_id)).toBe('cancelled');
      const ref = await h.db.query('select status from public.payment_references where booking_id = $1', [data.booking_id]);
      // Payment rows spell it canceled while bookings spell it cancelled. A query across both has
      // to use each table's own word.
      expect(ref.rows).toEqual([{ status: 'canceled' }]);
      const local = await h.db.query('select status from public.local_payment_objects where client_secret = $1', [data.client_secret]);
      expect(local.rows).toEqual([{ status: 'canceled' }]);
    } finally {
      // Both are restored whichever case ran, even after a failed check. A lapsed plan or an
      // unlisted spot would make later bookings of this spot fail.
      await h.db.query('update public.subscriptions set end_date = null where user_id = $1', [w.owner.id]);
      await h.db.query('update public.devices set is_listed = true where id = $1', [w.spot]);
    }
  });

  it('answers a repeated request with the same booking and payment', async () => {
    const body = slot(w.spot, 3000, 60);
    const a = await w.renter.client.functions.invoke('create-booking', { body });
    const b = await w.renter.client.functions.invoke('create-booking', { body });
    // Equal in full, so the client secret is the same too: a retry after a lost answer cannot
    // start a second payment.
    expect(b.data).toEqual(a.data);
    const rows = await h.db.query('select id from public.bookings where device_id = $1 and start_time = $2', [w.spot, body.start_time]);
    expect(rows.rows).toHaveLength(1);
  });

  // The bodies are functions since the world does not exist yet when this table is read. The daily
  // spot has no price for 8 hours, though a full day costs 1500. For the time range, the rows
  // cover an end before the start, a start in the past, an end centuries away, one minute more
  // than 30 days, and a start 91 days ahead. Exactly 30 days is allowed, as the next test books
  // it.
  it.each([
    ['CANNOT_BOOK_OWN_DEVICE', 'owner', () => slot(w.spot, 5000, 60)],
    ['NO_PRICING', 'renter', () => slot(w.dailySpot, 60, 8 * 60)],
    ['OWNER_NOT_ONBOARDED', 'renter', () => slot(w.unpaidSpot, 60, 60)],
    ['INVALID_TIME_RANGE', 'renter', () => ({ ...slot(w.spot, 5000, 60), end_time: slot(w.spot, 4000, 60).start_time })],
    ['INVALID_TIME_RANGE', 'renter', () => slot(w.spot, -120, 60)],
    // An unpaid hold reaching into 2200 would block the calendar; longer than the 30 days allowed.
    ['INVALID_TIME_RANGE', 'renter', () => ({ ...slot(w.spot, 60, 60), end_time: '2200-01-01T00:00:00.000Z' })],
    ['INVALID_TIME_RANGE', 'renter', () => ({ ...slot(w.spot, 60, 60), end_time: '9999-12-31T23:59:00.000Z' })],
    ['INVALID_TIME_RANGE', 'renter', () => slot(w.spot, 60, 30 * 24 * 60 + 1)],
    ['INVALID_TIME_RANGE', 'renter', () => slot(w.spot, -2, 60)],
    ['INVALID_TIME_RANGE', 'renter', () => slot(w.spot, 91 * 24 * 60, 60)],
    ['DEVICE_NOT_LISTED', 'renter', () => slot('00000000-0000-4000-8000-000000000000', 60, 60)],
    ['DEVICE_NOT_LISTED', 'renter', () => slot(w.lapsedSpot, 60, 60)],
  ] as const)('refuses with %s', async (code, who, body) => {
    const { data, error } = await w[who].client.functions.invoke('create-booking', { body: body() });
    // A refused booking is a normal answer with a code, which the app reads from data. Only
    // malformed requests, bad tokens and missing configuration arrive as error.
    expect(error).toBeNull();
    expect(data).toEqual({ error: code });
  });

  it('charges a month at a high hourly price to the cent', async () => {
    // A spot of its own, because a booking of 30 days on the shared one would cover the slots that
    // other tests use. It copies the shared spot's owner and location, so it meets the same
    // conditions for booking.
    const dear = (
      await h.db.query<{ id: string }>(
        `insert into public.devices (name, owner_id, location_id, device_mac, is_listed, price_per_hour_cents)
         select 'Dear', owner_id, location_id, 'AA:BB:CC:0F:0F:0F', true, 100000000 from public.devices where id = $1 returning id`,
        [w.spot],
      )
    ).rows[0].id;
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(dear, 60, 30 * 24 * 60) });
    // 30 days are 720 hours, and 720 times 100,000,000 cents is 72,000,000,000. That is beyond a
    // 32-bit integer, whose largest value is 2,147,483,647, so the amount has to stay wide all the
    // way.
    expect(data).toMatchObject({ price_total_cents: 72_000_000_000, payment_skipped: false });
    const kept = await h.db.query('select b.price_total_cents, p.amount_cents from public.bookings b join public.payment_references p on p.booking_id = b.id where b.id = $1', [
      data.booking_id,
    ]);
    // Both tables keep the amount, and both must return it as a number with no cent lost.
    expect(kept.rows).toEqual([{ price_total_cents: 72_000_000_000, amount_cents: 72_000_000_000 }]);
  });

  it('answers a configuration error, not the local stand-in, when no payment provider is set', async () => {
    // The running functions read this environment at each request, so removing the key takes
    // effect without a restart. It is put back in finally, since the tests after this one pay too.
    delete h.env.LOCAL_PAYMENTS;
    try {
      const { error } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, 6000, 60) });
      expect(await httpFailure(error)).toEqual({ status: 503, body: expect.objectContaining({ error: 'PAYMENTS_NOT_CONFIGURED' }) });
      // The configuration is missed before anything is stored, so no hold is left blocking the
      // slot.
      expect((await h.db.query('select 1 from public.bookings where start_time = $1', [slot(w.spot, 6000, 60).start_time])).rows).toEqual([]);
      // The webhook answers the same, so the platform's delivery log says why.
      const hook = await fetch(`${h.url}/functions/v1/payments-webhook`, { method: 'POST', body: '{}' });
      expect([hook.status, ((await hook.json()) as { error: string }).error]).toEqual([503, 'PAYMENTS_NOT_CONFIGURED']);
    } finally {
      h.env.LOCAL_PAYMENTS = 'true';
    }
  });

  it('charges a day by the daily price', async () => {
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.dailySpot, 60, 24 * 60) });
    // 24 hours cost one daily price.
    expect(data).toMatchObject({ price_total_cents: 1500 });
  });
});

describe('booking paid on the hosted checkout', () => {
  // The app writes these links before the booking has an id, so {BOOKING_ID} marks where it goes.
  // In cancel_url the marker sits inside an encoded link, where its braces have become %7B and
  // %7D, so both spellings must be filled in.
  const checkout = {
    success_url: 'lotvane://booking/paid?booking_id={BOOKING_ID}',
    cancel_url: 'http://127.0.0.1:5173/?link=' + encodeURIComponent('lotvane://booking/cancelled?booking_id={BOOKING_ID}'),
  };

  it('opens a checkout page whose payment settles the booking and returns through the given link', async () => {
    // The earlier hold at minute 2000 was cancelled, which leaves this slot free.
    const body = { ...slot(w.spot, 2000, 60), checkout };
    const { data, error } = await w.renter.client.functions.invoke('create-booking', { body });
    expect(error).toBeNull();
    // There is no client secret here: the payment is made on the hosted page, and checkout_url
    // takes its place.
    expect(data).toMatchObject({ client_secret: null, price_total_cents: 250, payment_skipped: false });
    expect(data.checkout_url).toMatch(new RegExp(`^${h.url}/payments/checkout/cs_local_`));
    // Asked again before paying, the same page.
    const again = await w.renter.client.functions.invoke('create-booking', { body });
    expect(again.data).toMatchObject({ booking_id: data.booking_id, checkout_url: data.checkout_url });

    const paid = await choose(data.checkout_url, 'paid');
    expect(paid.page).toContain('2.50 EUR');
    expect(paid).toMatchObject({ status: 303, location: `lotvane://booking/paid?booking_id=${data.booking_id}` });
    // The booking is confirmed by the time the page redirects, so the app finds it settled when
    // the link opens it.
    expect(await bookingStatus(data.booking_id)).toBe('confirmed');
    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    expect(passes.data.passes.map((p: { booking_id: string }) => p.booking_id)).toContain(data.booking_id);
    // Known from then on by the payment the page made, which was taken; the page keeps its own id.
    const session = new URL(data.checkout_url).pathname.split('/').pop();
    const { rows: refs } = await h.db.query<{ payment_ref: string; checkout_ref: string; status: string }>(
      'select payment_ref, checkout_ref, status from public.payment_references where booking_id = $1',
      [data.booking_id],
    );
    // payment_ref now names the payment made on the page, while checkout_ref still leads back to
    // the page. A lookup by either id finds the booking.
    expect(refs).toEqual([{ payment_ref: expect.stringMatching(/^pi_local_/), checkout_ref: session, status: 'succeeded' }]);
    // Sorting by kind fixes the order of the two rows, the page first and its payment second, as
    // the next check expects.
    const { rows: made } = await h.db.query('select id, status from public.local_payment_objects where id = any($1) order by kind', [[refs[0].payment_ref, session]]);
    expect(made).toEqual([{ id: session, status: 'succeeded' }, { id: refs[0].payment_ref, status: 'succeeded' }]);
  });

  it('cancels the booking when the renter gives up on the page, filling the id into an encoded link', async () => {
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: { ...slot(w.spot, 2200, 60), checkout } });
    const cancelled = await choose(data.checkout_url, 'cancelled');
    expect(cancelled.status).toBe(303);
    // searchParams.get undoes the encoding once, which gives the inner link in plain form with the
    // id in place.
    expect(new URL(cancelled.location!).searchParams.get('link')).toBe(`lotvane://booking/cancelled?booking_id=${data.booking_id}`);
    expect(await bookingStatus(data.booking_id)).toBe('cancelled');
  });

  // One address has a scheme that is not allowed, one object lacks cancel_url, and one value is a
  // string where an object is needed.
  it.each([
    [{ success_url: 'javascript:alert(1)', cancel_url: 'lotvane://booking' }],
    [{ success_url: 'lotvane://booking' }],
    ['lotvane://booking'],
  ])('refuses return addresses it cannot send a renter to %#', async (given) => {
    const { error } = await w.renter.client.functions.invoke('create-booking', { body: { ...slot(w.spot, 2400, 60), checkout: given } });
    expect(await httpFailure(error)).toEqual({ status: 400, body: expect.objectContaining({ error: 'INVALID_BODY' }) });
  });
});

describe('request checks', () => {
  // The body is empty, which create-booking could not accept, yet the answer is 401 and not 400:
  // the token is checked before the body.
  it.each(['create-booking', 'cancel-booking', 'my-access-passes', 'unlock-device', 'push-device-status', 'create-subscription', 'connect-onboarding', 'delete-account'])(
    '%s refuses a missing or forged token',
    async (name) => {
      const missing = await h.anon.functions.invoke(name, { body: {} });
      expect(await httpFailure(missing.error)).toEqual({ status: 401, body: expect.objectContaining({ error: 'UNAUTHENTICATED' }) });
      // Only the end of the token changes, which is its signature. The claims still name a real
      // user, so a function that read them without verifying would let this through.
      const forgedToken = w.renter.token.slice(0, -4) + 'AAAA';
      const forged = await h.anon.functions.invoke(name, { body: {}, headers: { Authorization: `Bearer ${forgedToken}` } });
      expect(await httpFailure(forged.error)).toMatchObject({ status: 401 });
    },
  );

  // These bodies are built before the world exists, so they hold only fixed values. Ids that are
  // not UUIDs, among them one with SQL in it, must be refused here and not reach a query.
  it.each([
    ['create-booking', { ...slot('x', 60, 60) }],
    ['create-booking', { device_id: '00000000-0000-4000-8000-000000000000', start_time: 1, end_time: 2, idempotency_key: 'k' }],
    ['create-booking', '[1,2]'],
    ['cancel-booking', { booking_id: 42 }],
    ['unlock-device', { device_id: 'd', action: 'open', command_id: 'c' }],
    ['unlock-device', { device_id: 'not-a-row-id', action: 'lock', command_id: 'c-1' }],
    ['cancel-booking', { booking_id: "1' or '1'='1" }],
    ['push-device-status', { device_mac: 'AA:BB:CC:00:01:01', event: { action: 'lock', method: 'bluetooth', success: 'yes', command_id: 'c' } }],
    ['push-device-status', { device_mac: 'not a mac' }],
    ['create-subscription', { mode: 'weekly' }],
    ['connect-onboarding', { mode: 7 }],
  ])('%s refuses a body of the wrong shape %#', async (name, body) => {
    // The renter's token is valid, so the refusal is about the body alone. supabase-js sends a
    // string as plain text unless told otherwise, so the header marks '[1,2]' as JSON: well
    // formed, but an array and not an object.
    const { error } = await w.renter.client.functions.invoke(name, {
      body: typeof body === 'string' ? body : body,
      headers: typeof body === 'string' ? { 'Content-Type': 'application/json' } : {},
    });
    expect(await httpFailure(error)).toEqual({ status: 400, body: expect.objectContaining({ error: 'INVALID_BODY' }) });
  });
});

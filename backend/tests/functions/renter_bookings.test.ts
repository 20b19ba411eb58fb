/*
 * Drives the booking functions and database procedures against one running harness, mixing calls
 * made as a renter, an owner or a stranger with direct SQL that seeds rows and reads back the
 * result. The tests share the harness, and most share one world of users and spots, so bookings
 * left by one test still occupy time and count as payments in later ones. For this reason they
 * book at different distances from now, and the hosted checkout tests build a second world. Money
 * moves in two ways: through the payment sheet or page, or through a signed webhook report that
 * claims a refund made elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingCalendar, foldLine } from '../../supabase/functions/_shared/icalendar.ts';
import { LOCAL_SIGNATURE_HEADER, localWebhookSecret, signLocalWebhook } from '../../supabase/functions/_shared/payments/local_provider.ts';
import { startFunctions, type Harness } from './harness.ts';
import { choose, httpFailure, makeWorld, payOnSheet, slot, type World } from './fixtures.ts';

let h: Harness;
let w: World;

beforeAll(async () => {
  // The 24 hours set here are what the later expectations count on: bookings starting days ahead
  // refund in full, and one starting in two hours refunds nothing.
  h = await startFunctions({ BOOKING_CANCEL_CUTOFF_HOURS: '24' });
  w = await makeWorld(h);
}, 60_000);
// The optional call matters when startup throws: h is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(() => h?.close());

const HOUR = 3600_000;

/** A booking made and paid through the functions, `startInMin` from now. */
async function paidBooking(startInMin: number, minutes: number, device = w.spot, renter = w.renter) {
  // The body is spread into the result as well as sent, so callers can compare against the exact
  // start_time and end_time they asked for.
  const body = slot(device, startInMin, minutes);
  const { data, error } = await renter.client.functions.invoke('create-booking', { body });
  expect(error).toBeNull();
  // Payment has to be accepted before the helper returns; otherwise the tests would be cancelling
  // or extending an unpaid hold.
  expect(await payOnSheet(h, data.client_secret, 'paid')).toMatchObject({ status: 200 });
  return { id: data.booking_id as string, price: data.price_total_cents as number, ...body };
}

/**
 * Returns all the rows despite its name. Callers destructure the first one when they expect one,
 * or compare the whole array when the number of rows matters too. It also runs inserts, with or
 * without a returning clause.
 */
async function row(sql: string, params: unknown[]) {
  return (await h.db.query<Record<string, unknown>>(sql, params)).rows;
}

describe('cancelling a paid booking', () => {
  it('refunds in full up to the cut-off and nothing after it, to the second', async () => {
    // The procedure takes the cancelling instant as an argument, so one-second boundaries can be
    // checked without waiting or changing a clock. The interval is passed in too, so this test
    // does not depend on the harness setting.
    const start = new Date(Date.now() + 10 * 24 * HOUR);
    const cases: [string, number, unknown][] = [
      ['a second before the cut-off', -1000, { status: 'cancelled', refund_cents: 250 }],
      ['at the cut-off', 0, { status: 'cancelled', refund_cents: 250 }],
      ['a second after the cut-off', 1000, { status: 'cancelled', refund_cents: 0 }],
      ['at the start', 24 * HOUR, { error: 'BOOKING_NOT_CANCELLABLE' }],
    ];
    for (const [i, [what, offset, expected]] of cases.entries()) {
      // Cases start two hours apart and last one hour each, so the four confirmed bookings on the
      // same spot do not overlap.
      const s = new Date(start.getTime() + i * 2 * HOUR);
      const [{ id }] = await row(
        `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents)
         values ($1, $2, $3, $4, $5, 'confirmed', 250) returning id`,
        [w.spot, w.renter.id, w.owner.id, s, new Date(s.getTime() + HOUR)],
      );
      // Offset is measured from the cut-off, not from the start. With -1000 the cancellation falls
      // 24 hours and one second before the start; with 24 * HOUR the two terms cancel out and it
      // falls exactly on the start.
      const at = new Date(s.getTime() - 24 * HOUR + offset);
      const [{ out }] = await row('select public.cancel_paid_booking($1, $2, $3::interval, $4) as out', [id, w.renter.id, '24 hours', at]);
      // The case name is passed as the message, since a failure inside the loop would not
      // otherwise say which offset broke.
      expect(out, what).toMatchObject(expected as object);
    }
  });

  it('refunds through the provider, frees the slot, revokes the pass and tells the owner', async () => {
    // Two days ahead is 2880 minutes, well outside the 24-hour cut-off, so the full 250 cents are
    // due back.
    const b = await paidBooking(2 * 24 * 60, 60);
    // Read before later tests pay for more bookings with this renter, because the assertions below
    // look at entry 0 and not at a particular payment.
    const mail = (await fetch(`${h.url}/outbox.json?to=${encodeURIComponent(w.renter.email)}`).then((r) => r.json())) as { subject: string; body: string }[];
    expect(mail[0].subject).toBe('Your receipt for Spot');
    expect(mail[0].body).toContain('Amount paid: 2.50 €');

    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } });
    expect(cancel).toMatchObject({ error: null, data: { status: 'cancelled', refund_cents: 250, currency: 'EUR' } });
    // The payment reference ties the booking's payment row to the provider's own object. Both must
    // read refunded: the first alone would show that the refund was noted, not that the provider
    // was asked for it.
    const [ref] = await row('select payment_ref, status, refunded_at from public.payment_references where booking_id = $1', [b.id]);
    expect(ref).toMatchObject({ status: 'refunded', refunded_at: expect.any(Date) });
    expect(await row('select status from public.local_payment_objects where id = $1', [ref.payment_ref])).toEqual([{ status: 'refunded' }]);

    // Asks for exactly the cancelled window as a different renter, so an empty list means that
    // nothing blocks that time any more.
    const busy = await w.other.client.rpc('list_busy_intervals', { p_device_id: w.spot, p_from: b.start_time, p_to: b.end_time });
    expect(busy).toMatchObject({ error: null, data: [] });
    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    // A revoked pass stays in the list with a timestamp instead of disappearing, so the lookup by
    // booking must still find it.
    expect(passes.data.passes.find((p: { booking_id: string }) => p.booking_id === b.id)).toMatchObject({ revoked_at: expect.any(String) });
    const pushes = await row(`select data from public.push_outbox where user_id = $1 and data->>'bookingId' = $2`, [w.owner.id, b.id]);
    // Comparing the complete list also shows that the owner got no other push for this booking,
    // not even one for its confirmation.
    expect(pushes.map((p) => (p.data as Record<string, string>).notificationType)).toEqual(['booking_cancelled']);

    const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
    // A cancelled booking moves to the past list even though its start is still two days away.
    expect(mine.data.upcoming.map((u: { booking_id: string }) => u.booking_id)).not.toContain(b.id);
    expect(mine.data.past.find((p: { booking_id: string }) => p.booking_id === b.id)).toMatchObject({
      status: 'cancelled',
      refunds: [{ payment_ref: ref.payment_ref, amount_cents: 250, currency: 'EUR' }],
    });
  });

  it('takes one turn under concurrent cancellations: one refund, one message to the owner', async () => {
    const b = await paidBooking(3 * 24 * 60, 60);
    // All six requests are started before any is awaited, so they compete for the same booking.
    // Each caller must still get the full success answer: a loser of the race sees the same 250
    // cents, not an error.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } })),
    );
    for (const a of answers) expect(a).toMatchObject({ error: null, data: { status: 'cancelled', refund_cents: 250 } });
    expect(await row('select status from public.payment_references where booking_id = $1', [b.id])).toEqual([{ status: 'refunded' }]);
    // Selecting a constant is enough here, as only the number of messages counts. Six
    // cancellations that each notified the owner would give six rows.
    const pushes = await row(`select 1 from public.push_outbox where user_id = $1 and data->>'bookingId' = $2`, [w.owner.id, b.id]);
    expect(pushes).toHaveLength(1);
    // A late repeat of the payment report does not bring the booking back.
    expect(await row('select status from public.bookings where id = $1', [b.id])).toEqual([{ status: 'cancelled' }]);
  });

  it('keeps the money after the cut-off and refuses other renters', async () => {
    // A start 120 minutes away is already inside the 24-hour cut-off, so cancelling is still
    // allowed but gives nothing back.
    const b = await paidBooking(120, 60);
    const stranger = await w.other.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } });
    // The refusal arrives in data, which invoke leaves null for a non-2xx reply, so these business
    // errors travel in a successful response. A stranger is told that the booking does not exist,
    // not that it belongs to someone else.
    expect(stranger.data).toEqual({ error: 'BOOKING_NOT_FOUND' });
    // Must be read before the renter cancels, because the booking leaves the upcoming list at that
    // point. Finding it here also shows that the stranger's attempt changed nothing.
    const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
    const listed = mine.data.upcoming.find((u: { booking_id: string }) => u.booking_id === b.id);
    expect(Date.parse(listed.refund_cutoff_at)).toBe(Date.parse(b.start_time) - 24 * HOUR);
    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } });
    expect(cancel.data).toMatchObject({ status: 'cancelled', refund_cents: 0 });
    // The payment keeps its succeeded status, so it still counts in the owner's earnings, which
    // sum succeeded payments.
    expect(await row('select status from public.payment_references where booking_id = $1', [b.id])).toEqual([{ status: 'succeeded' }]);
  });
});

describe('the renter\'s list of bookings', () => {
  it('pages the past newest first and leaves out payments abandoned', async () => {
    // A new renter gives a history made of exactly the rows inserted below; the shared renter's
    // other bookings would shift the page boundaries.
    const renter = await h.user(`pager${Date.now()}@example.com`);
    const base = Date.now() - 400 * 24 * HOUR;
    // Rows run from oldest (i = 0) to newest (i = 22), two hours apart. The last one is cancelled
    // and has no payment row, which is the case the list must hide.
    for (let i = 0; i < 23; i++) {
      await h.db.query(
        `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents) values ($1, $2, $3, $4, $5, $6, 100)`,
        [w.dailySpot, renter.id, w.owner.id, new Date(base + i * 2 * HOUR), new Date(base + i * 2 * HOUR + HOUR), i === 22 ? 'cancelled' : 'completed'],
      );
    }
    const first = await renter.client.functions.invoke('my-bookings', { body: {} });
    expect(first.error).toBeNull();
    const starts = (page: { past: { start_time: string }[] }) => page.past.map((b) => Date.parse(b.start_time));
    // The newest is the cancelled one that was never paid: not shown, though it counts for the page.
    expect(starts(first.data)).toEqual(Array.from({ length: 19 }, (_, k) => base + (21 - k) * 2 * HOUR));
    // The cursor is the start of the oldest row on the page, i = 3. The next page has to take
    // starts strictly before it, or that booking would show twice.
    expect(Date.parse(first.data.past_next_before)).toBe(base + 3 * 2 * HOUR);
    const second = await renter.client.functions.invoke('my-bookings', { body: { past_before: first.data.past_next_before } });
    expect(starts(second.data)).toEqual([2, 1, 0].map((k) => base + k * 2 * HOUR));
    // Null tells the caller that there is nothing older to ask for.
    expect(second.data.past_next_before).toBeNull();
  });
});

describe('busy intervals of a spot', () => {
  it('gives merged times only, to anyone, and only for listed spots', async () => {
    const base = Date.now() + 20 * 24 * HOUR;
    // Start and end are given in hours after base, so the expected intervals below can be read
    // directly against these calls.
    const insert = (device: string, s: number, e: number, status: string, renter = w.renter.id) =>
      h.db.query(
        `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents) values ($1, $2, $3, $4, $5, $6, 100)`,
        [device, renter, w.owner.id, new Date(base + s * HOUR), new Date(base + e * HOUR), status],
      );
    await insert(w.dailySpot, 1, 2, 'confirmed');
    await insert(w.dailySpot, 2, 3, 'confirmed', w.other.id);
    // Must not appear in the answer: a cancelled booking leaves its time free.
    await insert(w.dailySpot, 5, 6, 'cancelled');
    // An unpaid hold blocks time as well. It runs to hour 9 while the range ends at hour 8, so it
    // also exercises the clipping.
    await insert(w.dailySpot, 7, 9, 'pending');
    const range = { p_device_id: w.dailySpot, p_from: new Date(base).toISOString(), p_to: new Date(base + 8 * HOUR).toISOString() };
    for (const client of [h.anon, w.other.client]) {
      const { data, error } = await client.rpc('list_busy_intervals', range);
      expect(error).toBeNull();
      // Two renters' adjacent bookings read as one stretch; the hold is cut at the end of the range.
      expect((data as Record<string, string>[]).map((r) => [Object.keys(r).sort().join(','), Date.parse(r.start_time) - base, Date.parse(r.end_time) - base])).toEqual([
        ['end_time,start_time', 1 * HOUR, 3 * HOUR],
        ['end_time,start_time', 7 * HOUR, 8 * HOUR],
      ]);
    }
    // An unlisted spot gives an empty list, not an error, although its bookings are unchanged.
    await h.db.query('update public.devices set is_listed = false where id = $1', [w.dailySpot]);
    expect((await w.other.client.rpc('list_busy_intervals', range)).data).toEqual([]);
    // Listed again before the next check; otherwise that empty answer would come from the spot
    // being unlisted and say nothing about the width of the range.
    await h.db.query('update public.devices set is_listed = true where id = $1', [w.dailySpot]);
    // Forty days is more than the procedure serves in one call. The refusal looks the same as a
    // spot with no bookings, so a caller cannot tell the two apart.
    const tooWide = { ...range, p_to: new Date(base + 40 * 24 * HOUR).toISOString() };
    expect((await w.other.client.rpc('list_busy_intervals', tooWide)).data).toEqual([]);
  });
});

describe('extending a running booking', () => {
  it('sells the next hour when it is free and grows the window; refuses a taken one', async () => {
    // Starts one minute ago and lasts sixty, so the booking is running and has about 59 minutes
    // left.
    const b = await paidBooking(-1, 60);
    const ext = await w.renter.client.functions.invoke('extend-booking', { body: { booking_id: b.id, minutes: 60 } });
    expect(ext).toMatchObject({ error: null, data: { extends_booking_id: b.id, price_total_cents: 250, currency: 'EUR' } });
    // A second tap while paying gives the same extension back.
    const again = await w.renter.client.functions.invoke('extend-booking', { body: { booking_id: b.id, minutes: 60 } });
    // Full equality includes the booking id and the client secret, so a repeated tap can neither
    // reserve a second hour nor open a second payment.
    expect(again.data).toEqual(ext.data);
    expect(await payOnSheet(h, ext.data.client_secret, 'paid')).toMatchObject({ status: 200 });
    const newEnd = Date.parse(b.end_time) + HOUR;
    const [grown] = await row('select end_time, price_total_cents from public.bookings where id = $1', [b.id]);
    // The original row itself grows: its end moves by an hour and its price goes from 250 to 250 +
    // 250 = 500.
    expect([(grown.end_time as Date).getTime(), grown.price_total_cents]).toEqual([newEnd, 500]);
    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    // Exactly one pass may end at the new time; a duplicate for the same spot would fail here as
    // much as a missing one.
    expect(passes.data.passes.filter((p: { device_id: string; valid_until: string }) => p.device_id === w.spot && Date.parse(p.valid_until) === newEnd)).toHaveLength(1);

    // Someone else holds the hour after: refused as taken.
    const next = slot(w.spot, 120, 60);
    expect((await w.other.client.functions.invoke('create-booking', { body: next })).error).toBeNull();
    const taken = await w.renter.client.functions.invoke('extend-booking', { body: { booking_id: b.id, minutes: 60 } });
    expect(taken.data).toEqual({ error: 'SLOT_TAKEN' });

    const cal = await w.renter.client.functions.invoke('booking-calendar', { body: { booking_id: b.id } });
    expect(cal.data.ics).toContain(`UID:booking-${b.id}@lotvane.app`);
    // A raised sequence under an unchanged UID lets a calendar replace the entry it already holds
    // with the longer one. The line ending in the expected text keeps a value such as 10 from
    // matching.
    expect(cal.data.ics).toContain('SEQUENCE:1\r\n');
    expect((await w.other.client.functions.invoke('booking-calendar', { body: { booking_id: b.id } })).data).toEqual({ error: 'BOOKING_NOT_FOUND' });
  });
});

describe('extending a running booking on the hosted checkout', () => {
  // A world of its own: the other extension test holds this world's spot for the next hours.
  let v: World;
  beforeAll(async () => {
    v = await makeWorld(h);
  });
  // The placeholder is filled with the id of the extension being paid for, not with that of the
  // running booking, as the two return addresses checked below show.
  const checkout = {
    success_url: 'lotvane://booking/paid?booking_id={BOOKING_ID}',
    cancel_url: 'lotvane://booking/cancelled?booking_id={BOOKING_ID}',
  };

  it('opens a page for the extra hour whose payment grows the booking, and a page given up on frees the hour', async () => {
    const b = await paidBooking(-1, 60, v.spot, v.renter);
    // Repeats the identical request each time, so any difference between answers comes from the
    // state of the earlier page.
    const extend = () => v.renter.client.functions.invoke('extend-booking', { body: { booking_id: b.id, minutes: 60, checkout } });
    const given = await extend();
    // With a checkout in the body the answer carries a page address and a null client secret,
    // since no payment sheet is involved.
    expect(given).toMatchObject({ error: null, data: { extends_booking_id: b.id, client_secret: null, price_total_cents: expect.any(Number) } });
    expect(given.data.checkout_url).toMatch(new RegExp(`^${h.url}/payments/checkout/cs_local_`));
    // Asked again while the page is open, the same page.
    expect((await extend()).data).toMatchObject({ booking_id: given.data.booking_id, checkout_url: given.data.checkout_url });

    const cancelled = await choose(given.data.checkout_url, 'cancelled');
    expect(cancelled.location).toBe(`lotvane://booking/cancelled?booking_id=${given.data.booking_id}`);
    const [after] = await row('select end_time from public.bookings where id = $1', [b.id]);
    // Giving up on the page must leave the running booking exactly as long as it was.
    expect((after.end_time as Date).getTime()).toBe(Date.parse(b.end_time));

    const retry = await extend();
    // A new id shows that the abandoned extension is not revived. That this second request
    // succeeds at all shows that its hour was released.
    expect(retry.data.booking_id).not.toBe(given.data.booking_id);
    const paid = await choose(retry.data.checkout_url, 'paid');
    expect(paid.location).toBe(`lotvane://booking/paid?booking_id=${retry.data.booking_id}`);
    const newEnd = Date.parse(b.end_time) + HOUR;
    const [grown] = await row('select end_time, price_total_cents from public.bookings where id = $1', [b.id]);
    // The added price is taken from the answer, so the sum holds whatever the spot charges in this
    // world.
    expect([(grown.end_time as Date).getTime(), grown.price_total_cents]).toEqual([newEnd, b.price + retry.data.price_total_cents]);
    const [ext] = await row('select status from public.bookings where id = $1', [retry.data.booking_id]);
    // Once paid, the extension row stays as merged and the original booking carries the whole
    // window. The extension's payment remains attached to the extension's own id, which is why the
    // reference is looked up by that id below.
    expect(ext.status).toBe('merged');
    const passes = await v.renter.client.functions.invoke('my-access-passes', { body: {} });
    expect(passes.data.passes.filter((p: { device_id: string; valid_until: string }) => p.device_id === v.spot && Date.parse(p.valid_until) === newEnd)).toHaveLength(1);
    const mail = (await fetch(`${h.url}/outbox.json?to=${encodeURIComponent(v.renter.email)}`).then((r) => r.json())) as { subject: string; body: string }[];
    // The receipt mailed on settlement lists the page's payment beside the booking's own.
    const [ref] = await row('select payment_ref from public.payment_references where booking_id = $1', [retry.data.booking_id]);
    // Finds the mail by payment reference because this renter has several. The amount is turned
    // from cents into euros with two decimals, so 250 reads 2.50.
    expect(mail.find((m) => m.body.includes(`${ref.payment_ref as string}`))?.body).toContain(`Amount paid: ${(retry.data.price_total_cents / 100).toFixed(2)} €`);
  });

  it('refuses a return address it cannot send the renter to', async () => {
    // The booking id is one the test never created, yet the answer is INVALID_BODY and not
    // BOOKING_NOT_FOUND, so the address is what gets refused. This refusal is an HTTP 400, so
    // invoke reports it in error instead of data.
    const { error } = await v.renter.client.functions.invoke('extend-booking', { body: { booking_id: '00000000-0000-4000-8000-000000000000', minutes: 60, checkout: { success_url: 'javascript:alert(1)', cancel_url: 'lotvane://booking' } } });
    expect(await httpFailure(error)).toEqual({ status: 400, body: expect.objectContaining({ error: 'INVALID_BODY' }) });
  });
});

describe('the owner view of a spot', () => {
  it('lists coming bookings with the renter display name and sums the month, for managers only', async () => {
    // A known name is needed because the owner sees only the first name and an initial: Rita
    // Renter becomes Rita R.
    await h.db.query(`update public.profiles set first_name = 'Rita', last_name = 'Renter' where id = $1`, [w.renter.id]);
    const b = await paidBooking(5 * 24 * 60, 120);
    const { data, error } = await w.owner.client.rpc('owner_device_bookings', { p_device_id: w.spot });
    expect(error).toBeNull();
    // The match covers all the fields of the row, so an added renter id or email address would
    // break it. Two hours at 250 cents give the 500.
    expect(data).toContainEqual({ start_time: expect.any(String), end_time: expect.any(String), renter_name: 'Rita R.', price_total_cents: 500, currency: 'EUR' });
    // The times above are matched loosely, so this ties the list to the booking just made.
    expect((data as { start_time: string }[]).some((r) => Date.parse(r.start_time) === Date.parse(b.start_time))).toBe(true);
    expect((await w.other.client.rpc('owner_device_bookings', { p_device_id: w.spot })).data).toEqual([]);

    // The window is one hour either side of now, while the booking starts in five days. Its
    // payment still counts, so earnings cannot be selected by the booking's start.
    const month = { p_device_id: w.spot, p_from: new Date(Date.now() - HOUR).toISOString(), p_to: new Date(Date.now() + HOUR).toISOString() };
    // The expected total is read from the database because earlier tests leave succeeded payments
    // on this spot, for example the 250 cents kept after the cut-off.
    const paid = await row(
      `select coalesce(sum(amount_cents), 0)::int as total from public.payment_references r join public.bookings b on b.id = r.booking_id
       where b.device_id = $1 and r.status = 'succeeded'`,
      [w.spot],
    );
    const earned = await w.owner.client.rpc('owner_device_earnings', month);
    expect(earned.data).toEqual([{ amount_cents: paid[0].total, currency: 'EUR', bookings: expect.any(Number) }]);
    // Keeps the comparison above from passing with two zeros: the 500 cents just paid must be in
    // the total.
    expect((earned.data as { amount_cents: number }[])[0].amount_cents).toBeGreaterThanOrEqual(500);
    expect((await w.other.client.rpc('owner_device_earnings', month)).data).toEqual([]);
  });
});

describe('a booking as an iCalendar file', () => {
  // The window spans the spring clock change in Paris. 00:30 at +01:00 is 23:30 UTC the day
  // before, and 03:30 at +02:00 is 01:30 UTC, so the booking lasts two hours although the local
  // clock shows three. The milliseconds in created are there to be dropped from DTSTAMP.
  const base = {
    bookingId: '6f1c2b8e-0000-4000-8000-000000000001',
    summary: 'Parking: Tour Eiffel',
    location: '5 Av. Anatole France, 75007 Paris',
    description: '',
    start: new Date('2027-03-28T00:30:00+01:00'),
    end: new Date('2027-03-28T03:30:00+02:00'),
    created: new Date('2027-01-03T07:00:00.123Z'),
    sequence: 0,
    cancelled: false,
  };
  it.each([
    ['times in UTC across a clock change', base, ['DTSTART:20270327T233000Z', 'DTEND:20270328T013000Z', 'DTSTAMP:20270103T070000Z']],
    ['a stable UID and the address as location', base, ['UID:booking-6f1c2b8e-0000-4000-8000-000000000001@lotvane.app', 'LOCATION:5 Av. Anatole France\\, 75007 Paris']],
    ['escaped text', { ...base, summary: 'A; B\\C\nD' }, ['SUMMARY:A\\; B\\\\C\\nD']],
    ['no location line without an address', { ...base, location: '' }, ['SUMMARY:Parking: Tour Eiffel']],
    ['a cancelled booking', { ...base, cancelled: true, sequence: 1 }, ['STATUS:CANCELLED', 'SEQUENCE:1']],
  ])('%s', (_what, booking, lines) => {
    const text = bookingCalendar(booking);
    // Undoes the folding first, by removing each line break that is followed by a space, so the
    // expected lines match wherever a long one was broken.
    const unfolded = text.replace(/\r\n /g, '').split('\r\n');
    // On an array toContain compares whole elements, so a line with the right beginning and extra
    // text after it does not pass.
    for (const line of lines) expect(unfolded).toContain(line);
    expect(text.endsWith('\r\n')).toBe(true);
    // Measured on the folded text and in encoded bytes, since the limit is in octets and an
    // accented letter takes more than one.
    expect(text.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    if (!booking.location) expect(unfolded.some((l) => l.startsWith('LOCATION'))).toBe(false);
    expect(unfolded.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // Each é takes two octets in UTF-8, so the line has 69 characters but 9 + 120 = 129 octets.
    // Folding by character count would leave it whole and too long.
    const line = `LOCATION:${'é'.repeat(60)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.every((p) => new TextEncoder().encode(p).length <= 75)).toBe(true);
    // Drops the single leading space from each continuation before joining. A character cut in
    // half would not come back intact, so this equality covers the no-splitting rule.
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
  });
});

describe('a full refund made outside the app', () => {
  let events = 0;
  /** The platform reporting the payment given back from its own dashboard; a new event id unless given. */
  async function refundedOutside(paymentRef: string, eventId = `evt_outside_${++events}`) {
    // The same string is signed and sent. Serialising the object again for the request could
    // change the bytes and invalidate the signature.
    const report = JSON.stringify({ kind: 'payment_refunded', eventId, paymentRef });
    const secret = await localWebhookSecret(undefined, h.serviceRoleKey);
    const res = await fetch(`${h.url}/functions/v1/payments-webhook`, {
      method: 'POST',
      body: report,
      headers: { [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(report, secret) },
    });
    // The reply's text serves as the failure message, so a rejected report shows its reason and
    // not just a status.
    expect(res.status, await res.clone().text()).toBe(200);
    // Handing the id back lets a test deliver the very same event a second time.
    return eventId;
  }
  const paymentOf = async (bookingId: string) => (await row('select payment_ref from public.payment_references where booking_id = $1', [bookingId]))[0].payment_ref as string;
  const state = (bookingId: string) => row('select status, cancelled_at, refund_cents from public.bookings where id = $1', [bookingId]);
  // Confirmation pushes are left out because they come from the payment, not the refund. Rows are
  // sorted by creation time, so the expected lists also fix the order of the messages; any
  // recipient other than the shared owner is labelled renter.
  const pushes = async (bookingId: string) =>
    (await row(`select user_id, data from public.push_outbox where data->>'bookingId' = $1 and data->>'notificationType' <> 'booking_confirmed' order by created_at`, [bookingId])).map(
      (p) => `${p.user_id === w.owner.id ? 'owner' : 'renter'} ${(p.data as Record<string, string>).notificationType}`,
    );

  it('cancels an upcoming booking: the slot frees, the pass is revoked, both sides are told; repeats change nothing', async () => {
    const b = await paidBooking(8 * 24 * 60, 60);
    const ref = await paymentOf(b.id);
    const first = await refundedOutside(ref);
    // Kept as a snapshot for the comparison after the repeats. It includes cancelled_at, so a
    // second cancellation would show up as a changed time.
    const [after] = await state(b.id);
    expect(after).toMatchObject({ status: 'cancelled', cancelled_at: expect.any(Date), refund_cents: 250 });

    const busy = await w.other.client.rpc('list_busy_intervals', { p_device_id: w.spot, p_from: b.start_time, p_to: b.end_time });
    expect(busy).toMatchObject({ error: null, data: [] });
    const passes = await w.renter.client.functions.invoke('my-access-passes', { body: {} });
    expect(passes.data.passes.find((p: { booking_id: string }) => p.booking_id === b.id)).toMatchObject({ revoked_at: expect.any(String) });
    expect(await pushes(b.id)).toEqual(['renter booking_refunded', 'owner booking_cancelled']);
    const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
    expect(mine.data.past.find((p: { booking_id: string }) => p.booking_id === b.id)).toMatchObject({
      status: 'cancelled',
      refunds: [{ payment_ref: ref, amount_cents: 250, currency: 'EUR' }],
    });

    // The same delivery again, the platform reporting it afresh, and the renter then cancelling in the app.
    await refundedOutside(ref, first);
    // Without an id a new one is generated, so remembering handled event ids is not enough: the
    // payment's own state has to make this repeat harmless.
    await refundedOutside(ref);
    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } });
    expect(cancel).toMatchObject({ error: null, data: { status: 'cancelled', refund_cents: 250 } });
    expect(await state(b.id)).toEqual([after]);
    expect(await pushes(b.id)).toEqual(['renter booking_refunded', 'owner booking_cancelled']);
    // Refunded on the platform already: the app asked the provider for nothing more.
    expect(await row('select status from public.local_payment_objects where id = $1', [ref])).toEqual([{ status: 'succeeded' }]);
  });

  it('after the renter cancelled in the app, changes nothing more', async () => {
    const b = await paidBooking(9 * 24 * 60, 60);
    const cancel = await w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } });
    expect(cancel.data).toMatchObject({ status: 'cancelled', refund_cents: 250 });
    // Taken after the cancellation and before the report, so any later change to the row or an
    // extra push breaks the equality.
    const before = { booking: await state(b.id), pushes: await pushes(b.id) };
    // The platform reports the refund the app itself asked for.
    await refundedOutside(await paymentOf(b.id));
    expect({ booking: await state(b.id), pushes: await pushes(b.id) }).toEqual(before);
    // A renter who cancelled in the app gets no refund push; that message goes out when the refund
    // came from outside.
    expect(before.pushes).toEqual(['owner booking_cancelled']);
  });

  it('racing an in-app cancel, cancels once and tells the owner once', async () => {
    const b = await paidBooking(11 * 24 * 60, 60);
    const ref = await paymentOf(b.id);
    // Either side may win. The cancel must report success with 250 cents in both orders, even if
    // the webhook has already cancelled the booking.
    const [cancel] = await Promise.all([
      w.renter.client.functions.invoke('cancel-booking', { body: { booking_id: b.id } }),
      refundedOutside(ref),
    ]);
    expect(cancel).toMatchObject({ error: null, data: { status: 'cancelled', refund_cents: 250 } });
    expect(await state(b.id)).toMatchObject([{ status: 'cancelled', refund_cents: 250 }]);
    expect(await row('select status from public.payment_references where booking_id = $1', [b.id])).toEqual([{ status: 'refunded' }]);
    // Only the owner's messages are compared, because whether the renter is told of a refund
    // depends on which request came first.
    expect((await pushes(b.id)).filter((p) => p.startsWith('owner'))).toEqual(['owner booking_cancelled']);
  });

  it('keeps an ended booking in the history, refunded, and cancels a running one', async () => {
    // Hours are relative to now and the three windows do not overlap, as they share one spot. The
    // second case is still confirmed but its end has passed, so the end time decides here and not
    // the status: the refund is noted and the booking stays.
    const cases: [string, number, number, string, unknown][] = [
      ['ended and settled', -30, -28, 'completed', { status: 'completed', cancelled_at: null, refund_cents: 250 }],
      ['ended, not yet settled', -27, -26, 'confirmed', { status: 'confirmed', cancelled_at: null, refund_cents: 250 }],
      ['running', -1, 1, 'active', { status: 'cancelled', cancelled_at: expect.any(Date), refund_cents: 250 }],
    ];
    for (const [what, fromH, toH, status, expected] of cases) {
      const [{ id }] = await row(
        `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents)
         values ($1, $2, $3, now() + $4 * interval '1 hour', now() + $5 * interval '1 hour', $6, 250) returning id`,
        [w.dailySpot, w.renter.id, w.owner.id, fromH, toH, status],
      );
      const ref = `pi_local_outside_${id}`;
      // The payment is seeded directly because a booking in the past cannot be bought through the
      // sheet; the webhook then finds it by this reference.
      await row(
        `insert into public.payment_references (provider, payment_ref, purpose, booking_id, amount_cents, currency, status, paid_at)
         values ('local', $1, 'booking', $2, 250, 'EUR', 'succeeded', now())`,
        [ref, id],
      );
      await refundedOutside(ref);
      expect(await state(id as string), what).toEqual([expected]);
      // Nobody is notified about a booking that is already over; the running one tells both sides.
      expect(await pushes(id as string), what).toEqual(status === 'active' ? ['renter booking_refunded', 'owner booking_cancelled'] : []);
    }
  });

  it('of one payment of several keeps the booking and notes the amount; the last one cancels it', async () => {
    const start = Date.now() + 12 * 24 * HOUR;
    const insert = async (s: number, e: number, status: string, parent: string | null, price: number) =>
      (
        await row(
          `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents, extends_booking_id)
           values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
          [w.dailySpot, w.renter.id, w.owner.id, new Date(start + s * HOUR), new Date(start + e * HOUR), status, price, parent],
        )
      )[0].id as string;
    // Seeds the state left by a paid extension: the parent already covers both hours at 250 + 100
    // = 350 cents, while the merged row keeps the added hour and points back to it.
    const id = await insert(0, 2, 'confirmed', null, 350);
    const extension = await insert(1, 2, 'merged', id, 100);
    for (const [booking, amount] of [[id, 250], [extension, 100]] as const) {
      await row(
        `insert into public.payment_references (provider, payment_ref, purpose, booking_id, amount_cents, currency, status, paid_at)
         values ('local', $1, 'booking', $2, $3, 'EUR', 'succeeded', now())`,
        [`pi_local_part_${booking}`, booking, amount],
      );
    }
    // This payment belongs to the extension row, yet the amount must be noted on the parent, which
    // stays confirmed because its other payment still stands.
    await refundedOutside(`pi_local_part_${extension}`);
    expect(await state(id)).toEqual([{ status: 'confirmed', cancelled_at: null, refund_cents: 100 }]);
    expect(await pushes(id)).toEqual([]);
    const mine = await w.renter.client.functions.invoke('my-bookings', { body: {} });
    expect(mine.data.upcoming.find((u: { booking_id: string }) => u.booking_id === id).refunds).toMatchObject([{ payment_ref: `pi_local_part_${extension}`, amount_cents: 100 }]);

    await refundedOutside(`pi_local_part_${id}`);
    // The amounts add up, 100 from before plus 250 now. With no payment left standing the booking
    // is cancelled, and only then are the two sides told.
    expect(await state(id)).toMatchObject([{ status: 'cancelled', refund_cents: 350 }]);
    expect(await pushes(id)).toEqual(['renter booking_refunded', 'owner booking_cancelled']);
  });
});

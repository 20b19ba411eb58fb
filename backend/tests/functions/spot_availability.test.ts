// The owner's availability seen through the functions: refused windows come with the next start the
// renter could book, and bookings the owner no longer wants are cancelled by them with a full refund.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { makeWorld, payOnSheet, slot, type World } from './fixtures.ts';

let h: Harness;
let w: World;

beforeAll(async () => {
  h = await startFunctions({ BOOKING_CANCEL_CUTOFF_HOURS: '24' });
  w = await makeWorld(h);
}, 60_000);
afterAll(() => h?.close());

const MIN = 60_000;
/**
 * Rounds up to a whole minute, so 10:00:20 becomes 10:01:00 and the ISO strings compared later
 * carry no stray seconds.
 */
const minute = () => Math.ceil(Date.now() / MIN) * MIN;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Saves one blocked period as the spot's owner, with no weekly hours and no length or lead limits,
 * so the block alone decides which windows are refused.
 */
function block(from: number, until: number) {
  return w.owner.client.rpc('save_spot_availability', {
    p_device_id: w.spot, p_time_zone: 'Europe/Paris', p_weekly: [],
    p_blocked: [{ starts_at: iso(from), ends_at: iso(until), note: 'my evening' }],
    p_min_minutes: null, p_max_minutes: null, p_lead_days: null,
  });
}

/**
 * Books as the renter and pays at once, returning the booking's id. A negative start gives a
 * booking that is already running.
 */
async function paidBooking(startInMin: number, minutes: number) {
  const body = slot(w.spot, startInMin, minutes);
  const { data } = await w.renter.client.functions.invoke('create-booking', { body });
  expect(await payOnSheet(h, data.client_secret, 'paid')).toMatchObject({ status: 200 });
  return data.booking_id as string;
}

it('refuses a window touching a blocked period and answers the next start that fits', async () => {
  const now = minute();
  // The block covers hours 24 to 30 from now. The window asked for, hours 25 to 26, lies inside
  // it, so the first start that fits is the block's end at hour 30.
  expect((await block(now + 24 * 60 * MIN, now + 30 * 60 * MIN)).error).toBeNull();
  const asked = slot(w.spot, 25 * 60, 60);
  const { data } = await w.renter.client.functions.invoke('create-booking', { body: asked });
  expect(data).toEqual({ error: 'OUTSIDE_AVAILABILITY', next_available_start: iso(now + 30 * 60 * MIN) });
  const before = slot(w.spot, 23 * 60, 60); // ends where the block starts
  expect((await w.renter.client.functions.invoke('create-booking', { body: before })).data).toMatchObject({ booking_id: expect.any(String) });
});

it('refuses to extend a running booking into a blocked period', async () => {
  // Started a minute ago, the booking ends about 59 minutes from now, just before the block at
  // minute 60. Another 60 minutes would reach about minute 119, inside the block.
  const id = await paidBooking(-1, 60);
  const now = minute();
  expect((await block(now + 60 * MIN, now + 4 * 60 * MIN)).error).toBeNull();
  const ext = await w.renter.client.functions.invoke('extend-booking', { body: { booking_id: id, minutes: 60 } });
  expect(ext.data).toEqual({ error: 'OUTSIDE_AVAILABILITY' });
});

it('keeps a booking the owner blocks over, names it, and lets only the owner cancel it with a full refund', async () => {
  const id = await paidBooking(10 * 60, 60); // inside the renter's 24-hour cut-off: no refund for them
  const now = minute();
  // The booking runs from hour 10 to hour 11, inside the blocked hours 9 to 12. Saving succeeds,
  // lists it as remaining and leaves its status alone.
  const saved = await block(now + 9 * 60 * MIN, now + 12 * 60 * MIN);
  expect(saved.data.remaining.map((b: { booking_id: string }) => b.booking_id)).toContain(id);
  const status = async () => (await h.db.query<{ status: string }>('select status from public.bookings where id = $1', [id])).rows[0].status;
  expect(await status()).toBe('confirmed');

  expect((await w.other.client.functions.invoke('cancel-booking', { body: { booking_id: id } })).data).toEqual({ error: 'BOOKING_NOT_FOUND' });
  const cancel = await w.owner.client.functions.invoke('cancel-booking', { body: { booking_id: id } });
  // The refund is due although the start is only 10 hours away, because the 24-hour cut-off does
  // not bind the owner.
  expect(cancel.data).toMatchObject({ status: 'cancelled', refund_cents: 250 });
  expect(await status()).toBe('cancelled');
  const refunds = await h.db.query('select status from public.payment_references where booking_id = $1', [id]);
  expect(refunds.rows).toEqual([{ status: 'refunded' }]);
  // Other pushes may exist for the same booking, so the check only looks for the owner's
  // cancellation among them.
  const pushes = await h.db.query<{ data: { notificationType: string } }>(
    `select data from public.push_outbox where user_id = $1 and data->>'bookingId' = $2`, [w.renter.id, id]);
  expect(pushes.rows.map((p) => p.data.notificationType)).toContain('booking_cancelled_by_owner');
});

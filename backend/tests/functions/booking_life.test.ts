/*
 * Checks that bookings change status as time passes, without a request that triggers it. Instead
 * of waiting for real windows to elapse, the tests write past times into the rows and then poll
 * until the server's repeated settlement has moved them. The server and the world are shared, and
 * the first test ends with its barrier archived, so the later ones use a different barrier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { makeWorld, slot, type World } from './fixtures.ts';

// The server settles bookings every second here, as a hosted project's scheduled job does every minute.
let h: Harness;
let w: World;

beforeAll(async () => {
  h = await startFunctions({}, { BOOKING_SETTLE_SECONDS: '1' });
  w = await makeWorld(h);
}, 60_000);
afterAll(() => h?.close());

/**
 * Reads again every 200 ms until the value equals the wanted one, and fails after 30 seconds. The
 * result must be awaited. The first test polls twice, up to 60 seconds in total, which is why its
 * own timeout is 90.
 */
const eventually = <T>(read: () => Promise<T>, want: T) => expect.poll(read, { timeout: 30_000, interval: 200 }).toEqual(want);

describe('bookings move through their life with nobody asking', () => {
  it('turns a paid booking active inside its window and completed after it, and then lets the owner retire the barrier', { timeout: 90_000 }, async () => {
    const { rows } = await h.db.query<{ id: string }>(
      `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents) values
         ($1, $2, $3, now() - interval '10 minutes', now() + interval '50 minutes', 'confirmed', 250),
         ($1, $2, $3, now() - interval '3 hours', now() - interval '2 hours', 'confirmed', 250)
       returning id`,
      [w.dailySpot, w.renter.id, w.owner.id],
    );
    // Relies on the ids coming back in the order of the inserted rows: the window around now
    // first, the finished one second.
    const [running, over] = rows.map((r) => r.id);
    // What the renter's list reads, under the renter's own rights.
    const statuses = async () => {
      const { data } = await w.renter.client.from('bookings').select('id, status').in('id', [running, over]);
      // When the read fails, data is null and the result is an empty object, so polling goes on
      // instead of stopping on an exception.
      return Object.fromEntries((data ?? []).map((b: { id: string; status: string }) => [b.id, b.status]));
    };
    await eventually(statuses, { [running]: 'active', [over]: 'completed' });
    // The completed booking does not stand in the way; the active one alone is enough to block
    // retirement.
    expect((await w.owner.client.rpc('retire_device', { p_device_id: w.dailySpot })).error?.message).toBe('RETIRE_BLOCKED_BOOKING');

    // The window closes.
    await h.db.query(`update public.bookings set start_time = now() - interval '2 hours', end_time = now() - interval '1 minute' where id = $1`, [running]);
    await eventually(statuses, { [running]: 'completed', [over]: 'completed' });
    // Only valid after the poll above: both bookings must be completed before the barrier can be
    // retired.
    expect((await w.owner.client.rpc('retire_device', { p_device_id: w.dailySpot })).data).toMatchObject({ action: 'archived' });
  });

  it('still takes a renter\'s late report of a command given inside a window that has since completed', { timeout: 60_000 }, async () => {
    const renter = await h.user('late-reporter@example.com');
    const { device_mac: mac } = (await h.db.query<{ device_mac: string }>('select device_mac from public.devices where id = $1', [w.spot])).rows[0];
    const booking = (
      await h.db.query<{ id: string }>(
        `insert into public.bookings (device_id, renter_id, start_time, end_time, status) values ($1, $2, now() - interval '2 hours', now() - interval '10 minutes', 'confirmed') returning id`,
        [w.spot, renter.id],
      )
    ).rows[0].id;
    // The report must not be sent before the booking is completed, or the test would only show
    // that a report on a confirmed booking is accepted.
    await eventually(async () => (await h.db.query<{ status: string }>('select status from public.bookings where id = $1', [booking])).rows[0].status, 'completed');
    const event = { action: 'unlock', method: 'bluetooth', success: true, command_id: crypto.randomUUID(), provenance: 'client_report' };
    const late = await renter.client.functions.invoke('push-device-status', { body: { device_mac: mac, event } });
    // The report names a command but no time, and is still recorded although the window ended ten
    // minutes before the booking was inserted.
    expect(late.data).toEqual({ ok: true, recorded: true });
    // Now is outside the window: the barrier itself is not theirs to open any more.
    expect((await renter.client.functions.invoke('unlock-device', { body: { device_id: w.spot, action: 'unlock', command_id: crypto.randomUUID() } })).data).toEqual({
      error: 'ACCESS_DENIED',
    });
  });

  it('releases an unpaid hold 15 minutes after it was made, with nobody else booking', { timeout: 60_000 }, async () => {
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, 600, 60) });
    const status = async () => (await h.db.query<{ status: string }>('select status from public.bookings where id = $1', [data.booking_id])).rows[0].status;
    await h.db.query(`update public.bookings set created_at = now() - interval '14 minutes' where id = $1`, [data.booking_id]);
    // A fixed wait is needed because polling for 'pending' would succeed at once and prove nothing
    // about later settlements.
    await new Promise((r) => setTimeout(r, 2500)); // two settlements: a hold younger than 15 minutes stays
    expect(await status()).toBe('pending');
    // Moving the creation time from 14 to 16 minutes ago crosses the 15-minute limit; nothing else
    // about the booking changes, so its age alone causes the release.
    await h.db.query(`update public.bookings set created_at = now() - interval '16 minutes' where id = $1`, [data.booking_id]);
    await eventually(status, 'cancelled');
  });
});

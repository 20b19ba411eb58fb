// Owners decide when their spot may be rented; the database refuses bookings outside that time,
// judged in the spot's own zone, and a change of availability cannot race past a booking.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { asCaller } from '../../local/db/as_caller.ts';
import type { Db } from '../../local/db/types.ts';
import { createTestDb } from '../../local/db/open.ts';
import { attempt } from './attempt.ts';
import { buildWorld, type World } from './world.ts';

let db: Db;
let w: World;

beforeAll(async () => {
  db = await createTestDb();
  w = await buildWorld(db);
}, 60_000);
afterAll(() => db?.close());

/**
 * Minutes since local midnight: h(8) is 480 and h(24) is 1440, the end of the day rather than
 * minute 0 of the next one.
 */
const h = (hh: number, mm = 0) => hh * 60 + mm;
/** Monday two ranges with a lunch gap; Saturday evening to midnight; all of Sunday. */
const WEEKLY = [
  { weekday: 1, start_minute: h(8), end_minute: h(12) },
  { weekday: 1, start_minute: h(14), end_minute: h(18) },
  { weekday: 6, start_minute: h(20), end_minute: h(24) },
  { weekday: 7, start_minute: 0, end_minute: h(24) },
];
/**
 * Paris is at UTC+1 in January, so the block cuts Monday's 08:00-12:00 range into 08:00-09:00 and
 * 10:00-12:00.
 */
const BLOCKED = [{ starts_at: '2030-01-07T08:00:00Z', ends_at: '2030-01-07T09:00:00Z', note: 'plumber' }]; // Monday 09:00-10:00 Paris

/**
 * Saves as the owner and turns both outcomes into plain values, the ids of the bookings left
 * standing or the database's message, so a refusal can be compared instead of caught. The first
 * two limits are the shortest and longest booking in minutes. The default longest of 26 hours
 * leaves room for the 25-hour Sunday in October.
 */
function save(weekly: unknown[], blocked: unknown[], limits: [number | null, number | null, number | null] = [30, 26 * 60, null], zone: string | null = 'Europe/Paris') {
  return asCaller(db, w.claims('owner'), (tx) =>
    tx.query<{ r: { remaining: { booking_id: string }[] } }>(
      `select public.save_spot_availability($1, $2, $3::jsonb, $4::jsonb, $5, $6, $7) as r`,
      [w.devices.listed, zone, JSON.stringify(weekly), JSON.stringify(blocked), ...limits],
    ),
  ).then(
    (res) => ({ remaining: res.rows[0].r.remaining.map((b) => b.booking_id) }),
    (e: Error) => ({ error: e.message }),
  );
}

/**
 * Inserts a confirmed booking directly with the service claims. Nothing is checked here, so any
 * refusal comes from the database itself. The result has the same shape as that of save: a value
 * on success, an error message otherwise.
 */
function book(start: string, end: string) {
  return asCaller(db, w.claims('service'), (tx) =>
    tx.query<{ id: string }>(
      `insert into bookings (device_id, renter_id, start_time, end_time, status, price_total_cents)
       values ($1, $2, $3, $4, 'confirmed', 250) returning id`,
      [w.devices.listed, w.users.renter.id, start, end],
    ),
  ).then(
    (r) => ({ id: r.rows[0].id }),
    (e: Error) => ({ error: e.message }),
  );
}

/**
 * Asks the database function for its verdict without writing a row, and turns it round: the
 * function says "outside", this says "fits".
 */
async function fits(start: string, end: string): Promise<boolean> {
  const { rows } = await db.query<{ out: boolean }>(
    `select private.outside_availability($1, $2, $3, false) as out`, [w.devices.listed, start, end]);
  return !rows[0].out;
}

describe('one weekly schedule in Europe/Paris', () => {
  // All tests in this block share this one saved schedule, so a test that books must also remove
  // its booking.
  beforeAll(async () => {
    expect(await save(WEEKLY, BLOCKED)).toHaveProperty('remaining');
  });

  // 2030-01-07 is a Monday in winter (UTC+1); 2030-03-31 and 2030-10-27 are the last Sundays of
  // March and October, when the clocks go forward and back.
  test.each([
    ['inside the morning range', '2030-01-07T09:00:00Z', '2030-01-07T11:00:00Z', true],
    ['exactly the afternoon range', '2030-01-07T13:00:00Z', '2030-01-07T17:00:00Z', true],
    ['across the lunch gap', '2030-01-07T10:00:00Z', '2030-01-07T14:00:00Z', false],
    ['starting before opening', '2030-01-07T06:30:00Z', '2030-01-07T08:00:00Z', false],
    ['on a closed weekday', '2030-01-08T09:00:00Z', '2030-01-08T10:00:00Z', false],
    ['Saturday night over midnight into Sunday', '2030-01-05T21:00:00Z', '2030-01-06T01:00:00Z', true],
    ['ending right after the blocked hour', '2030-01-07T09:00:00Z', '2030-01-07T10:00:00Z', true],
    ['touching the blocked hour', '2030-01-07T07:30:00Z', '2030-01-07T08:30:00Z', false],
    ['shorter than the shortest booking', '2030-01-07T10:00:00Z', '2030-01-07T10:20:00Z', false],
    ['longer than the longest booking', '2030-01-05T19:00:00Z', '2030-01-06T22:00:00Z', false],
    ['all of the short Sunday in March (23 h)', '2030-03-30T23:00:00Z', '2030-03-31T22:00:00Z', true],
    ['the short Sunday into Monday night', '2030-03-30T23:00:00Z', '2030-03-31T23:00:00Z', false],
    ['all of the long Sunday in October (25 h)', '2030-10-26T22:00:00Z', '2030-10-27T23:00:00Z', true],
    ['the long Sunday into Monday night', '2030-10-26T22:00:00Z', '2030-10-28T00:00:00Z', false],
    ['Monday 08:00 summer time, after the change', '2030-04-01T06:00:00Z', '2030-04-01T07:00:00Z', true],
    ['the same UTC hour in winter is 07:00 local', '2030-03-25T06:00:00Z', '2030-03-25T07:00:00Z', false],
  ])('%s', async (_what, start, end, ok) => {
    // Each case is checked twice, by the function's verdict and by a real insert, so the two
    // cannot drift apart. Saturday 21:00Z to Sunday 01:00Z is 22:00 to 02:00 in Paris: it crosses
    // from a range ending at minute 1440 into one starting at 0, which must count as one open
    // stretch. The 27-hour case lies wholly in open hours, so only the length limit refuses it,
    // while the October case of exactly 26 hours is refused for its hour on closed Monday.
    expect(await fits(start, end)).toBe(ok);
    const made = await book(start, end);
    expect(made).toEqual(ok ? { id: expect.any(String) } : { error: 'OUTSIDE_AVAILABILITY' });
    // A booking left behind, such as the one filling 13:00Z to 17:00Z, would move the answers of
    // the tests further down.
    if ('id' in made) await db.query(`delete from bookings where id = $1`, [made.id]);
  });

  test('the next available start skips the gap, the block and what is booked', async () => {
    // Gives the start as an ISO string, or null when the function finds none, so the expectations
    // compare plain values.
    const next = async (from: string, minutes: number) =>
      (await db.query<{ t: Date | null }>(`select public.next_available_start($1, $2, $3) as t`, [w.devices.listed, from, minutes]))
        .rows[0].t?.toISOString() ?? null;
    expect(await next('2030-01-07T10:00:00Z', 180)).toBe('2030-01-07T13:00:00.000Z'); // 3 h only fit after lunch
    expect(await next('2030-01-07T08:00:00Z', 60)).toBe('2030-01-07T09:00:00.000Z'); // after the block
    const taken = await book('2030-01-07T13:00:00Z', '2030-01-07T15:00:00Z');
    // From 11:00 local only one hour is left before lunch, and the booking takes 14:00 to 16:00.
    // The 120 minutes then fit exactly into 16:00 to 18:00, which starts at 15:00Z.
    expect(await next('2030-01-07T10:00:00Z', 120)).toBe('2030-01-07T15:00:00.000Z');
    // The next test expects 13:00Z to 17:00Z to be free, so this booking has to go first.
    await db.query(`delete from bookings where id = $1`, [(taken as { id: string }).id]);
    expect(await next('2030-01-07T10:00:00Z', 10)).toBeNull(); // under the shortest booking
  });

  test('the picker sees closed and blocked hours as busy, and renters never see the note', async () => {
    const { rows } = await attempt<{ start_time: Date; end_time: Date }>(db, w.claims('renter'),
      `select * from list_busy_intervals($1, '2030-01-07T00:00:00Z', '2030-01-08T00:00:00Z')`, [w.devices.listed]);
    // Busy time is cut to the window asked for: the first interval starts and the last one ends at
    // its edges. The gaps between them, 07:00Z to 08:00Z, 09:00Z to 11:00Z and 13:00Z to 17:00Z,
    // are the bookable hours.
    expect(rows.map((r) => [r.start_time.toISOString(), r.end_time.toISOString()])).toEqual([
      ['2030-01-07T00:00:00.000Z', '2030-01-07T07:00:00.000Z'], // closed until 08:00 local
      ['2030-01-07T08:00:00.000Z', '2030-01-07T09:00:00.000Z'], // blocked
      ['2030-01-07T11:00:00.000Z', '2030-01-07T13:00:00.000Z'],
      ['2030-01-07T17:00:00.000Z', '2030-01-08T00:00:00.000Z'],
    ]);
    for (const sql of ['select note from spot_blocked_periods', 'select public.get_spot_availability($1) as a']) {
      // PostgreSQL refuses a parameter the statement doesn't use, so the device id is passed only
      // where $1 occurs. Searching the whole serialized result catches the note under any key.
      const seen = await attempt(db, w.claims('renter'), sql, sql.includes('$1') ? [w.devices.listed] : []);
      expect(JSON.stringify(seen.rows)).not.toContain('plumber');
    }
    // The owner does get the note, which shows that it was stored and that the renter's result
    // lacks it because of who asks.
    const own = await attempt<{ a: { blocked: { note: string }[] } }>(db, w.claims('owner'), 'select public.get_spot_availability($1) as a', [w.devices.listed]);
    expect(own.rows[0].a.blocked[0].note).toBe('plumber');
  });
});

test('a bad save is refused whole and only managers write availability', async () => {
  // Sets a known starting point: four weekly rows and no blocks. The row count further down is
  // compared with it.
  expect(await save(WEEKLY, [])).toHaveProperty('remaining');
  const cases: [unknown[], unknown[], string][] = [
    [[{ weekday: 2, start_minute: h(9), end_minute: h(12) }, { weekday: 2, start_minute: h(11), end_minute: h(13) }], [], 'RANGES_OVERLAP'],
    [[{ weekday: 2, start_minute: h(12), end_minute: h(9) }], [], 'RANGE_REVERSED'],
    [[], [{ starts_at: '2030-02-02T10:00:00Z', ends_at: '2030-02-01T10:00:00Z' }], 'RANGE_REVERSED'],
    [[], [BLOCKED[0], { starts_at: '2030-01-07T08:30:00Z', ends_at: '2030-01-07T10:00:00Z' }], 'RANGES_OVERLAP'],
  ];
  // Each case breaks one rule, in the weekly hours or in the blocked periods. For example, Tuesday
  // 09:00-12:00 and 11:00-13:00 share an hour, so the code is RANGES_OVERLAP.
  for (const [weekly, blocked, code] of cases) expect(await save(weekly, blocked)).toEqual({ error: code });
  expect(await save(WEEKLY, [], [30, 26 * 60, null], 'Mars/Olympus')).toEqual({ error: 'INVALID_TIME_ZONE' });
  // Five refused saves later the table must still hold the four rows of WEEKLY. A save that had
  // removed the old hours before failing would show up here.
  const { rows } = await db.query(`select count(*)::int as n from spot_weekly_hours where device_id = $1`, [w.devices.listed]);
  expect(rows).toEqual([{ n: WEEKLY.length }]);

  for (const role of ['renter', 'stranger'] as const) {
    // There are two ways to write and both must be closed: the table itself through row-level
    // security, and the function through its own check of the caller.
    const r = await attempt(db, w.claims(role), `insert into spot_blocked_periods (device_id, starts_at, ends_at) values ($1, now(), now() + interval '1 hour')`, [w.devices.listed]);
    expect(r.error).toMatch(/row-level security/);
    const rpc = await attempt(db, w.claims(role), `select public.save_spot_availability($1, null, '[]', '[]', null, null, null)`, [w.devices.listed]);
    expect(rpc.error).toBe('NOT_ALLOWED');
  }
});

test('narrowing over a standing booking keeps it and names it; clearing makes every hour bookable again', async () => {
  expect(await save(WEEKLY, [])).toHaveProperty('remaining');
  // 10:00 to 11:00 on Monday in Paris, inside the morning range. It is bookable because the save
  // before it replaced the blocked periods with none.
  const kept = await book('2030-01-07T09:00:00Z', '2030-01-07T10:00:00Z');
  const saved = await save(WEEKLY, [{ starts_at: '2030-01-07T00:00:00Z', ends_at: '2030-01-08T00:00:00Z' }]);
  // The new block covers the booking, yet the save succeeds and reports it. toContain is used
  // because other bookings on the spot may be listed as well.
  expect((saved as { remaining: string[] }).remaining).toContain((kept as { id: string }).id);
  const { rows } = await db.query(`select status from bookings where id = $1`, [(kept as { id: string }).id]);
  expect(rows).toEqual([{ status: 'confirmed' }]);
  expect(await save([], [], [null, null, null], null)).toHaveProperty('remaining');
  // Tuesday 04:00 in Paris, a weekday WEEKLY leaves closed. It fits only if having no weekly hours
  // at all means always open, not always closed.
  expect(await fits('2030-01-08T03:00:00Z', '2030-01-08T04:00:00Z')).toBe(true);
});

test('a block saved while a booking is written: either the booking is refused or the save names it', { timeout: 60_000 }, async () => {
  expect(await save([], [], [null, null, null])).toHaveProperty('remaining');
  // Each round uses a day of its own in January 2031, so a booking kept from one round is not
  // under the block of the next.
  for (let day = 0; day < 12; day++) {
    const start = new Date(Date.UTC(2031, 0, 1 + day, 10)).toISOString();
    const end = new Date(Date.UTC(2031, 0, 1 + day, 11)).toISOString();
    // Both start together and either may win. If the booking lands first, the save must name it;
    // if the save does, the booking must be refused. A booking that succeeds without being named
    // is the one outcome that fails.
    const [made, saved] = await Promise.all([
      book(start, end),
      save([], [{ starts_at: new Date(Date.UTC(2031, 0, 1 + day)).toISOString(), ends_at: new Date(Date.UTC(2031, 0, 2 + day)).toISOString() }], [null, null, null]),
    ]);
    const remaining = (saved as { remaining: string[] }).remaining;
    if ('id' in made) expect(remaining).toContain(made.id);
    else expect(made).toEqual({ error: 'OUTSIDE_AVAILABILITY' });
  }
});

test('the search shows a spot free only when the coming hour is open', async () => {
  // The booking running now would make the spot busy in every case, so it is cancelled to let the
  // blocks alone decide.
  await db.query(`update bookings set status = 'cancelled' where id = $1`, [w.bookings.current]);
  const busy = async () =>
    (await attempt<{ id: string }>(db, w.claims('anon'), 'select list_busy_device_ids() as id')).rows.some((r) => r.id === w.devices.listed);
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
  // The coming hour ends at minute 60, so a block from minute 30 reaches into it and one from
  // minute 120 does not. The wide margins keep the cases clear of small clock differences.
  const cases: [string, unknown[], boolean][] = [
    ['nothing blocked', [], false],
    ['blocked in 30 minutes', [{ starts_at: inMinutes(30), ends_at: inMinutes(90) }], true],
    ['blocked in two hours', [{ starts_at: inMinutes(120), ends_at: inMinutes(180) }], false],
  ];
  for (const [what, blocked, expected] of cases) {
    // Each save replaces the previous blocks, so the last case also shows that the 30-minute block
    // is gone.
    expect(await save([], blocked, [null, null, null])).toHaveProperty('remaining');
    expect(await busy(), what).toBe(expected);
  }
});

// PGlite has one connection, so only PostgreSQL can hold a save open while a booking is written.
test.runIf(!!process.env.DATABASE_URL)('a booking written while a block is being saved waits for the save and is refused', { timeout: 30_000 }, async () => {
  expect(await save([], [], [null, null, null])).toHaveProperty('remaining');
  const start = '2032-03-01T10:00:00Z';
  // Kept outside the callback because it can only be awaited after the save's transaction ends.
  // Awaiting it inside would hang: the booking waits for a lock that is held until the callback
  // returns.
  let booking: Promise<{ id: string } | { error: string }> | undefined;
  let settled = false;
  await asCaller(db, w.claims('owner'), async (tx) => {
    await tx.query(`select public.save_spot_availability($1, 'Europe/Paris', '[]', $2::jsonb, null, null, null)`, [
      w.devices.listed, JSON.stringify([{ starts_at: '2032-03-01T00:00:00Z', ends_at: '2032-03-02T00:00:00Z' }]),
    ]);
    // Started without await while the save is still uncommitted. The flag is set on either
    // outcome.
    booking = book(start, '2032-03-01T11:00:00Z').finally(() => (settled = true));
    // Until the booking either waits for the save's lock or (were it not to) has already gone through.
    await expect.poll(async () => {
      if (settled) return true;
      // The pattern matches the start of the SQL text in book(), so that statement must go on
      // beginning with these words or the wait is never seen.
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like 'insert into bookings%'`);
      return rows[0].n > 0;
    }, { timeout: 20_000, interval: 50 }).toBe(true);
  });
  expect(await booking).toEqual({ error: 'OUTSIDE_AVAILABILITY' });
});

// The procedures the app calls, their results and their refusals.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { asCaller } from '../../local/db/as_caller.ts';
import type { Db } from '../../local/db/types.ts';
import { attempt } from './attempt.ts';
import { createTestDb } from '../../local/db/open.ts';
import { buildWorld, type Role, type World } from './world.ts';

/**
 * The database is opened once for the file, while w is replaced at the start of each describe
 * group through freshWorld. Inside a group, the changes made with call or db.query carry over from
 * test to test, so the order of its tests matters; those made through attempt do not.
 */
let db: Db;
let w: World;

beforeAll(async () => {
  db = await createTestDb();
}, 60_000);
// If opening failed, db is undefined and there is nothing to close.
afterAll(() => db?.close());

// Each group changes its world, so each gets a fresh one.
const freshWorld = () => beforeAll(async () => { w = await buildWorld(db); }, 60_000);

/** Calls as `role` and keeps the changes. */
function call<Row = Record<string, unknown>>(role: Role, sql: string, params: unknown[] = []) {
  // Nothing is thrown after the statement, so its effect stays. An error is not caught either: a
  // refusal fails the test, which makes this the helper for steps that must succeed, and attempt
  // the one for expected refusals.
  return asCaller(db, w.claims(role), async (tx) => (await tx.query<Row>(sql, params)).rows);
}

/**
 * The params are functions of the world because this table is built when the module loads, before
 * any world exists; the test calls them once w is set.
 */
const ERRORS = [
  {
    code: 'RETIRE_BLOCKED_BOOKING',
    by: 'owner' as const,
    sql: 'select retire_device($1)',
    // The listed barrier carries a standing booking. The registry tests below complete that
    // booking, and the same owner can then retire it.
    params: (w: World) => [w.devices.listed],
  },
  {
    code: 'TRANSFER_BLOCKED_BOOKING',
    by: 'owner' as const,
    sql: 'select transfer_device_ownership($1, $2)',
    // The receiver is a real user other than the owner, so nothing but the booking stands in the
    // way.
    params: (w: World) => [w.devices.listed, w.users.stranger.id],
  },
  {
    code: 'NOT_DEVICE_OWNER',
    by: 'teamAdmin' as const,
    sql: 'select transfer_device_ownership($1, $2)',
    // A team admin has rights on the team's barrier but does not own it, and cannot hand it to
    // themselves.
    params: (w: World) => [w.devices.team, w.users.teamAdmin.id],
  },
  {
    code: 'NOT_DEVICE_OWNER',
    by: 'guest' as const,
    sql: 'select retire_device($1)',
    params: (w: World) => [w.devices.shared],
  },
  {
    code: 'TRANSFER_DEMO_DEVICE',
    by: 'owner' as const,
    sql: 'select transfer_device_ownership($1, $2)',
    params: (w: World) => [w.devices.demo, w.users.stranger.id],
  },
  {
    code: 'NEW_OWNER_NOT_FOUND',
    by: 'owner' as const,
    sql: 'select transfer_device_ownership($1, $2)',
    params: (w: World) => [w.devices.shared, '00000000-0000-0000-0000-000000000000'],
  },
  {
    code: 'listing_requires_pro',
    by: 'freeOwner' as const,
    sql: 'update devices set is_listed = true where id = $1',
    // The refusal comes from a plain update on the table, not from a procedure, so it also holds
    // for callers who write to devices directly.
    params: (w: World) => [w.devices.free],
  },
  {
    code: 'DEVICE_ALREADY_REGISTERED',
    by: 'stranger' as const,
    sql: `select create_device_with_location('Mine', 'Road', 48.0, 2.0, $1, null, '', '', null, null)`,
    // The address of a barrier already in service, in lower case: a different spelling must not
    // let it be registered twice.
    params: (w: World) => [w.macs.free.toLowerCase()],
  },
  {
    code: 'DEMO_DEVICE_NOT_FOUND',
    by: 'guest' as const,
    sql: 'select request_demo_access($1)',
    // A real barrier, and one shared with this guest, but not a demo one; the answer is the same
    // as for a barrier that does not exist.
    params: (w: World) => [w.devices.shared],
  },
];

describe('refusals', () => {
  freshWorld();

  // attempt undoes each case, so they all run on one world in any order. toBe compares the whole
  // message, so a code wrapped in a longer sentence would fail.
  test.each(ERRORS)('$code from $sql', async ({ code, by, sql, params }) => {
    const r = await attempt(db, w.claims(by), sql, params(w));
    expect(r.error).toBe(code);
  });

  test('anon calls none of the account procedures', async () => {
    for (const sql of [
      'select find_profile_id_by_email($1)',
      `select upsert_my_push_installation($1, 'fr', 'android')`,
      'select request_demo_access($1::uuid)',
    ]) {
      // One parameter serves the three statements. The right to execute is checked before a
      // function runs, so it does not matter that a barrier's id is neither an e-mail address nor
      // a token.
      const r = await attempt(db, w.claims('anon'), sql, [w.devices.demo]);
      expect(r.error, sql).toContain('permission denied');
    }
  });

  test('publishing needs an onboarded payout account after the plan', async () => {
    // The plan is in capitals here and in small letters further down; both count as the paid plan.
    await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'PRO', true)`, [w.users.freeOwner.id]);
    const sql = 'update devices set is_listed = true where id = $1';
    expect((await attempt(db, w.claims('freeOwner'), sql, [w.devices.free])).error).toBe('listing_requires_connect');
    await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', 'acct_f', false)`, [w.users.freeOwner.id]);
    // A payout account that exists but is not onboarded changes nothing: the refusal stays the
    // same as without one.
    expect((await attempt(db, w.claims('freeOwner'), sql, [w.devices.free])).error).toBe('listing_requires_connect');
    await db.query(`update payout_accounts set onboarded = true where user_id = $1`, [w.users.freeOwner.id]);
    // This success is undone, so the barrier is unlisted again when the lapsed plan is tried
    // below.
    expect(await attempt(db, w.claims('freeOwner'), sql, [w.devices.free])).toMatchObject({ affected: 1 });
    // is_active stays true and only the end date has passed, by one second. That is enough for the
    // plan to count as lapsed, even with the payout account onboarded.
    await db.query(`update subscriptions set end_date = now() - interval '1 second' where user_id = $1`, [w.users.freeOwner.id]);
    expect((await attempt(db, w.claims('freeOwner'), sql, [w.devices.free])).error).toBe('listing_requires_pro');
    // unpublishing is never refused
    await db.query(`update devices set is_listed = true where id = $1`, [w.devices.listed]);
    expect(await attempt(db, w.claims('owner'), 'update devices set is_listed = false where id = $1', [w.devices.listed]))
      .toMatchObject({ affected: 1 });
    // The next test needs this owner back on the free plan, with its limit of one guest.
    await db.query('delete from subscriptions where user_id = $1', [w.users.freeOwner.id]);
  });

  test('the free plan allows one guest per barrier, revoked shares counting', async () => {
    const invite = (email: string) => attempt(db, w.claims('freeOwner'),
      'insert into device_shared_access (device_id, email, invited_by) values ($1, $2, $3)',
      [w.devices.free, email, w.users.freeOwner.id]);
    // Made with call so that the share stays; the invitations under test go through attempt and
    // leave nothing behind.
    await call('freeOwner', `insert into device_shared_access (device_id, email, invited_by, revoked_at)
      values ($1, 'first@example.test', $2, null)`, [w.devices.free, w.users.freeOwner.id]);
    await db.query(`update device_shared_access set revoked_at = now() where email = 'first@example.test'`);
    // The first share is revoked but its row is still there, and that row fills the only place.
    // Once it is deleted, the same invitation goes through.
    expect((await invite('second@example.test')).error).toBe('GUEST_LIMIT_REACHED');
    await db.query(`delete from device_shared_access where email = 'first@example.test'`);
    expect(await invite('second@example.test')).toMatchObject({ affected: 1 });
  });

  test('bounds the invitations of each inviter, however often the guest is removed and invited again', async () => {
    // Brings the hourly allowance down to two so that the third invitation is the one refused. The
    // listed barrier belongs to an owner on the paid plan, so the free plan's guest limit does not
    // answer first.
    await db.query(`update private.rate_budgets set per_caller_hour = 2 where name = 'invitation'`);
    try {
      const invite = (who: Role, email: string) => attempt(db, w.claims(who),
        'insert into device_shared_access (device_id, email, invited_by) values ($1, $2, $3)', [w.devices.listed, email, w.users[who].id]);
      for (let i = 0; i < 2; i++) {
        // Has to be kept, as an undone invitation would not count. The share is then deleted, yet
        // the use of the allowance remains.
        await call('owner', 'insert into device_shared_access (device_id, email, invited_by) values ($1, $2, $3)',
          [w.devices.listed, 'again@example.test', w.users.owner.id]);
        await db.query(`delete from device_shared_access where email = 'again@example.test'`);
      }
      // No share for this address exists at this point, so the refusal can only come from the two
      // invitations counted before.
      expect((await invite('owner', 'again@example.test')).error).toBe('INVITATION_LIMIT_REACHED');
      // Shares the backend itself makes are not the inviter's.
      expect((await db.query('insert into device_shared_access (device_id, email, invited_by) values ($1, $2, $3)',
        [w.devices.listed, 'again@example.test', w.users.owner.id])).affectedRows).toBe(1);
    } finally {
      // The allowance is changed outside attempt; left at two, it would refuse ordinary
      // invitations in later tests.
      await db.query(`update private.rate_budgets set per_caller_hour = 20 where name = 'invitation'`);
    }
  });
});

describe('barrier registry', () => {
  freshWorld();

  test('creates a barrier with its place, owned by the caller, tied to no one else', async () => {
    // The hardware address is given in small letters with spaces around it, and is expected back
    // trimmed and in capitals.
    const [{ r }] = await call<{ r: { device_id: string } }>('stranger',
      `select create_device_with_location('Spot', '1 rue X', 48.1, 2.2, ' aa:bb:cc:dd:ee:ff ', '359000000000001', '', 'http://img', null, null) as r`);
    // Read as the caller who created it, so the new owner's own role must be able to see both the
    // barrier and its place.
    const [row] = await call('stranger',
      `select d.name, device_mac, imei, owner_id, image_url,
         jsonb_build_object('name', l.name, 'address', l.address, 'latitude', l.latitude, 'longitude', l.longitude) as locations
       from devices d join locations l on l.id = d.location_id where d.id = $1`, [r.device_id]);
    expect(row).toEqual({
      name: 'Spot', device_mac: 'AA:BB:CC:DD:EE:FF', imei: '359000000000001', owner_id: w.users.stranger.id,
      image_url: 'http://img', locations: { name: 'Spot', address: '1 rue X', latitude: 48.1, longitude: 2.2 },
    });
    await db.query('delete from devices where id = $1', [r.device_id]);
  });

  test('retiring a barrier without bookings deletes it; one with past bookings is archived', async () => {
    // Kept, so the shared barrier is gone for the rest of this group.
    const [{ r: deleted }] = await call<{ r: unknown }>('owner', 'select retire_device($1) as r', [w.devices.shared]);
    expect(deleted).toEqual({ action: 'deleted', device_id: w.devices.shared });
    expect((await db.query('select 1 from devices where id = $1', [w.devices.shared])).rows).toHaveLength(0);

    // Ends the booking in both senses, by status and by time, so that it no longer blocks the
    // retirement but still counts as history.
    await db.query(`update bookings set status = 'completed', end_time = now() - interval '1 minute',
      start_time = now() - interval '2 hours' where id = $1`, [w.bookings.current]);
    const [{ r: archived }] = await call<{ r: unknown }>('owner', 'select retire_device($1) as r', [w.devices.listed]);
    expect(archived).toEqual({ action: 'archived', device_id: w.devices.listed });
    // Read without a caller's role, because the archived row still exists but is hidden from its
    // owner, as the next check shows.
    const left = await db.query('select archived_at is not null as archived, is_listed from devices where id = $1', [w.devices.listed]);
    expect(left.rows).toEqual([{ archived: true, is_listed: false }]);
    expect(await call('owner', 'select id from devices where id = $1', [w.devices.listed])).toEqual([]);
    // The reason for archiving instead of deleting: the renter's booking is still there to be
    // read.
    expect(await call('pastRenter', 'select count(*)::int as n from bookings')).toEqual([{ n: 1 }]);
    // For its former owner an archived barrier no longer exists, so retiring it twice is refused
    // as not found.
    expect((await attempt(db, w.claims('owner'), 'select retire_device($1)', [w.devices.listed])).error).toBe('DEVICE_NOT_FOUND');
  });

  test("deleted accounts: the owner's barriers leave service and may be added again, bookings stay anonymous", async () => {
    // The address is read first so that the same hardware can be registered again after its owner
    // is gone.
    const { rows: [mac] } = await db.query<{ device_mac: string }>('select device_mac from devices where id = $1', [w.devices.free]);
    // A paid plan and an onboarded payout account are what listing requires. The barrier has to be
    // listed before the deletion, or is_listed being false afterwards would show nothing.
    await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [w.users.freeOwner.id]);
    await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', 'acct_gone', true)`, [w.users.freeOwner.id]);
    await db.query(`update devices set is_listed = true, price_per_hour_cents = 100 where id = $1`, [w.devices.free]);
    // The array is wrapped in another one because any($1) takes the whole list as one parameter.
    // Both users are gone from here on, so later tests in this group cannot act as them.
    await db.query('delete from auth.users where id = any($1)', [[w.users.freeOwner.id, w.users.pastRenter.id]]);
    const { rows } = await db.query('select owner_id, is_listed, archived_at is not null as archived from devices where id = $1', [w.devices.free]);
    // The barrier's row outlives the account: it loses its owner, its listing and its place in
    // service together.
    expect(rows).toEqual([{ owner_id: null, is_listed: false, archived: true }]);
    const [{ r }] = await call<{ r: { device_id: string } }>('stranger',
      `select create_device_with_location('Again', '', 1.0, 1.0, $1, null, '', '', null, null) as r`, [mac.device_mac]);
    // A new row, not the old one revived: an archived barrier no longer reserves its hardware
    // address.
    expect(r.device_id).not.toBe(w.devices.free);
    // a deleted renter's booking stays for the accounts, with no trace of who they were
    expect((await db.query('select renter_id, email from bookings where id = $1', [w.bookings.past])).rows)
      .toEqual([{ renter_id: null, email: null }]);
  });

  test('tells whether a barrier in service holds an IMEI, whoever owns it', async () => {
    const [{ imei }] = (await db.query<{ imei: string }>('select imei from devices where id = $1', [w.devices.team])).rows;
    const registered = async (value: string) =>
      (await call<{ r: boolean }>('stranger', 'select is_imei_registered($1) as r', [value]))[0].r;
    // The caller does not own this barrier and the value has spaces around it; the answer is still
    // yes.
    expect(await registered(` ${imei} `)).toBe(true);
    expect(await registered('999999999999999')).toBe(false);
    expect(await registered('')).toBe(false);
    expect((await attempt(db, w.claims('anon'), 'select is_imei_registered($1)', [imei])).error).toBeDefined();
  });

  test('finds a profile id by e-mail whatever the case, null when unknown', async () => {
    // In capitals and with spaces around it, so the match depends on neither.
    const [{ id }] = await call<{ id: string }>('owner', 'select find_profile_id_by_email($1) as id', [` ${w.users.guest.email.toUpperCase()} `]);
    expect(id).toBe(w.users.guest.id);
    // An unknown address gives one row holding null, not an empty result.
    expect(await call('owner', 'select find_profile_id_by_email($1) as id', ['nobody@example.test'])).toEqual([{ id: null }]);
  });

  test('bounds finding profiles by e-mail overall, so that more accounts do not buy more look-ups', async () => {
    // Look-ups kept by earlier tests count against the same hour, so they are cleared and the
    // count starts at nothing.
    await db.query(`delete from private.rate_events where name = 'profile_by_email'`);
    // Remembered so that the finally block puts back the configured ceiling, whatever it is.
    const [{ overall_hour: before }] = (await db.query<{ overall_hour: number }>(
      `select overall_hour from private.rate_budgets where name = 'profile_by_email'`)).rows;
    await db.query(`update private.rate_budgets set overall_hour = 3 where name = 'profile_by_email'`);
    try {
      const find = (who: Role) => attempt(db, w.claims(who), 'select find_profile_id_by_email($1) as id', [w.users.guest.email]);
      // Three look-ups by two accounts use up the ceiling of three. They go through call because
      // an undone look-up would take its record with it.
      for (const who of ['owner', 'owner', 'stranger'] as const) {
        await call(who, 'select find_profile_id_by_email($1)', [w.users.guest.email]);
      }
      // The renter has looked nobody up in this test and is refused all the same: the ceiling is
      // shared by all callers, not counted for each.
      expect((await find('renter')).error).toBe('LOOKUP_LIMIT_REACHED');
      // Look-ups older than the hour give their place back.
      await db.query(`update private.rate_events set at = now() - interval '61 minutes'`);
      expect((await find('renter')).rows).toEqual([{ id: w.users.guest.id }]);
    } finally {
      await db.query(`update private.rate_budgets set overall_hour = $1 where name = 'profile_by_email'`, [before]);
    }
  });

  test('transfer hands over the barrier alone: no team, listing or guests of the old owner', async () => {
    await db.query(`update devices set is_listed = false where id = $1`, [w.devices.team]);
    // The transfer is kept, since the checks after it look at the barrier as the new owner, the
    // old owner and the former team's admin.
    const [{ r }] = await call<{ r: unknown }>('owner', 'select transfer_device_ownership($1, $2) as r', [w.devices.team, w.users.stranger.id]);
    expect(r).toEqual({ device_id: w.devices.team, owner_id: w.users.stranger.id });
    expect(await call('stranger', 'select name, team_id from devices where id = $1', [w.devices.team])).toEqual([{ name: 'Team', team_id: null }]);
    expect(await call('owner', 'select id from devices where id = $1', [w.devices.team])).toEqual([]);
    // The admin's access came through the team, and the transfer cleared team_id, so it ends with
    // it.
    expect(await call('teamAdmin', 'select id from devices where id = $1', [w.devices.team])).toEqual([]);
    // The stranger now passes as the owner, and giving the barrier to oneself is refused with a
    // code of its own.
    expect((await attempt(db, w.claims('stranger'), 'select transfer_device_ownership($1, $2)',
      [w.devices.team, w.users.stranger.id])).error).toBe('ALREADY_OWNER');
  });
});

describe('demo turns', () => {
  freshWorld();

  // Requests are kept: the turn and the line live on the barrier's row and have to build up from
  // one caller to the next.
  const request = (role: Role) =>
    call<{ r: { granted: boolean; expires_at: string | null; position: number | null } }>(
      role, 'select request_demo_access($1) as r', [w.devices.demo]).then((rows) => rows[0].r);
  const release = (role: Role) => call(role, 'select release_demo_lock($1)', [w.devices.demo]);
  // Reads the row without a caller's role, to check what is stored as well as what each caller is
  // told.
  const state = async () => (await db.query<{ demo_lock: { holder_uid: string; expires_at: string } | null; demo_queue: { uid: string }[] }>(
    'select demo_lock, demo_queue from devices where id = $1', [w.devices.demo])).rows[0];

  test('one holder for 120 seconds, the others in line, the next one served when the turn ends', async () => {
    const first = await request('guest');
    expect(first.granted).toBe(true);
    const left = (Date.parse(first.expires_at!) - Date.now()) / 1000;
    // The five seconds below 120 leave room for the time the test itself takes.
    expect(left).toBeGreaterThan(115);
    expect(left).toBeLessThanOrEqual(120);
    expect(first.position).toBeNull();

    // Someone waiting is told when the holder's turn ends, not an expiry of their own.
    expect(await request('renter')).toEqual({ granted: false, position: 1, expires_at: first.expires_at });
    expect(await request('stranger')).toMatchObject({ granted: false, position: 2 });
    // Asking again keeps the place: the renter stays first, is not entered twice, and the stranger
    // is not pushed further back.
    expect(await request('renter')).toMatchObject({ granted: false, position: 1 });
    // The holder gets the same expires_at back, so repeated requests cannot stretch a turn.
    expect(await request('guest')).toEqual(first);

    await release('guest');
    let s = await state();
    // The release itself hands the turn to the first in line; the renter did not have to ask
    // again.
    expect(s.demo_lock?.holder_uid).toBe(w.users.renter.id);
    expect(s.demo_queue.map((e) => e.uid)).toEqual([w.users.stranger.id]);

    // the holder's app is gone: once the turn is over, the next caller is served in line order
    await db.query(`update devices set demo_lock = jsonb_set(demo_lock, '{expires_at}', to_jsonb('2020-01-01T00:00:00.000Z'::text)) where id = $1`, [w.devices.demo]);
    // The guest is the one calling, but the stranger was waiting already. The lapsed turn goes to
    // the stranger first, and the guest joins the emptied line at position 1.
    expect(await request('guest')).toMatchObject({ granted: false, position: 1 });
    s = await state();
    expect(s.demo_lock?.holder_uid).toBe(w.users.stranger.id);
    // The turn was given while someone else was calling; the new holder finds out by asking again.
    expect(await request('stranger')).toMatchObject({ granted: true });

    // leaving the line
    await release('guest');
    // Releasing without holding the turn only takes the caller out of the line. The stranger still
    // holds it and gives it up next.
    expect((await state()).demo_queue).toEqual([]);
    await release('stranger');
    expect(await state()).toEqual({ demo_lock: null, demo_queue: [] });
  });
});

describe('marketplace', () => {
  freshWorld();

  test('search gives listed, priced spots within the radius, nearest first, without private columns', async () => {
    // Creates the spot as the owner but lists it through the database directly, so each case sets
    // its listing and price without meeting the rules for publishing.
    const mk = async (name: string, lat: number, lng: number, listed: boolean, price: number | null) => {
      const [{ r }] = await call<{ r: { device_id: string } }>('owner',
        `select create_device_with_location($1, $1 || ' road', $2, $3, null, null, '', '', $4, null) as r`, [name, lat, lng, price]);
      if (listed) await db.query('update devices set is_listed = true where id = $1', [r.device_id]);
      return r.device_id;
    };
    await mk('near', 45.001, 5.0, true, 100);
    await mk('mid', 45.05, 5.0, true, 100);
    await mk('far', 45.0, 5.3, true, 100); // about 23.6 km east
    await mk('outside', 45.25, 5.0, true, 100); // about 27.8 km north
    await mk('hidden', 45.002, 5.0, false, 100);
    // Created with a price, then stripped of it and listed in one update, so the missing price is
    // the only thing that can keep it out of the results.
    await db.query(`update devices set price_per_hour_cents = null, is_listed = true where id = $1`, [await mk('unpriced', 45.003, 5.0, false, 100)]);

    // The cursor is the id and distance of the last spot seen; two nulls start from the nearest.
    const search = (afterId: string | null, afterDistance: number | null, limit: number) =>
      attempt<Record<string, unknown>>(db, w.claims('anon'),
        'select * from search_marketplace_spots($1, $2, 25.0, null, null, null, null, $3, $4, $5)',
        [45.0, 5.0, afterId, afterDistance, limit]);
    const all = await search(null, null, 50);
    expect(all.rows.map((r) => r.name)).toEqual(['near', 'mid', 'far']);
    // Compares the full set of columns, so one added to the search, such as owner_id or
    // device_mac, fails here until it is listed on purpose.
    expect(Object.keys(all.rows[0]).sort()).toEqual([
      'currency', 'description', 'distance_km', 'id', 'image_url', 'latitude', 'location_address',
      'location_name', 'longitude', 'name', 'price_per_day_cents', 'price_per_hour_cents', 'qr_code',
    ]);
    // With zero digits the tolerance is half a kilometre. At 45° north, 0.3° of longitude is about
    // 0.3 × 111.2 × 0.707 = 23.6 km.
    expect(all.rows[2].distance_km as number).toBeCloseTo(23.6, 0);

    // With pages of two, the first holds near and mid. Mid becomes the cursor, and the second page
    // must start right after it, with far.
    const page1 = await search(null, null, 2);
    const last = page1.rows[1];
    const page2 = await search(last.id as string, last.distance_km as number, 2);
    expect([...page1.rows, ...page2.rows].map((r) => r.name)).toEqual(['near', 'mid', 'far']);
  });

  test('spots with the same distance page by id without loss or repeat', async () => {
    const ids: string[] = [];
    // Five spots on one point, so distance cannot order them and only the id can. They lie far
    // from the spots of the other tests in this group, which stay in the database.
    for (let i = 0; i < 5; i++) {
      const [{ r }] = await call<{ r: { device_id: string } }>('owner',
        `select create_device_with_location('twin', 'x', -33.0, 151.0, null, null, '', '', 100, null) as r`);
      await db.query('update devices set is_listed = true where id = $1', [r.device_id]);
      ids.push(r.device_id);
    }
    const seen: string[] = [];
    let cursor: [string | null, number | null] = [null, null];
    // Five spots in pages of two make 2, 2 and 1, and the short page ends the loop. The cap of
    // four stops it if the cursor ever failed to move on.
    for (let page = 0; page < 4; page++) {
      const r = await attempt<{ id: string; distance_km: number }>(db, w.claims('renter'),
        'select id, distance_km from search_marketplace_spots(-33.0, 151.0, 1.0, null, null, null, null, $1, $2, 2)', cursor);
      seen.push(...r.rows.map((x) => x.id));
      if (r.rows.length < 2) break;
      cursor = [r.rows[1].id, r.rows[1].distance_km];
    }
    // Sorting the ids as text gives the order the database uses for uuids, because their printed
    // form has fixed length and one letter case.
    expect(seen).toEqual([...ids].sort());
  });

  test('the search reaches across the date line and over the pole', async () => {
    const spot = async (name: string, lat: number, lng: number) => {
      const [{ r }] = await call<{ r: { device_id: string } }>('owner',
        `select create_device_with_location($1, '', $2, $3, null, null, '', '', 100, null) as r`, [name, lat, lng]);
      await db.query('update devices set is_listed = true where id = $1', [r.device_id]);
    };
    // These two are 0.02° apart, about 2 km, though their longitudes differ by nearly 360 as plain
    // numbers. A search that only compared coordinates would miss one side.
    await spot('east of the line', 10.0, 179.99);
    await spot('west of the line', 10.0, -179.99);
    await spot('pole, this side', 89.95, 0.0);
    await spot('pole, far side', 89.95, 180.0);
    const names = async (lat: number, lng: number) => (await attempt<{ name: string }>(db, w.claims('anon'),
      'select name from search_marketplace_spots($1, $2, 25.0, null, null, null, null, null, null, 50)', [lat, lng])).rows.map((r) => r.name);
    // The order is fixed here: the first spot is 0.005° from the point searched, the second
    // 0.015°.
    expect(await names(10.0, 179.995)).toEqual(['east of the line', 'west of the line']);
    // Both spots are equally far from this point, so their order is left open.
    expect(await names(89.99, 90.0)).toEqual(expect.arrayContaining(['pole, this side', 'pole, far side']));
  });

  test('a lapsed premium plan takes the owner\'s spots out of search and leaves their bookings standing', async () => {
    // The search below is centred on the barrier's own place, so distance cannot be why it
    // disappears.
    const spot = await db.query<{ latitude: number; longitude: number }>(
      'select l.latitude, l.longitude from devices d join locations l on l.id = d.location_id where d.id = $1', [w.devices.listed]);
    const { latitude, longitude } = spot.rows[0];
    const found = async () => (await attempt<{ id: string }>(db, w.claims('anon'),
      'select id from search_marketplace_spots($1, $2, 5.0, null, null, null, null, null, null, 50)', [latitude, longitude]))
      .rows.map((r) => r.id);
    const booking = () => db.query('select status from bookings where id = $1', [w.bookings.current]);
    const before = (await booking()).rows;
    expect(await found()).toContain(w.devices.listed);
    try {
      // Three ways for a plan to lapse, each tried alone: the subscription is made whole again
      // before the next one. Having no subscription at all is the fourth, tried after the loop.
      for (const lapse of [`end_date = now() - interval '1 minute'`, 'is_active = false', `plan = 'free'`]) {
        await db.query(`update subscriptions set ${lapse} where user_id = $1`, [w.users.owner.id]);
        expect(await found(), lapse).not.toContain(w.devices.listed);
        await db.query(`update subscriptions set plan = 'pro', is_active = true, end_date = null where user_id = $1`, [w.users.owner.id]);
      }
      await db.query('delete from subscriptions where user_id = $1', [w.users.owner.id]);
      expect(await found()).not.toContain(w.devices.listed);
      expect((await booking()).rows).toEqual(before);
    } finally {
      // An upsert, because the test may stop with the row present or already deleted; later tests
      // need the owner's spots back in the search in either case.
      await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)
                      on conflict (user_id) do update set plan = 'pro', is_active = true, end_date = null`, [w.users.owner.id]);
    }
    expect(await found()).toContain(w.devices.listed);
  });

  test('a page is the exact nearest on the sphere, not on the flat map', async () => {
    // At 60° north a degree of longitude is half a degree of latitude: flat ordering would put the
    // northern spots first.
    const names: string[] = [];
    for (let i = 1; i <= 6; i++) {
      // A step north is 0.01°, about 1.11 km; a step east is 0.015°, which at this latitude is
      // only about 0.83 km. On the sphere the order starts e1, n1, e2, n2, whereas comparing
      // degrees would put n1 before e1.
      for (const [dir, lat, lng] of [['n', 60 + 0.01 * i, 20.0], ['e', 60.0, 20 + 0.015 * i]] as const) {
        const name = `${dir}${i}`;
        const [{ r }] = await call<{ r: { device_id: string } }>('owner',
          `select create_device_with_location($1, '', $2, $3, null, null, '', '', 100, null) as r`, [name, lat, lng]);
        await db.query('update devices set is_listed = true where id = $1', [r.device_id]);
        names.push(name);
      }
    }
    // The reference order: the distance is computed for each of the twelve spots and sorted,
    // without going through the search.
    const exact = await db.query<{ name: string }>(
      `select d.name from devices d join locations l on l.id = d.location_id where d.name = any($1)
       order by private.distance_km(60.0, 20.0, l.latitude, l.longitude)`, [names]);
    const page = async (limit: number) => (await attempt<{ name: string }>(db, w.claims('anon'),
      'select name from search_marketplace_spots(60.0, 20.0, 25.0, null, null, null, null, null, null, $1)', [limit])).rows.map((r) => r.name);
    // A box without a point ranks from its centre.
    const inBox = async (limit: number) => (await attempt<{ name: string }>(db, w.claims('anon'),
      'select name from search_marketplace_spots(null, null, null, 59.5, 19.5, 60.5, 20.5, null, null, $1)', [limit])).rows.map((r) => r.name);
    // Small limits matter most: a search that first picked its candidates by flat distance could
    // return the right twelve and still get the first one wrong. The box is centred on 60, 20, the
    // point searched, so both searches must agree.
    for (const limit of [1, 3, 5, 12]) {
      expect(await page(limit)).toEqual(exact.rows.slice(0, limit).map((r) => r.name));
      expect(await inBox(limit)).toEqual(exact.rows.slice(0, limit).map((r) => r.name));
    }
  });

  test('busy barriers are the listed ones with a standing booking running now', async () => {
    const r = await attempt<{ id: string }>(db, w.claims('anon'), 'select list_busy_device_ids() as id');
    // The database is shared with the other groups, and the procedure takes no filter, so the
    // result is narrowed to this world's barriers before it is compared.
    const mine = Object.values(w.devices);
    expect(r.rows.map((x) => x.id).filter((id) => mine.includes(id))).toEqual([w.devices.listed]);
  });
});

describe('push installations', () => {
  freshWorld();

  test('a token belongs to the last user who registered it and is detached only by them', async () => {
    const token = 'push-token-shared-phone';
    await call('guest', `select upsert_my_push_installation($1, 'en', 'android')`, [token]);
    // The same phone with another user signed in: the one row for this token changes hands and
    // takes the new locale, so the guest is no longer attached to it.
    await call('renter', `select upsert_my_push_installation($1, 'fr', 'android')`, [token]);
    const owner = () => db.query('select user_id, locale, detached_at from push_installations where fcm_token = $1', [token]);
    expect((await owner()).rows).toEqual([{ user_id: w.users.renter.id, locale: 'fr', detached_at: null }]);
    // Raises no error, or call would fail the test; it simply leaves the renter's registration as
    // it is.
    await call('guest', 'select detach_my_push_installation($1)', [token]);
    expect((await owner()).rows[0].user_id).toBe(w.users.renter.id);
    await call('renter', 'select detach_my_push_installation($1)', [token]);
    // Detaching keeps the row, clears its user and records the time.
    expect((await owner()).rows[0]).toMatchObject({ user_id: null, detached_at: expect.any(Date) });
    // A token made only of spaces is refused instead of being stored.
    expect((await attempt(db, w.claims('guest'), `select upsert_my_push_installation(' ', 'fr', 'android')`)).error)
      .toBe('INVALID_FCM_TOKEN');
  });
});

describe("the account's second step", () => {
  freshWorld();

  test('a session short of it gives no access away and sees no bookings; once taken, all goes through', async () => {
    const people = [w.users.owner.id, w.users.renter.id];
    await db.query(`insert into auth.mfa_factors (user_id, status, sealed_secret) select unnest($1::uuid[]), 'verified', 'x'`, [people]);
    try {
      // Each statement gives true in n when its procedure did its work. Transfer and retire both
      // act on the shared barrier, which works because attempt undoes each of them: the owner
      // still owns it for the other call.
      const calls: [Role, string, (w: World) => unknown[]][] = [
        ['owner', `select (transfer_device_ownership($1, $2) ->> 'owner_id') = $2::text as n`, (w) => [w.devices.shared, w.users.stranger.id]],
        ['owner', `select retire_device($1) is not null as n`, (w) => [w.devices.shared]],
        ['owner', `select find_profile_id_by_email($1) is not null as n`, (w) => [w.users.stranger.email]],
        ['owner', `select count(*) > 0 as n from owner_device_bookings($1)`, (w) => [w.devices.listed]],
        ['renter', `select request_demo_access($1) is not null as n`, (w) => [w.devices.demo]],
      ];
      // Replaces only aal in the caller's claims, so the two passes differ in nothing but the
      // second step. A refusal takes the place of the value in the list.
      const seen = (aal: string) => Promise.all(calls.map(async ([role, sql, params]) => {
        const r = await attempt<{ n: unknown }>(db, { ...w.claims(role), aal }, sql, params(w));
        return r.error ?? r.rows[0]!.n;
      }));
      const refused = 'SECOND_STEP_REQUIRED';
      // The bookings are a plain read, which comes back empty and so gives false; the other four
      // raise the refusal.
      expect(await seen('aal1')).toEqual([refused, refused, refused, false, refused]);
      expect(await seen('aal2')).toEqual([true, true, true, true, true]);
    } finally {
      // The factors are stored outside attempt, so without this the owner and the renter would
      // need a second step in any test added after this one in the group.
      await db.query(`delete from auth.mfa_factors where user_id = any ($1::uuid[])`, [people]);
    }
  });
});

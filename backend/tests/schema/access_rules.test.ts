// The access rules straight in SQL under each caller's role and claims, including the guards that
// only some columns or states trip.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../../local/db/types.ts';
import { attempt } from './attempt.ts';
import { createTestDb } from '../../local/db/open.ts';
import { buildWorld, type World } from './world.ts';
import { EVERYONE, expected, READS, type Caller, type Read } from '../access/reads.ts';

let db: Db;
/**
 * Built once and shared by all tests, so a row that one test leaves behind can change what later
 * ones count.
 */
let w: World;

// The world is written into the database that was just opened, so the two steps cannot be swapped.
// No migrations directory is passed, which means the schema under test is the one `createTestDb`
// sets up by default. The hook gets a minute, because both steps count against its time limit.
beforeAll(async () => {
  db = await createTestDb();
  w = await buildWorld(db);
}, 60_000);
// When opening the database fails, `db` is still undefined and there is nothing to close.
afterAll(() => db?.close());

/**
 * Turns one caller's read into a value that can be compared: the sorted labels of the visible
 * rows, the word `denied`, or the text of an unexpected error. An empty list and `denied` are
 * different results. The first means that the role may select from the table but the policies let
 * no row through, the second that the select itself was refused.
 */
async function labels(caller: Caller, read: Read) {
  // Table and column names cannot be bound as parameters, so they are written into the statement.
  // They come from the `READS` list in the test code, not from input.
  const r = await attempt(db, w.claims(caller), `select ${read.columns} from ${read.table}`);
  // Any other error keeps its full text, so a misspelt column or a failing policy function appears
  // in the comparison instead of passing as `denied`.
  if (r.error) return r.error.includes('permission denied') ? 'denied' : r.error;
  // The select has no `order by`, so Postgres may return the rows in any order. Since `toEqual`
  // compares lists by position, the expected labels have to be in sorted order too.
  return r.rows.map((row) => read.label(row, w)).sort();
}

describe('who reads what', () => {
  test.each(READS)('$what', async (read) => {
    // Both records are filled for every caller before anything is compared. A failure then shows
    // at once who sees too much and who too little, where an assertion inside the loop would stop
    // at the first wrong caller.
    const seen: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const caller of EVERYONE) {
      seen[caller] = await labels(caller, read);
      want[caller] = expected(read, caller);
    }
    expect(seen).toEqual(want);
  });

  test('every table has row level security', async () => {
    // Asks the catalog and not a list kept in the test, so a table added later to `public` or
    // `private` without row level security fails here and is named in the output. The kinds `r`
    // and `p` are ordinary and partitioned tables; views and tables in other schemas, such as
    // `storage`, are not covered.
    const { rows } = await db.query(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p') and n.nspname in ('public', 'private') and not c.relrowsecurity`,
    );
    expect(rows).toEqual([]);
  });

  test('the service role reads every row', async () => {
    // `count(*)` is a bigint, which Postgres drivers may hand over as text or a BigInt, so the
    // cast makes it a plain number.
    const r = await attempt<{ n: number }>(db, w.claims('service'), 'select count(*)::int as n from bookings');
    // Two is the number of bookings in the built world. The rental window tests also insert
    // bookings, and this count holds in any order only because they delete each one again.
    expect(r.rows[0].n).toBe(2);
  });

  test("another user's push token, birth date and gender stay hidden in their profile", async () => {
    // Both callers run the same statement on the same guest's row. The owner does get the row,
    // with nulls in it, so hiding works by column and not by row. Code that reads `profiles`
    // therefore cannot tell a hidden value from one that was never set.
    const sql = 'select fcm_token, gender from profiles where id = $1';
    const theirs = await attempt(db, w.claims('owner'), sql, [w.users.guest.id]);
    const mine = await attempt(db, w.claims('guest'), sql, [w.users.guest.id]);
    expect(theirs.rows).toEqual([{ fcm_token: null, gender: null }]);
    expect(mine.rows).toEqual([{ fcm_token: expect.stringMatching(/^token-guest-/), gender: 'other' }]);
  });

  test('the marketplace view carries no MAC, IMEI, owner or demo state', async () => {
    const r = await attempt(db, w.claims('anon'), 'select * from list_marketplace_devices');
    // The complete list of columns is compared, so any column added to the view fails here until
    // it is named, whatever it holds. The names are taken from the first row, so the world must
    // contain at least one listed device; with none, `Object.keys` would throw on undefined.
    expect(Object.keys(r.rows[0]).sort()).toEqual([
      'currency', 'description', 'id', 'image_url', 'latitude', 'location_address', 'location_name',
      'longitude', 'name', 'price_per_day_cents', 'price_per_hour_cents', 'qr_code',
    ]);
  });
});

/**
 * One attempted change: who makes it, the statement with its parameters, and the outcome. A
 * numeric outcome means that the statement ran, and 0 that it ran but reached no row. A text means
 * that Postgres must raise an error containing it.
 */
interface Write {
  what: string;
  by: Caller;
  /**
   * A function and not a ready statement, because the list of cases is built when the module
   * loads, before `beforeAll` has filled the world. The ids are looked up only when the case runs.
   */
  sql: (w: World) => [string, unknown[]];
  /** Rows changed, or the text the error must contain. */
  expect: number | string;
}

/**
 * Part of the Postgres message for a new or changed row that fails a policy's check: the role may
 * write to the table, but not this row.
 */
const RLS = 'row-level security';
/**
 * Part of the Postgres message when the role lacks the privilege itself, which is decided before
 * any row is looked at. It therefore appears even where no row would have matched.
 */
const DENIED = 'permission denied';

/**
 * The form of a refusal is part of each rule. A barrier outside the caller's reach gives 0, as
 * when a guest renames a shared one. A forbidden new row gives the policy error, and a missing
 * grant gives the permission error. Upper-case codes mark callers who do reach the row but not
 * that change: an owner may rename a barrier, yet setting its `owner_id` raises
 * DEVICE_COLUMN_READ_ONLY. Moving a rule from one layer to another changes the expected value
 * here, even if the write stays refused.
 */
const writes: Write[] = [
  // devices
  { what: 'owner renames a barrier', by: 'owner', sql: (w) => [`update devices set name = 'x' where id = $1`, [w.devices.shared]], expect: 1 },
  { what: 'team admin renames a team barrier', by: 'teamAdmin', sql: (w) => [`update devices set name = 'x' where id = $1`, [w.devices.team]], expect: 1 },
  { what: 'team member cannot rename it', by: 'teamMember', sql: (w) => [`update devices set name = 'x' where id = $1`, [w.devices.team]], expect: 0 },
  { what: 'guest cannot rename a shared barrier', by: 'guest', sql: (w) => [`update devices set name = 'x' where id = $1`, [w.devices.shared]], expect: 0 },
  { what: 'renter cannot change a rented barrier', by: 'renter', sql: (w) => [`update devices set price_per_hour_cents = 1 where id = $1`, [w.devices.listed]], expect: 0 },
  { what: 'owner cannot give a barrier away by update', by: 'owner', sql: (w) => [`update devices set owner_id = $2 where id = $1`, [w.devices.shared, w.users.stranger.id]], expect: 'DEVICE_COLUMN_READ_ONLY' },
  { what: 'owner cannot take a demo turn by update', by: 'owner', sql: (w) => [`update devices set demo_lock = '{}' where id = $1`, [w.devices.demo]], expect: 'DEVICE_COLUMN_READ_ONLY' },
  { what: 'team admin cannot move a barrier to another team', by: 'teamAdmin', sql: (w) => [`update devices set team_id = null where id = $1`, [w.devices.team]], expect: 'DEVICE_TEAM_NOT_ALLOWED' },
  { what: 'nobody inserts a device directly', by: 'owner', sql: () => [`insert into devices (name) values ('x')`, []], expect: DENIED },
  { what: 'nobody deletes a device directly', by: 'owner', sql: (w) => [`delete from devices where id = $1`, [w.devices.shared]], expect: DENIED },
  { what: 'anon changes nothing', by: 'anon', sql: (w) => [`update devices set name = 'x' where id = $1`, [w.devices.shared]], expect: DENIED },
  { what: 'nobody writes a location directly', by: 'owner', sql: () => [`update locations set name = 'x'`, []], expect: DENIED },
  // guest shares
  { what: 'owner invites a guest', by: 'owner', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, 'new@example.test', $2)`, [w.devices.shared, w.users.owner.id]], expect: 1 },
  { what: 'owner invites through an upsert without a conflict column', by: 'owner', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by, is_accepted) select r.device_id, r.email, r.invited_by, r.is_accepted from json_populate_record(null::device_shared_access, $1::json) r on conflict (id) do update set device_id = excluded.device_id, email = excluded.email, invited_by = excluded.invited_by, is_accepted = excluded.is_accepted`, [JSON.stringify({ device_id: w.devices.shared, email: 'up@example.test', invited_by: w.users.owner.id, is_accepted: false })]], expect: 1 },
  { what: 'team admin invites a guest', by: 'teamAdmin', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, ' New@Example.test ', $2)`, [w.devices.team, w.users.teamAdmin.id]], expect: 1 },
  { what: 'an invitation names its real inviter', by: 'teamAdmin', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, 'n@example.test', $2)`, [w.devices.team, w.users.owner.id]], expect: RLS },
  { what: 'team member cannot invite', by: 'teamMember', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, 'n@example.test', $2)`, [w.devices.team, w.users.teamMember.id]], expect: RLS },
  { what: 'guest cannot invite', by: 'guest', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, 'n@example.test', $2)`, [w.devices.shared, w.users.guest.id]], expect: RLS },
  { what: 'an invitation cannot arrive accepted', by: 'owner', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by, is_accepted) values ($1, 'n@example.test', $2, true)`, [w.devices.shared, w.users.owner.id]], expect: RLS },
  { what: 'the same guest is not invited twice', by: 'owner', sql: (w) => [`insert into device_shared_access (device_id, email, invited_by) values ($1, $2, $3)`, [w.devices.shared, w.users.guest.email.toUpperCase(), w.users.owner.id]], expect: 'GUEST_ALREADY_INVITED' },
  { what: 'guest accepts', by: 'emailGuest', sql: (w) => [`update device_shared_access set is_accepted = true where email = $1`, [w.users.emailGuest.email]], expect: 1 },
  { what: 'guest cannot extend their share', by: 'guest', sql: (w) => [`update device_shared_access set expires_at = null where user_id = $1`, [w.users.guest.id]], expect: 'SHARE_COLUMN_READ_ONLY' },
  { what: 'revoked guest cannot lift the revocation', by: 'revokedGuest', sql: (w) => [`update device_shared_access set revoked_at = null where user_id = $1`, [w.users.revokedGuest.id]], expect: 'SHARE_COLUMN_READ_ONLY' },
  { what: 'owner revokes', by: 'owner', sql: (w) => [`update device_shared_access set revoked_at = now() where user_id = $1`, [w.users.guest.id]], expect: 1 },
  { what: 'owner cannot accept for the guest', by: 'owner', sql: (w) => [`update device_shared_access set is_accepted = true where email = $1`, [w.users.emailGuest.email]], expect: 'SHARE_COLUMN_READ_ONLY' },
  { what: 'guest gives up their share', by: 'guest', sql: (w) => [`delete from device_shared_access where device_id = $1 and email = $2`, [w.devices.shared, w.users.guest.email]], expect: 1 },
  { what: "a stranger cannot remove someone's share", by: 'stranger', sql: () => [`delete from device_shared_access`, []], expect: 0 },
  { what: 'owner removes every share of the barrier', by: 'owner', sql: (w) => [`delete from device_shared_access where device_id = $1`, [w.devices.shared]], expect: 5 },
  // teams
  { what: 'a team is founded by its owner only', by: 'stranger', sql: (w) => [`insert into teams (owner_id) values ($1)`, [w.users.owner.id]], expect: RLS },
  { what: 'team admin adds a member', by: 'teamAdmin', sql: (w) => [`insert into team_members (team_id, user_id) values ($1, $2)`, [w.team, w.users.stranger.id]], expect: 1 },
  { what: 'team member cannot add a member', by: 'teamMember', sql: (w) => [`insert into team_members (team_id, user_id) values ($1, $2)`, [w.team, w.users.stranger.id]], expect: RLS },
  { what: 'team member cannot promote themselves', by: 'teamMember', sql: () => [`update team_members set role = 'admin'`, []], expect: 0 },
  { what: 'the invited member accepts', by: 'invitedMember', sql: () => [`update team_members set status = 'active'`, []], expect: 1 },
  { what: 'the invited member cannot make themselves admin', by: 'invitedMember', sql: () => [`update team_members set role = 'admin'`, []], expect: 'TEAM_MEMBER_COLUMN_READ_ONLY' },
  { what: 'an administrator cannot accept for the invitee', by: 'teamAdmin', sql: (w) => [`update team_members set status = 'active' where user_id = $1`, [w.users.invitedMember.id]], expect: 'TEAM_MEMBER_COLUMN_READ_ONLY' },
  { what: 'an administrator suspends and restores a member', by: 'teamAdmin', sql: (w) => [`update team_members set status = 'active' where user_id = $1`, [w.users.suspendedMember.id]], expect: 1 },
  { what: 'a suspended member cannot restore themselves', by: 'suspendedMember', sql: () => [`update team_members set status = 'active'`, []], expect: 0 },
  { what: 'team member leaves', by: 'teamMember', sql: () => [`delete from team_members`, []], expect: 1 },
  // backend-only tables
  { what: 'renter cannot write a booking', by: 'renter', sql: (w) => [`insert into bookings (device_id, renter_id, start_time, end_time) values ($1, $2, now() + interval '3 days', now() + interval '4 days')`, [w.devices.listed, w.users.renter.id]], expect: DENIED },
  { what: 'renter cannot confirm a booking', by: 'renter', sql: () => [`update bookings set status = 'confirmed'`, []], expect: DENIED },
  { what: 'nobody grants themselves a plan', by: 'stranger', sql: (w) => [`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [w.users.stranger.id]], expect: DENIED },
  { what: 'nobody marks their payouts ready', by: 'owner', sql: () => [`update payout_accounts set onboarded = true`, []], expect: DENIED },
  { what: 'nobody writes lock history', by: 'guest', sql: (w) => [`insert into lock_events (device_id, user_id, action, method, success) values ($1, $2, 'lock', '4g', true)`, [w.devices.shared, w.users.guest.id]], expect: DENIED },
  { what: 'a user prunes their own events past 90 days', by: 'guest', sql: () => [`delete from lock_events`, []], expect: 1 },
  { what: 'an owner cannot erase the history of their barrier', by: 'owner', sql: () => [`delete from lock_events`, []], expect: 0 },
  { what: 'nobody writes a push token directly', by: 'guest', sql: (w) => [`insert into push_installations (user_id, fcm_token) values ($1, 't')`, [w.users.guest.id]], expect: DENIED },
  // logs and feedback
  { what: 'a user writes their own log rows', by: 'guest', sql: (w) => [`insert into app_debug_logs (user_id, level, tag, message, extra) values ($1, 'info', 'app', 'hi', '{}')`, [w.users.guest.id]], expect: 1 },
  { what: 'log rows go in without being read back', by: 'guest', sql: (w) => [`with m as (insert into app_debug_logs (user_id, level, tag, message, extra, session_id) select r.user_id, r.level, r.tag, r.message, r.extra, r.session_id from json_populate_recordset(null::app_debug_logs, $1::json) r returning 1) select 1 from m`, [JSON.stringify([{ user_id: w.users.guest.id, level: 'warn', tag: 'ble', message: 'x', extra: { v: '1+1' }, session_id: 's' }])]], expect: 1 },
  { what: 'a log row cannot be written for someone else', by: 'guest', sql: (w) => [`insert into app_debug_logs (user_id, level) values ($1, 'info')`, [w.users.renter.id]], expect: RLS },
  { what: 'log rows cannot be changed', by: 'guest', sql: () => [`delete from app_debug_logs`, []], expect: DENIED },
  { what: 'anon writes no log', by: 'anon', sql: (w) => [`insert into app_debug_logs (user_id, level) values ($1, 'info')`, [w.users.guest.id]], expect: DENIED },
  { what: 'a user sends feedback', by: 'guest', sql: (w) => [`insert into user_feedback (user_id, category, message, page) values ($1, 'ux', 'Ten chars!', 'home')`, [w.users.guest.id]], expect: 1 },
  { what: 'feedback cannot set its own status', by: 'guest', sql: (w) => [`insert into user_feedback (user_id, category, message, status) values ($1, 'ux', 'Ten chars!', 'done')`, [w.users.guest.id]], expect: RLS },
  { what: 'feedback shorter than 10 characters is refused', by: 'guest', sql: (w) => [`insert into user_feedback (user_id, category, message) values ($1, 'ux', '  nine c  ')`, [w.users.guest.id]], expect: 'user_feedback_message_check' },
  { what: 'feedback is not changed afterwards', by: 'guest', sql: () => [`update user_feedback set status = 'done'`, []], expect: DENIED },
  // profiles
  { what: 'a user edits their profile', by: 'guest', sql: (w) => [`update profiles set first_name = 'G', is_phone_verified = true where id = $1`, [w.users.guest.id]], expect: 1 },
  { what: 'a profile edit in the form of a REST update', by: 'guest', sql: (w) => [`with m as (update profiles u set first_name = r.first_name, fcm_token = r.fcm_token from json_populate_record(null::profiles, $2::json) r where u.id = $1 returning 1) select * from m`, [w.users.guest.id, JSON.stringify({ first_name: 'Gus', fcm_token: 'tok' })]], expect: 1 },
  { what: "an owner cannot edit a guest's profile", by: 'owner', sql: (w) => [`update profiles set first_name = 'G' where id = $1`, [w.users.guest.id]], expect: 0 },
  // storage
  { what: 'a user uploads into their own folder', by: 'guest', sql: (w) => [`insert into storage.objects (bucket_id, name, owner) values ('device-images', $1 || '/2.jpg', $1::uuid)`, [w.users.guest.id]], expect: 1 },
  { what: "nobody uploads into another user's folder", by: 'guest', sql: (w) => [`insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/profile.jpg')`, [w.users.renter.id]], expect: RLS },
  { what: 'a user overwrites their avatar', by: 'guest', sql: (w) => [`update storage.objects set version = '2' where bucket_id = 'avatars' and name = $1 || '/profile.jpg'`, [w.users.guest.id]], expect: 1 },
  { what: "nobody changes another user's photo", by: 'renter', sql: () => [`update storage.objects set version = '2' where bucket_id = 'avatars'`, []], expect: 0 },
  { what: "nobody removes another user's photo", by: 'renter', sql: () => [`delete from storage.objects where bucket_id = 'device-images'`, []], expect: 0 },
  { what: 'only the backend publishes downloads', by: 'owner', sql: () => [`insert into storage.objects (bucket_id, name) values ('downloads', 'app.apk')`, []], expect: RLS },
  { what: 'anon uploads nothing', by: 'anon', sql: () => [`insert into storage.objects (bucket_id, name) values ('downloads', 'app.apk')`, []], expect: RLS },
  { what: 'a signed-out caller edits no profile', by: 'anon', sql: (w) => [`update profiles set first_name = 'G' where id = $1`, [w.users.guest.id]], expect: 0 },
  { what: 'nobody adds a profile', by: 'stranger', sql: (w) => [`insert into profiles (id) values ($1)`, [w.users.stranger.id]], expect: DENIED },
];

describe('who changes what', () => {
  // The field `expect` is renamed to `want`, as it would otherwise hide the `expect` of vitest
  // inside this function. Several statements have no `where`, which leaves the choice of rows to
  // the policies alone: the same unfiltered delete on `device_shared_access` that could empty the
  // table reaches 0 rows for a stranger.
  test.each(writes)('$what', async ({ by, sql, expect: want }) => {
    const [text, params] = sql(w);
    const r = await attempt(db, w.claims(by), text, params);
    if (typeof want === 'number') {
      // Comes before the count, because an expected 0 has to stem from a statement that ran and
      // not from one that was refused.
      expect(r.error).toBeUndefined();
      // Where the change is wrapped in `with m as (...)`, the outer select yields one row for each
      // changed row, so the same number applies. `returning 1` names no column and so needs no
      // right to read the table, which is how log rows can be written by a user who does not get
      // them back.
      expect(r.affected).toBe(want);
    } else {
      // Compared as a part of the message, since Postgres puts constraint and policy names into
      // longer sentences. The short feedback case expects just its constraint name. Its text is 10
      // characters long with the outer spaces and 6 without, so the refusal shows that those
      // spaces do not count towards the minimum.
      expect(r.error).toContain(want);
    }
  });

  test('a profile edit keeps the e-mail and provider and never clears a verification', async () => {
    // Unlike the read-only columns of devices and shares, a new `email` or `provider` raises no
    // error here: the old value is kept and the rest of the update goes through. The number of
    // changed rows would not reveal this, so the stored values are read with `returning`. A client
    // that sends back a whole profile can still change the first name.
    const r = await attempt(db, w.claims('guest'),
      `update profiles set email = 'x@y.z', provider = 'phone', first_name = 'Gus' where id = $1
       returning email, provider, first_name, is_phone_verified`, [w.users.guest.id]);
    expect(r.rows).toEqual([{ email: w.users.guest.email, provider: 'email', first_name: 'Gus', is_phone_verified: false }]);
  });
});

describe('the rental window', () => {
  // The columns are minutes until the start, booking status, and whether the renter is let in. 14
  // and 16 lie on either side of the 15-minute limit with the same status, so only the time
  // decides there. The rows with 0 start right now, which leaves the decision to the status.
  test.each([
    [14, 'confirmed', true],
    [16, 'confirmed', false],
    [0, 'active', true],
    // Not paid, or given up: no way in, even inside the booked time.
    [0, 'pending', false],
    [0, 'cancelled', false],
  ])('opens 15 minutes early: a booking starting in %s minutes, %s, lets its renter in now: %s', async (minutes, status, open) => {
    // Inserted directly and not through `attempt`, because a renter has no right to write
    // bookings. `make_interval` takes the minutes as a bound parameter, which an interval literal
    // could not. The end is fixed at two hours from now, later than each of the starts used here.
    const { rows } = await db.query<{ id: string }>(
      `insert into bookings (device_id, renter_id, start_time, end_time, status)
       values ($1, $2, now() + make_interval(mins => $3), now() + interval '2 hours', $4) returning id`,
      [w.devices.free, w.users.pastRenter.id, minutes, status],
    );
    try {
      // The function receives only the device, so it has to learn from the claims who is asking.
      // The cases that expect false also depend on this renter having no other open booking for
      // the same device.
      const r = await attempt<{ open: boolean }>(db, w.claims('pastRenter'), 'select private.in_rental_window($1) as open', [w.devices.free]);
      expect(r.rows).toEqual([{ open }]);
    } finally {
      // The insert stays in the database, so it is removed even when the assertion fails.
      // Otherwise the `active` booking of one case would still be open in the next, and the
      // `pending` case would find the renter let in for the wrong reason.
      await db.query('delete from bookings where id = $1', [rows[0].id]);
    }
  });
});

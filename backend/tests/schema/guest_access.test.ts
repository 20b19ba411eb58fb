// Guests for a time or on a weekly schedule, invitation links, each barrier's activity and its alerts,
// straight in SQL under each caller's role.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import type { Db } from '../../local/db/types.ts';
import { asCaller } from '../../local/db/as_caller.ts';
import { attempt } from './attempt.ts';
import { buildWorld, type Role, type World } from './world.ts';

/**
 * The tests share this database and this one world. What goes through attempt is undone, but links
 * accepted with run and rows written with db.query stay, so a later test meets them: the free
 * barrier, for one, keeps the guest it gains under the invitation links.
 */
let db: Db;
let w: World;

beforeAll(async () => {
  db = await createTestDb();
  w = await buildWorld(db);
}, 60_000);
// When opening the database fails, db is still undefined; the ?. keeps this hook from adding a
// TypeError to the real failure.
afterAll(() => db?.close());

/**
 * Goes through attempt, so a successful update is undone too. Use it to look at an outcome, not to
 * prepare data for a later step.
 */
const as = <T = Record<string, unknown>>(role: Role, sql: string, params: unknown[] = []) => attempt<T>(db, w.claims(role), sql, params);
/** The backend's form of an instant. */
const iso = (text: string) => new Date(text).toISOString();

describe('a window and a weekly schedule, in the barrier\'s time zone', () => {
  // Weekdays from 08:00 to 18:30 in Paris; in January Paris is UTC+1, in July UTC+2.
  const weekdays = { days: [1, 2, 3, 4, 5], from: '08:00', until: '18:30' };
  // After the title come the schedule, the window's start and end, the instant asked about,
  // whether it is open, and the next opening. When open, the next opening is the instant itself;
  // when no opening is left, it is null. Ends are exclusive: Monday 17:30Z is 18:30 in Paris,
  // already closed, so the answer is Tuesday 07:00Z.
  test.each([
    ['before the window', null, '2027-01-04T10:00:00Z', '2027-02-01T00:00:00Z', '2027-01-03T10:00:00Z', false, '2027-01-04T10:00:00.000Z'],
    ['inside the window', null, '2027-01-04T10:00:00Z', '2027-02-01T00:00:00Z', '2027-01-05T10:00:00Z', true, '2027-01-05T10:00:00.000Z'],
    ['at the window\'s end', null, '2027-01-04T10:00:00Z', '2027-02-01T00:00:00Z', '2027-02-01T00:00:00Z', false, null],
    ['on a Monday at 08:00 local', weekdays, null, null, '2027-01-04T07:00:00Z', true, '2027-01-04T07:00:00.000Z'],
    ['on a Monday a minute before 08:00 local', weekdays, null, null, '2027-01-04T06:59:00Z', false, '2027-01-04T07:00:00.000Z'],
    ['on a Monday at 18:30 local, the end', weekdays, null, null, '2027-01-04T17:30:00Z', false, '2027-01-05T07:00:00.000Z'],
    ['on a Saturday, reopening on Monday', weekdays, null, null, '2027-01-02T10:00:00Z', false, '2027-01-04T07:00:00.000Z'],
    ['in summer time, 08:00 local is 06:00 UTC', weekdays, null, null, '2027-07-05T06:00:00Z', true, '2027-07-05T06:00:00.000Z'],
    ['a schedule inside a window not yet open', weekdays, '2027-01-06T12:00:00Z', null, '2027-01-04T10:00:00Z', false, '2027-01-06T12:00:00.000Z'],
    ['a schedule whose next day lies past the window', weekdays, null, '2027-01-02T12:00:00Z', '2027-01-02T10:00:00Z', false, null],
  ])('%s', async (_what, schedule, starts, ends, at, open, opens) => {
    // A missing schedule must reach the database as SQL null; JSON.stringify(null) would send the
    // JSON value null instead.
    const { rows } = await db.query<{ open: boolean; opens: string | null }>(
      `select private.share_open_at($1, $2, $3, 'Europe/Paris', $4) as open,
              private.iso(private.share_opens_at($1, $2, $3, 'Europe/Paris', $4)) as opens`,
      [starts, ends, schedule === null ? null : JSON.stringify(schedule), at],
    );
    expect(rows[0]).toEqual({ open, opens });
  });

  // Each row breaks one rule and keeps the others: no day at all, a day past 7, an end before the
  // start, an hour without its leading zero, days that are not an array.
  test.each([
    [{ days: [], from: '08:00', until: '09:00' }],
    [{ days: [8], from: '08:00', until: '09:00' }],
    [{ days: [1], from: '09:00', until: '08:00' }],
    [{ days: [1], from: '8:00', until: '09:00' }],
    [{ days: '1', from: '08:00', until: '09:00' }],
  ])('a malformed schedule is refused: %j', async (schedule) => {
    // The owner may write this column, as the next test shows, so the refusal comes from the
    // table's constraint and not from access rules.
    const r = await as('owner', `update device_shared_access set schedule = $1 where device_id = $2 and user_id = $3`,
      [JSON.stringify(schedule), w.devices.shared, w.users.guest.id]);
    expect(r.error).toContain('device_shared_access_schedule_shape');
  });

  test('only a manager sets a guest\'s window and schedule', async () => {
    // Each call is undone, so the guest's try meets the share as it was before the owner's.
    const set = (role: Role) => as(role,
      `update device_shared_access set starts_at = now() + interval '1 day', schedule = '{"days":[1],"from":"08:00","until":"09:00"}'
       where device_id = $1 and user_id = $2`, [w.devices.shared, w.users.guest.id]);
    expect((await set('owner')).affected).toBe(1);
    // The guest's update fails with an error; it does not just match zero rows.
    expect((await set('guest')).error).toBe('SHARE_COLUMN_READ_ONLY');
  });
});

describe('invitation links', () => {
  /** Runs as the caller and keeps what it changed; the error's message when it failed. */
  const run = async <T = Record<string, unknown>>(role: Role | 'anon', sql: string, params: unknown[] = []): Promise<T[] | string> => {
    try {
      // No Undo is thrown here as in attempt: a link must outlast the call that made it, because
      // another caller accepts it in a call of its own.
      return (await asCaller(db, w.claims(role), (tx) => tx.query<T>(sql, params))).rows;
    } catch (e) {
      return (e as Error).message;
    }
  };
  // Gives the link, or the refusal as a string. Tests that need the link check typeof first and
  // throw the string, so an unexpected refusal shows up as the failure's message.
  const create = async (role: Role, device: string, ends: string | null = null) => {
    const r = await run<{ link: { id: string; token: string } }>(role, `select public.create_invite_link($1, null, $2, null, 24) as link`, [device, ends]);
    return typeof r === 'string' ? r : r[0]!.link;
  };
  const accept = (role: Role, token: string) => run(role, `select public.accept_invite_link($1) as r`, [token]);
  const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

  test('a manager makes one; its token opens a preview naming the inviter only, and only its hash is kept', async () => {
    expect(await create('teamMember', w.devices.team)).toBe('NOT_DEVICE_MANAGER');
    const link = await create('owner', w.devices.shared, inAnHour());
    if (typeof link === 'string') throw new Error(link);
    expect(link.token).toMatch(/^[0-9a-f]{64}$/);
    const preview = await run<{ p: Record<string, unknown> }>('stranger', `select public.invite_link_preview($1) as p`, [link.token]);
    expect(preview).toEqual([{ p: expect.objectContaining({ device_name: 'Shared', inviter_name: 'owner Test', time_zone: 'Europe/Paris' }) }]);
    // objectContaining lets further keys through, so the whole answer is searched for the address
    // as well.
    expect(JSON.stringify(preview)).not.toContain(w.users.owner.email);
    // Looking for the plain token in the hash column finds nothing, so the token is not stored
    // there as it was handed out.
    expect((await db.query(`select count(*)::int as n from private.invite_links where token_hash = $1`, [link.token])).rows).toEqual([{ n: 0 }]);
    expect(await run('anon', `select public.invite_link_preview($1)`, [link.token])).toContain('permission denied');
    expect(await run('stranger', `select * from public.list_invite_links($1)`, [w.devices.shared])).toEqual([]);
    // Expects exactly one link on this barrier, so it has to run before the next test, which makes
    // more of them there.
    expect(await run('owner', `select id from public.list_invite_links($1)`, [w.devices.shared])).toEqual([{ id: link.id }]);
  });

  test('accepted once, into an accepted share with the window offered; used, revoked and unknown links are refused', async () => {
    const ends = inAnHour();
    const link = await create('owner', w.devices.shared, ends);
    if (typeof link === 'string') throw new Error(link);
    // The owner's refused try must not use the link up: the same token is accepted on the next
    // line.
    expect(await accept('owner', link.token)).toBe('INVITE_LINK_OWN_BARRIER');
    expect(await accept('pastRenter', link.token)).toEqual([{ r: { device_id: w.devices.shared } }]);
    // Read under the new guest's own role, so it also shows that the share is visible to them at
    // once, with no separate step to accept it.
    expect(await run('pastRenter', `select is_accepted, private.iso(expires_at) as ends from device_shared_access where device_id = $1`, [w.devices.shared]))
      .toEqual([{ is_accepted: true, ends: iso(ends) }]);
    expect(await accept('stranger', link.token)).toBe('INVITE_LINK_INVALID');

    const revoked = await create('owner', w.devices.shared);
    if (typeof revoked === 'string') throw new Error(revoked);
    // Someone without rights on the barrier gets false, not an error, and the link stays open: the
    // owner's call after it still returns true.
    expect(await run('teamMember', `select public.revoke_invite_link($1) as r`, [revoked.id])).toEqual([{ r: false }]);
    expect(await run('owner', `select public.revoke_invite_link($1) as r`, [revoked.id])).toEqual([{ r: true }]);
    expect(await accept('stranger', revoked.token)).toBe('INVITE_LINK_INVALID');
    // Has the form of a token, 64 hexadecimal digits, but belongs to no link, and gets the same
    // code as a used or revoked one.
    expect(await accept('stranger', 'f'.repeat(64))).toBe('INVITE_LINK_INVALID');
  });

  test('an open link holds the free plan\'s guest place, and accepting it passes the place to the share', async () => {
    const free = w.devices.free;
    const link = await create('freeOwner', free);
    if (typeof link === 'string') throw new Error(link);
    // Nobody has accepted yet, so it is the open link alone that fills the single place, both for
    // a second link and for a share inserted directly.
    expect(await create('freeOwner', free)).toBe('GUEST_LIMIT_REACHED');
    expect(await run('freeOwner', `insert into device_shared_access (device_id, email, invited_by) values ($1, 'x@example.test', $2)`,
      [free, w.users.freeOwner.id])).toBe('GUEST_LIMIT_REACHED');
    expect(await accept('stranger', link.token)).toEqual([{ r: { device_id: free } }]);
    // Still full after the acceptance: the share now holds the place the link held, so accepting
    // neither frees a place nor needs a second one.
    expect(await create('freeOwner', free)).toBe('GUEST_LIMIT_REACHED');
  });
});

describe('activity', () => {
  test('managers see every command by display name, newest first and paged; others only their own', async () => {
    // Pages hold one row. The cursor is the created_at and id of the last row read, and two nulls
    // ask for the newest.
    const read = (role: Role, before: string | null = null, beforeId: string | null = null) =>
      as<{ display_name: string; action: string; id: string; created_at: string }>(role,
        `select id, private.iso(created_at) as created_at, display_name, action from public.device_activity($1, $2, $3, 1)`,
        [w.devices.shared, before, beforeId]);
    const first = await read('owner');
    expect(first.rows).toEqual([expect.objectContaining({ display_name: 'guest Test', action: 'unlock' })]);
    const next = await read('owner', first.rows[0]!.created_at, first.rows[0]!.id);
    expect(next.rows).toEqual([expect.objectContaining({ display_name: 'guest Test', action: 'lock' })]);
    expect((await read('guest')).rows).toHaveLength(1);
    expect((await read('stranger')).rows).toEqual([]);
    // Managing the team barrier gives no view of the activity on the shared one.
    expect((await as('teamAdmin', `select * from public.device_activity($1)`, [w.devices.shared])).rows).toEqual([]);
  });
});

describe('alerts', () => {
  // Keeps one status row per barrier: a repeated report overwrites the battery text and moves
  // reported_at forward.
  const report = (device: string, battery: string) =>
    db.query(`insert into device_status (device_id, battery) values ($1, $2)
              on conflict (device_id) do update set battery = excluded.battery, reported_at = now()`, [device, battery]);
  // When two alerts were raised at the same instant, nulls last puts the ended one before the open
  // one, which keeps the expected order stable.
  const alerts = async (device: string) =>
    (await db.query<{ kind: string; open: boolean }>(
      `select kind, resolved_at is null as open from device_alerts where device_id = $1 order by raised_at, resolved_at nulls last`, [device])).rows;
  // One entry per push, so a manager told twice appears twice.
  const pushes = async (device: string) =>
    (await db.query<{ user_id: string }>(
      `select user_id from push_outbox where data ->> 'deviceId' = $1 and data ->> 'notificationType' = 'device_alert' order by user_id`, [device])).rows
      .map((r) => r.user_id);

  test('a battery under 20 % raises one alert per crossing, to the managers who keep them on', async () => {
    const team = w.devices.team;
    await db.query(`insert into alert_settings (user_id, battery_alerts) values ($1, false)`, [w.users.teamAdmin.id]);
    // Sent one after the other because the order decides: 50 raises nothing, 15 crosses the bound,
    // and 12 is still below it, so no second alert follows.
    for (const level of ['50', '15 %', '12']) await report(team, level);
    expect(await alerts(team)).toEqual([{ kind: 'battery_low', open: true }]);
    expect(await pushes(team)).toEqual([w.users.owner.id]);
    // Read while the barrier has a single push. The text carries 15, the level at the crossing,
    // not the later 12.
    const { rows: [push] } = await db.query(`select body, body_fr from push_outbox where data ->> 'deviceId' = $1`, [team]);
    expect(push).toEqual({ body: '"Team" is at 15 % battery.', body_fr: '« Team » n’a plus que 15 % de batterie.' });
    // 20 is not under 20, so it ends the first alert. 9,5, with a decimal comma, is read as a
    // number below the bound and opens a second one.
    await report(team, '20');
    await report(team, '9,5');
    expect(await alerts(team)).toEqual([{ kind: 'battery_low', open: false }, { kind: 'battery_low', open: true }]);
    expect(await pushes(team)).toEqual([w.users.owner.id, w.users.owner.id]);
    const seen = async (role: Role) => (await as(role, `select kind from device_alerts where device_id = $1`, [team])).rows.length;
    // teamAdmin sees both alerts although their pushes are off: the setting silences the message,
    // not the alert.
    expect([await seen('owner'), await seen('teamAdmin'), await seen('teamMember'), await seen('stranger')]).toEqual([2, 2, 0, 0]);
  });

  test('a barrier with a modem silent for a day raises its alert once; the next report ends it', async () => {
    const device = w.devices.free;
    // Makes the barrier older than a day; the next statement drops its logged commands, so neither
    // can pass for a recent sign of life.
    await db.query(`update devices set created_at = now() - interval '3 days' where id = $1`, [device]);
    await db.query(`delete from lock_events where device_id = $1`, [device]);
    // The procedure takes no barrier, so its count may include others; the checks read this
    // barrier's own alerts instead.
    const raise = async () => (await db.query<{ n: number }>(`select public.raise_silence_alerts() as n`)).rows[0]!.n;
    await raise();
    expect(await alerts(device)).toEqual([{ kind: 'silent', open: true }]);
    // A second run while the alert is open adds neither an alert nor a push.
    await raise();
    expect(await alerts(device)).toEqual([{ kind: 'silent', open: true }]);
    expect(await pushes(device)).toEqual([w.users.freeOwner.id]);
    // 80 is well above the battery bound, so no battery alert mixes with the one that ends.
    await report(device, '80');
    expect(await alerts(device)).toEqual([{ kind: 'silent', open: false }]);
  });
});

describe('the account\'s second step', () => {
  test('a session that has not taken it gets nothing from these procedures', async () => {
    const people = [w.users.owner.id, w.users.guest.id];
    await db.query(`insert into auth.mfa_factors (user_id, status, sealed_secret) select unnest($1::uuid[]), 'verified', 'x'`, [people]);
    try {
      // The summary takes no argument, yet the calls share one parameter list; adding 0 *
      // length($1::text) uses the parameter without changing the number.
      const calls = [
        ['owner', `select count(*)::int as n from public.device_activity($1)`],
        ['guest', `select (public.lock_statistics_summary() ->> 'unlocks')::int + 0 * length($1::text) as n`],
        ['owner', `select public.create_invite_link($1) is not null as n`],
      ] as const;
      // The same claims with only aal replaced. Each call is undone, so the link made in one pass
      // does not reach the next, and Promise.all keeps the results in the order of calls.
      const seen = (aal: string) => Promise.all(calls.map(async ([role, sql]) => {
        const r = await attempt<{ n: unknown }>(db, { ...w.claims(role), aal }, sql, [w.devices.shared]);
        return r.error ?? r.rows[0]!.n;
      }));
      // Short of the second step, the two reading procedures count nothing, while the one that
      // creates a link raises an error.
      expect(await seen('aal1')).toEqual([0, 0, 'SECOND_STEP_REQUIRED']);
      expect(await seen('aal2')).toEqual([2, 1, true]);
    } finally {
      // These rows are written outside attempt, so they are removed here even when an expectation
      // fails.
      await db.query(`delete from auth.mfa_factors where user_id = any ($1::uuid[])`, [people]);
    }
  });
});

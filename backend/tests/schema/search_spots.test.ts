// Marketplace search through its own table of searchable spots: the same answers as the search that
// joined devices, locations and plans on every call, and the table kept right by every change.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import { paths } from '../../local/db/migrate.ts';
import type { OwnerDb } from '../../local/db/types.ts';
import { attempt } from './attempt.ts';

/**
 * Shared by all tests here, which run in order and leave their rows behind. Each group therefore
 * makes its own owners, and the second looks for its spots by id.
 */
let db: OwnerDb;

beforeAll(async () => {
  // The migrations must have run first, since the joined search reads the tables they create.
  db = await createTestDb();
  await db.exec(joinedSearch());
}, 60_000);
// If opening the database failed, db is still undefined and there is nothing to close.
afterAll(() => db?.close());

/** The search as it was before its table: a view joining the three tables, read on every call. */
function joinedSearch() {
  // Cuts the old view and the functions after it out of the migration that defined them. Both
  // markers must stay in that file word for word: indexOf gives -1 for a missing one, and slice
  // would then count from the end. The renaming below lets the old search live beside the current
  // one instead of replacing it.
  const sql = readFileSync(`${paths.migrations}/20261220900000_search_nearest_first.sql`, 'utf8');
  return sql.slice(sql.indexOf('create view private.searchable_spots'), sql.indexOf('revoke all on function private.box_around'))
    .replaceAll('private.searchable_spots', 'private.joined_spots')
    .replace('create or replace function public.search_marketplace_spots', 'create function private.joined_search');
}

/**
 * By position: latitude and longitude of the point, radius, the box as south, west, north and
 * east, then the cursor as id and distance of the last row seen, and the page size. Null leaves a
 * part out.
 */
type Args = [number | null, number | null, number | null, number | null, number | null, number | null, number | null,
  string | null, number | null, number];
/**
 * Paging reads these two columns, so they have types; the others stay unknown but are still
 * compared.
 */
type Spot = Record<string, unknown> & { id: string; distance_km: number };

/**
 * A function's name cannot be a bound parameter, so it goes into the text; the ten arguments are
 * bound in the order of Args.
 */
const search = async (fn: string, args: Args) =>
  (await db.query<Spot>(`select * from ${fn}($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, args)).rows;

/** Deterministic pseudo-random numbers, so that a failing search can be replayed. */
function random(seed: number) {
  // The captured seed is the whole state, so the results depend on how many calls came before. An
  // extra draw anywhere shifts all later ones.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the value an unsigned 32-bit integer; dividing by 2 to the 32nd
    // gives at least 0 and always less than 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Counts across the whole file, so ids do not collide between groups: the first owner's id ends in
 * 000000000001.
 */
let owners = 0;
/** An owner who may list (premium plan and payout account); `plan` then sets the plan as it ends up. */
async function owner(plan = `plan = 'pro', is_active = true, end_date = null`) {
  const id = `00000000-0000-4000-9000-${String(++owners).padStart(12, '0')}`;
  // The id serves both as uuid and as text; casting it to text first gives the parameter one type
  // in both places.
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1::text::uuid, $1::text || '@example.test', now())`, [id]);
  await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [id]);
  await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1::text::uuid, 'local', 'acct_' || $1::text, true)`, [id]);
  // The final plan is written only when settle is called. Spots can thus be created while the
  // owner may still list, and the plan's change then has to reach spots that already exist.
  return { id, settle: () => db.query(`update subscriptions set ${plan} where user_id = $1`, [id]) };
}

/** The table holds exactly what its rules say, whatever happened before. */
async function expectTableInStep() {
  // toEqual compares arrays in order, so both sides need the same sorting.
  const order = 'order by id';
  const table = await db.query(`select * from private.search_spots ${order}`);
  const rules = await db.query(`select * from private.search_spot_rows ${order}`);
  expect(table.rows).toEqual(rules.rows);
}

describe('the same answers as the joined search', () => {
  // The setup and the tests below draw from this one sequence. A test run alone gets other numbers
  // than it does after its neighbours, so replaying a failure takes the same tests in the same
  // order.
  const rnd = random(23);
  // With three items a draw of 0.99 gives index 2; since a draw is below 1, the index stays inside
  // a non-empty list.
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  // Dense places, where a page is a small part of what is near; the date line, the pole and the far
  // north, where the map is torn, capped or stretched; and spots anywhere.
  const PLACES: { lat: number; lng: number; spread: number; lngSpread?: number }[] = [
    { lat: 48.8566, lng: 2.3522, spread: 0.3 },
    { lat: 10, lng: 179.98, spread: 0.2 },
    { lat: 89.9, lng: 0, spread: 0.1, lngSpread: 180 },
    { lat: 69.6, lng: 18.9, spread: 0.4 },
    { lat: -33.87, lng: 151.2, spread: 0.05 },
  ];

  beforeAll(async () => {
    // Undefined takes owner's default, a running plan without an end. The others each change one
    // thing: an end still ahead, an end passed, the free plan, an inactive one, and a name that
    // differs only in letter case.
    const plans = [
      undefined, undefined, undefined,
      `end_date = now() + interval '1 day'`,
      `end_date = now() - interval '1 minute'`,
      `plan = 'free'`,
      'is_active = false',
      `plan = 'PRO'`,
    ];
    const people = [];
    for (const plan of plans) people.push(await owner(plan));
    const rows: unknown[][] = [];
    for (let i = 0; i < 1500; i++) {
      // The first 1300 spots crowd around the places; the last 200 fall anywhere, with latitude
      // within 90 and longitude within 180 degrees of zero.
      const place = i < 1300 ? pick(PLACES) : { lat: 0, lng: 0, spread: 90 };
      const lat = Math.max(-90, Math.min(90, place.lat + (rnd() * 2 - 1) * place.spread));
      let lng = place.lng + (rnd() * 2 - 1) * (place.lngSpread ?? place.spread * 2);
      // Longitude wraps where latitude is clamped: 180.1 becomes -179.9, so the place near the
      // date line has spots on both sides of it.
      if (lng > 180) lng -= 360;
      if (lng < -180) lng += 360;
      // Twins at one place, so that paging by id is exercised.
      const [la, ln] = i % 50 === 1 ? (rows[rows.length - 1].slice(1, 3) as number[]) : [lat, lng];
      // One draw decides price, listing and archiving together. 0.02 gives a listed spot without a
      // price, 0.5 an ordinary one, 0.92 a priced but unlisted one, and 0.98 one that is listed,
      // priced and archived.
      const kind = rnd();
      rows.push([pick(people).id, la, ln, kind < 0.05 ? null : 100 + i, kind > 0.9 ? 2000 : null, kind < 0.9 || kind > 0.95, kind > 0.97]);
    }
    // The rows are turned into seven arrays, one per column, and unnest zips them back. The
    // ordinality n builds the location's id in both inserts, so each device finds its location
    // without a lookup.
    await db.query(
      `with r as (select * from unnest($1::uuid[], $2::float8[], $3::float8[], $4::int[], $5::int[], $6::bool[], $7::bool[])
                  with ordinality as r(owner, lat, lng, hour, day, listed, archived, n)),
       l as (insert into locations (id, name, address, latitude, longitude)
             select ('00000000-0000-4000-a000-' || lpad(n::text, 12, '0'))::uuid, 'spot ' || n, 'road ' || n, lat, lng from r)
       insert into devices (name, owner_id, location_id, price_per_hour_cents, price_per_day_cents, is_listed, archived_at)
       select 'spot ' || n, owner, ('00000000-0000-4000-a000-' || lpad(n::text, 12, '0'))::uuid,
              hour, day, listed, case when archived then now() end from r`,
      [0, 1, 2, 3, 4, 5, 6].map((k) => rows.map((r) => r[k])),
    );
    // One statement changing many rows at once.
    await db.query(`update devices set price_per_day_cents = 1500 where price_per_hour_cents % 7 = 0`);
    // Must come after the devices exist, so that the changed plans have spots to hide or keep.
    for (const p of people) await p.settle();
    await expectTableInStep();
  }, 60_000);

  test('around a point, in a box, and both, at every page size', async () => {
    const RADII = [0.2, 2, 10, 25, 120, 500];
    let compared = 0;
    for (let i = 0; i < 240; i++) {
      const place = pick(PLACES);
      const lat = Math.max(-90, Math.min(90, place.lat + (rnd() * 2 - 1) * place.spread));
      // Clamped here, not wrapped, so a search near the date line may sit exactly on 180.
      const lng = Math.max(-180, Math.min(180, place.lng + (rnd() * 2 - 1) * place.spread));
      const half = pick([0.05, 0.3, 2]);
      // The edges are left unclamped: around latitude 89.9 with a half of 2, the northern edge is
      // 91.9. Both searches therefore also meet boxes that reach past the pole or the date line.
      const box = [lat - half, lng - half * 2, lat + half, lng + half * 2];
      // 0 searches by point alone, 1 by box alone, 2 by both.
      const mode = i % 3;
      const args: Args = [
        mode === 1 ? null : lat, mode === 1 ? null : lng, pick(RADII),
        ...(mode === 0 ? [null, null, null, null] : box) as [number, number, number, number],
        null, null, pick([1, 3, 20, 50, 200]),
      ];
      const want = await search('private.joined_search', args);
      // The order of the rows counts as well as their content. The arguments are the failure
      // message, so a differing search can be repeated by hand.
      expect(await search('search_marketplace_spots', args), JSON.stringify(args)).toEqual(want);
      compared += want.length;
    }
    // The searches found something, so that equal answers mean something.
    expect(compared).toBeGreaterThan(2000);
  });

  test('page after page, each the same as the joined search from the same cursor', async () => {
    for (let i = 0; i < 30; i++) {
      const place = PLACES[i % PLACES.length];
      // The cursor starts as null for the first page and is then written into this same array
      // after each full page.
      const args: Args = [place.lat, place.lng, pick([5, 25, 60]), null, null, null, null, null, null, pick([7, 50])];
      const seen = new Set<string>();
      for (let page = 0; page < 6; page++) {
        const got = await search('search_marketplace_spots', args);
        expect(got, JSON.stringify(args)).toEqual(await search('private.joined_search', args));
        for (const s of got) {
          // Agreeing with the old search is not enough here: a spot returned on two pages fails
          // even if both searches repeat it.
          expect(seen.has(s.id)).toBe(false);
          seen.add(s.id);
        }
        // A page shorter than asked for is the last: 4 rows at a size of 7 means nothing follows.
        if (got.length < args[9]) break;
        const last = got[got.length - 1];
        // Id and distance move together. Distance alone could not tell apart two spots at the same
        // place when a page ends between them.
        args[7] = last.id;
        args[8] = last.distance_km;
      }
    }
  });

  test('what anyone may call, with the same refusals', async () => {
    const around = (fn: string) => `select count(*)::int as n from ${fn}(48.8566, 2.3522)`;
    // Counted through the old search with the test's own rights; the anonymous caller below must
    // get the same number from the new one.
    const { rows: [{ n }] } = await db.query<{ n: number }>(around('private.joined_search'));
    expect(n).toBeGreaterThan(10);
    // A box with one edge missing and no point counts as neither. The last two show that an
    // anonymous caller can search, yet can neither read the table nor refresh it directly.
    const cases: [string, string][] = [
      [around('search_marketplace_spots'), ''],
      ['select * from search_marketplace_spots(91, 0)', 'INVALID_SEARCH_POINT'],
      ['select * from search_marketplace_spots(null, null, 25, 1, 2, null, 4)', 'SEARCH_NEEDS_POINT_OR_BOX'],
      ['select * from private.search_spots', 'permission denied'],
      ['select private.refresh_search_spots(array[gen_random_uuid()])', 'permission denied'],
    ];
    for (const [sql, error] of cases) {
      const r = await attempt<{ n: number }>(db, { role: 'anon' }, sql);
      if (error) expect(r.error, sql).toContain(error);
      else expect(r.rows[0].n).toBe(n);
    }
  });
});

describe('the table follows every change', () => {
  // A tenth of a degree of latitude is about 11 km, far beyond the 1 km that shown looks around,
  // so a spot at one place is not found from the other.
  const AT = { lat: 45.0, lng: 5.0 };
  const ELSEWHERE = { lat: 45.1, lng: 5.1 };
  // Many cases below change this owner's plan or payouts; freshSpot puts both back before the next
  // one.
  let who: Awaited<ReturnType<typeof owner>>;
  let planless: Awaited<ReturnType<typeof owner>>;

  beforeAll(async () => {
    who = await owner();
    planless = await owner(`plan = 'free'`);
    // Settled at once, since this owner has no spots and serves only to be given one.
    await planless.settle();
  });

  /** A listed, priced spot of `who` at AT; `who` back on a running premium plan. */
  async function freshSpot() {
    // Written as an upsert because an earlier case may have changed the row or deleted it.
    await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)
                    on conflict (user_id) do update set plan = 'pro', is_active = true, end_date = null`, [who.id]);
    await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1::text::uuid, 'local', 'acct_' || $1::text, true)
                    on conflict (user_id) do update set onboarded = true`, [who.id]);
    // Location and device are new on each call, so a case that deletes or moves them does not
    // disturb the next.
    const { rows } = await db.query<{ id: string; location_id: string }>(
      `with l as (insert into locations (name, address, latitude, longitude) values ('here', 'a road', $2, $3) returning id)
       insert into devices (name, owner_id, location_id, price_per_hour_cents, is_listed)
       select 'the spot', $1, l.id, 150, true from l returning id, location_id`, [who.id, AT.lat, AT.lng]);
    return rows[0];
  }

  /** Where search shows the spot, if anywhere, looking around both places. */
  async function shown(id: string) {
    // Returns the spot as the search reports it, from the first place that finds it, so a moved
    // spot is told apart by its coordinates.
    for (const p of [AT, ELSEWHERE]) {
      const r = await db.query<{ id: string; name: string; latitude: number; longitude: number; price_per_day_cents: number | null }>(
        'select id, name, latitude, longitude, price_per_day_cents from search_marketplace_spots($1, $2, 1.0)', [p.lat, p.lng]);
      const spot = r.rows.find((s) => s.id === id);
      if (spot) return spot;
    }
    return null;
  }

  // Fixes the coordinates and leaves the other columns open.
  const there = (at: { lat: number; lng: number }) => expect.objectContaining({ latitude: at.lat, longitude: at.lng });
  // Hides the file's other Spot within this group: here it is a device's id with the id of its
  // location.
  type Spot = { id: string; location_id: string };
  // Title, change, and what shown must return afterwards, null meaning not found. The list is
  // built while tests are collected, before beforeAll has set the owners, so who and planless may
  // be read only inside the functions.
  const CASES: [string, (s: Spot) => Promise<unknown>, ReturnType<typeof there> | null][] = [
    ['unlisted', (s) => db.query('update devices set is_listed = false where id = $1', [s.id]), null],
    ['unlisted and listed again', async (s) => {
      await db.query('update devices set is_listed = false where id = $1', [s.id]);
      await db.query('update devices set is_listed = true where id = $1', [s.id]);
    }, there(AT)],
    ['archived', (s) => db.query('update devices set archived_at = now() where id = $1', [s.id]), null],
    ['prices cleared', (s) => db.query('update devices set price_per_hour_cents = null where id = $1', [s.id]), null],
    ['a day price instead of the hourly one',
      (s) => db.query('update devices set price_per_hour_cents = null, price_per_day_cents = 900 where id = $1', [s.id]),
      expect.objectContaining({ price_per_day_cents: 900 })],
    ['renamed', (s) => db.query(`update devices set name = 'renamed' where id = $1`, [s.id]), expect.objectContaining({ name: 'renamed' })],
    ['its location moved', (s) => db.query('update locations set latitude = $2, longitude = $3 where id = $1',
      [s.location_id, ELSEWHERE.lat, ELSEWHERE.lng]), there(ELSEWHERE)],
    ['pointed at another location', (s) => db.query(
      `with l as (insert into locations (latitude, longitude) values ($2, $3) returning id)
       update devices set location_id = (select id from l) where id = $1`, [s.id, ELSEWHERE.lat, ELSEWHERE.lng]), there(ELSEWHERE)],
    ['its location deleted', (s) => db.query('delete from locations where id = $1', [s.location_id]), null],
    ['deleted', (s) => db.query('delete from devices where id = $1', [s.id]), null],
    ['given to an owner without the plan', (s) => db.query('update devices set owner_id = $2 where id = $1', [s.id, planless.id]), null],
    ['the plan stopped', () => db.query('update subscriptions set is_active = false where user_id = $1', [who.id]), null],
    ['the plan changed to free', () => db.query(`update subscriptions set plan = 'free' where user_id = $1`, [who.id]), null],
    ['the plan ended', () => db.query(`update subscriptions set end_date = now() - interval '1 second' where user_id = $1`, [who.id]), null],
    ['the plan ends tomorrow', () => db.query(`update subscriptions set end_date = now() + interval '1 day' where user_id = $1`, [who.id]), there(AT)],
    ['the plan deleted', () => db.query('delete from subscriptions where user_id = $1', [who.id]), null],
    ['the plan deleted and bought again', async () => {
      await db.query('delete from subscriptions where user_id = $1', [who.id]);
      // Written as 'Pro' while the spot is still expected back: the letter case of the plan's name
      // must not matter.
      await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'Pro', true)`, [who.id]);
    }, there(AT)],
    ['a plan stopped, then started again', async () => {
      await db.query('update subscriptions set is_active = false where user_id = $1', [who.id]);
      await db.query('update subscriptions set is_active = true where user_id = $1', [who.id]);
    }, there(AT)],
    ['payouts no longer ready', () => db.query('update payout_accounts set onboarded = false where user_id = $1', [who.id]), null],
    ['the payout account deleted', () => db.query('delete from payout_accounts where user_id = $1', [who.id]), null],
    ['payouts ready again', async () => {
      await db.query('update payout_accounts set onboarded = false where user_id = $1', [who.id]);
      await db.query('update payout_accounts set onboarded = true where user_id = $1', [who.id]);
    }, there(AT)],
    ['a demo turn taken', (s) => db.query(`update devices set demo_lock = '{"holder_uid": "x"}' where id = $1`, [s.id]), there(AT)],
  ];

  test.each(CASES)('%s', async (_what, change, want) => {
    const spot = await freshSpot();
    // Proves the spot was visible before the change, so a null afterwards is the change's doing.
    expect(await shown(spot.id)).toEqual(there(AT));
    await change(spot);
    expect(await shown(spot.id)).toEqual(want);
    // Compares the whole table, which also catches a change that disturbed spots other than this
    // one.
    await expectTableInStep();
    // The list and the booking follow the same rule as the search.
    const listed = await db.query('select 1 from list_marketplace_devices where id = $1', [spot.id]);
    const [{ sale }] = (await db.query<{ sale: boolean }>('select spot_for_sale($1) as sale', [spot.id])).rows;
    // Both must agree with the search: a spot still found is listed and for sale, and one that is
    // gone is neither.
    expect([listed.rows.length === 1, sale]).toEqual([want !== null, want !== null]);
  });

  test('a plan whose end has passed hides the spot, though no write took it out', async () => {
    // The row is edited by hand to stand in for passing time, so it departs from what the rules
    // give, and this test does not compare the two.
    const spot = await freshSpot();
    // As the table stands once the end of a plan written earlier has come.
    await db.query(`update private.search_spots set shown_until = now() - interval '1 second' where id = $1`, [spot.id]);
    expect(await shown(spot.id)).toBeNull();
    // Moving the end ahead brings the spot back, which shows that the time alone had hidden it.
    await db.query(`update private.search_spots set shown_until = now() + interval '1 hour' where id = $1`, [spot.id]);
    expect(await shown(spot.id)).toEqual(there(AT));
  });

  // Two connections are needed; the embedded database has one.
  test.runIf(process.env.DATABASE_URL)('a spot unlisted while its owner\'s plan starts in another transaction stays out', async () => {
    const spot = await freshSpot();
    // Stopped first, so that starting the plan inside the transaction is a real change that has to
    // bring the owner's spots back.
    await db.query('update subscriptions set is_active = false where user_id = $1', [who.id]);
    // A promise runs its function at once, so release, and started below, hold the real resolvers
    // before anything calls them.
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    let started = () => {};
    const planStarted = new Promise<void>((resolve) => { started = resolve; });
    // Not awaited: the transaction stays open, its update uncommitted, until release is called.
    // Awaiting it here would wait forever.
    const plan = db.transaction(async (tx) => {
      await tx.query('update subscriptions set is_active = true where user_id = $1', [who.id]);
      started();
      await held;
    });
    // The unlisting must start only after the plan's update has run, or the two would not overlap.
    await planStarted;
    let unlisted = false;
    // Not awaited either, since it may be blocked by the open transaction, which ends only after
    // release below.
    const unlist = db.query('update devices set is_listed = false where id = $1', [spot.id]).then(() => { unlisted = true; });
    // Until the unlisting has landed, or waits for the plan's transaction.
    for (let waiting = false; !unlisted && !waiting;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const r = await db.query<{ n: number }>(`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`);
      // An advisory lock that is asked for but not granted is the sign that the unlisting is
      // waiting.
      waiting = r.rows[0].n > 0;
    }
    release();
    await plan;
    await unlist;
    // Whichever write finishes last, the unlisting must win: the plan's start saw the spot as
    // still listed and must not leave it in the table.
    expect(await shown(spot.id)).toBeNull();
    await expectTableInStep();
  });

  // Truncate does not fire PostgreSQL's row triggers for delete, so this is a separate path from
  // the deleted plan above. It removes all owners' plans, which is why it stands last.
  test('emptied tables empty the search', async () => {
    await freshSpot();
    await db.exec('truncate subscriptions');
    // Counts the table itself, since a search could come back empty while old rows remained.
    expect((await db.query('select count(*)::int as n from private.search_spots')).rows).toEqual([{ n: 0 }]);
  });
});

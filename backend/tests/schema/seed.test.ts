// The demo data loads on top of the migrations and gives each demo account its role.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import { paths } from '../../local/db/migrate.ts';
import type { Db } from '../../local/db/types.ts';
import { attempt } from './attempt.ts';

let db: Db;
beforeAll(async () => {
  db = await createTestDb({ seed: true, seedFile: paths.seed });
}, 60_000);
afterAll(() => db?.close());

/**
 * The claims stand in for a signed-in account. What a query returns below depends on sub and
 * email, so each id must be the one the seed gives that account.
 */
const as = (id: string, email: string) => ({ role: 'authenticated' as const, sub: id, email });
const OWNER = as('00000000-0000-4000-8000-000000000001', 'owner@lotvane.test');
const GUEST = as('00000000-0000-4000-8000-000000000002', 'guest@lotvane.test');
const RENTER = as('00000000-0000-4000-8000-000000000003', 'renter@lotvane.test');
const MEMBER = as('00000000-0000-4000-8000-000000000004', 'member@lotvane.test');

test('demo passwords are bcrypt hashes of the default password', async () => {
  // crypt() reads the salt out of the stored hash, so hashing the default password again gives the
  // same string only when it matches. bool_and yields null over zero rows, so an empty users table
  // fails here too.
  const { rows } = await db.query<{ ok: boolean }>(
    `select bool_and(encrypted_password = extensions.crypt('lotvane-demo', encrypted_password)) as ok from auth.users`,
  );
  expect(rows).toEqual([{ ok: true }]);
});

test('each demo account sees the barriers of its role (the listed spots aside)', async () => {
  const names = async (claims: ReturnType<typeof as>) =>
    (await attempt<{ name: string }>(db, claims, `select name from devices where device_mac is not null and qr_code not like 'demo-spot-%' order by name`)).rows.map((r) => r.name);
  // The queries sort by name and toEqual wants the exact list, so one barrier too many fails as
  // surely as one missing.
  expect(await names(OWNER)).toEqual(['Bordeaux', 'Demo barrier', 'Home', 'Tour Eiffel', 'Vieux-Port']);
  expect(await names(GUEST)).toEqual(['Demo barrier', 'Home']);
  expect(await names(RENTER)).toEqual(['Demo barrier', 'Tour Eiffel']);
  expect(await names(MEMBER)).toEqual(['Demo barrier', 'Vieux-Port']);
});

test('the owner is premium, the renter has a running booking, spots are listed around Paris', async () => {
  expect((await attempt(db, OWNER, 'select plan, is_active from subscriptions')).rows).toEqual([{ plan: 'pro', is_active: true }]);
  // The window includes its start and excludes its end. The seeded booking has to span the moment
  // the test runs, so it can't sit on a fixed past date.
  expect((await attempt(db, RENTER, `select status from bookings where start_time <= now() and end_time > now()`)).rows)
    .toEqual([{ status: 'confirmed' }]);
  const spots = await attempt<{ name: string }>(db, { role: 'anon' },
    'select name from search_marketplace_spots(48.8566, 2.3522, 25.0, null, null, null, null, null, null, 50)');
  expect(spots.rows.length).toBe(13);
  expect(spots.rows.map((r) => r.name)).toContain('Tour Eiffel');
  const busy = await attempt<{ id: string }>(db, { role: 'anon' }, 'select list_busy_device_ids() as id');
  // An exact list: one device is busy, and the other listed spots must stay out of it.
  expect(busy.rows).toEqual([{ id: '00000000-0000-4000-8300-000000000002' }]);
});

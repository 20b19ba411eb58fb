// Two standing bookings of one barrier never overlap, however the requests interleave.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { asCaller } from '../../local/db/as_caller.ts';
import type { Db } from '../../local/db/types.ts';
import { createTestDb } from '../../local/db/open.ts';
import { buildWorld, type World } from './world.ts';

/**
 * Both tests share this database and world, and bookings made by one stay for the other. They
 * therefore keep to separate hours: 10 to 11 in the first, 23 to 27 and 48 to 49 in the second.
 */
let db: Db;
let w: World;

beforeAll(async () => {
  db = await createTestDb();
  w = await buildWorld(db);
}, 60_000);
afterAll(() => db?.close());

/**
 * Counts hours from midnight UTC on 1 January 2030, and fractions work: at(25.5) is
 * 2030-01-02T01:30:00.000Z.
 */
const at = (hours: number) => new Date(Date.UTC(2030, 0, 1) + hours * 3_600_000).toISOString();

/**
 * Turns a refusal into a value instead of a rejection, so Promise.all can collect every outcome
 * and not stop at the first refused request.
 */
function book(device: string, renter: string, start: string, end: string) {
  return asCaller(db, w.claims('service'), (tx) =>
    tx.query<{ id: string }>(
      `insert into bookings (device_id, renter_id, start_time, end_time, status, price_total_cents)
       values ($1, $2, $3, $4, 'pending', 250) returning id`,
      [device, renter, start, end],
    ),
  ).then(
    (r) => ({ id: r.rows[0].id }),
    (e: Error & { code?: string }) => ({ error: e.code ?? e.message }),
  );
}

test('fifty concurrent requests for one slot: exactly one booking stands', { timeout: 30_000 }, async () => {
  // Requests rotate through different renters, because the rule holds per barrier and not per
  // renter.
  const renters = Object.values(w.users).map((u) => u.id);
  const results = await Promise.all(
    Array.from({ length: 50 }, (_, i) => book(w.devices.listed, renters[i % renters.length], at(10), at(11))),
  );
  const made = results.filter((r) => 'id' in r);
  expect(made).toHaveLength(1);
  // The set folds the 49 refusals into one code, 23P01, PostgreSQL's exclusion violation. A single
  // failure of another kind, such as a deadlock, would add a second member and fail the test.
  expect(new Set(results.filter((r) => 'error' in r).map((r) => (r as { error: string }).error))).toEqual(new Set(['23P01']));
  // Counts the stored rows too, so the result does not rest on the replies alone.
  const { rows } = await db.query(`select count(*)::int as n from bookings where device_id = $1 and start_time = $2`, [
    w.devices.listed, at(10),
  ]);
  expect(rows).toEqual([{ n: 1 }]);
});

test('adjacent slots both stand, overlapping ones do not, and a cancelled booking frees its slot', async () => {
  const d = w.devices.listed;
  const r = w.users.renter.id;
  expect(await book(d, r, at(24), at(26))).toHaveProperty('id');
  expect(await book(d, r, at(26), at(27))).toHaveProperty('id'); // starts when the other ends
  expect(await book(d, r, at(25), at(25.5))).toEqual({ error: '23P01' }); // inside
  expect(await book(d, r, at(23), at(24.01))).toEqual({ error: '23P01' }); // overlaps the start
  expect(await book(w.devices.free, r, at(24), at(26))).toHaveProperty('id'); // another barrier

  const taken = await book(d, r, at(48), at(49));
  await db.query(`update bookings set status = 'cancelled', cancelled_at = now() where id = $1`, [(taken as { id: string }).id]);
  expect(await book(d, r, at(48), at(49))).toHaveProperty('id');
  // a booking cannot be confirmed back over one that took its place
  await expect(db.query(`update bookings set status = 'confirmed' where id = $1`, [(taken as { id: string }).id]))
    .rejects.toMatchObject({ code: '23P01' });
});

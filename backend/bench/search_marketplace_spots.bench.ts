// Marketplace search around a point among 100,000 listed spots: the search procedure (box test on the
// location index, then the exact distance) against the same search as a plain scan of every spot.
// Run: npx tsx backend/bench/search_marketplace_spots.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { performance } from 'node:perf_hooks';
import { createTestDb } from '../local/db/open.ts';
import type { Db } from '../local/db/types.ts';

const SPOTS = 100_000;
const PARIS = { lat: 48.8566, lng: 2.3522 };

const PLAIN_SCAN = `
  select d.id, private.distance_km($1, $2, l.latitude, l.longitude) as distance_km
  from public.locations l join public.devices d on d.location_id = l.id
  where d.is_listed and d.archived_at is null
    and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null)
    and private.distance_km($1, $2, l.latitude, l.longitude) <= 25
  order by 2, 1
  limit 50`;

async function fill(db: Db) {
  const owner = '00000000-0000-4000-9000-000000000001';
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench@example.test', now())`, [owner]);
  await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [owner]);
  await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', 'acct_bench', true)`, [owner]);
  // Spots spread over mainland France, the same ones on every run.
  await db.query(`select setseed(0.42)`);
  await db.query(
    `insert into locations (id, name, address, latitude, longitude)
     select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'Spot ' || g, '', 42 + random() * 9, -4.5 + random() * 12
     from generate_series(1, $1) g`,
    [SPOTS],
  );
  await db.query(
    `insert into devices (name, owner_id, location_id, price_per_hour_cents, is_listed)
     select 'Spot ' || g, $2, ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 100 + g % 400, true
     from generate_series(1, $1) g`,
    [SPOTS, owner],
  );
  await db.query('analyze locations');
  await db.query('analyze devices');
}

async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up: plans and caches
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

async function main() {
  const db = await createTestDb();
  try {
    const t0 = performance.now();
    await fill(db);
    console.log(`${SPOTS} listed spots written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Both run on the same connection with the same rights, so only the query differs.
    const search = () =>
      db.query<{ id: string }>(
        'select id from search_marketplace_spots($1, $2, 25.0, null, null, null, null, null, null, 50)',
        [PARIS.lat, PARIS.lng],
      );
    const scan = () => db.query<{ id: string }>(PLAIN_SCAN, [PARIS.lat, PARIS.lng]);

    const [a, b] = [await search(), await scan()];
    const same = JSON.stringify(a.rows.map((r) => r.id)) === JSON.stringify(b.rows.map((r) => r.id));
    console.log(`both give the same ${a.rows.length} nearest spots: ${same ? 'yes' : 'NO'}`);

    // The procedure's own query, with the box it computes around Paris for 25 km.
    const plan = await db.query<{ 'QUERY PLAN': string }>(
      `explain select m.id from public.list_marketplace_devices m
       where point(m.longitude, m.latitude) <@ box(point(2.0105, 48.6318), point(2.6939, 49.0814))`,
    );
    const planText = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    const usesIndex = planText.includes('locations_point_idx');
    console.log(`plan of the search (index used: ${usesIndex ? 'yes' : 'NO'}):\n${planText}`);

    const searchMs = await timeEach(200, search);
    const scanMs = await timeEach(20, scan);
    console.log(`search_marketplace_spots: ${searchMs.toFixed(2)} ms per search`);
    console.log(`plain scan:               ${scanMs.toFixed(2)} ms per search`);
    console.log(`ratio (plain scan / search): ${(scanMs / searchMs).toFixed(1)}x`);
    if (!same || !usesIndex) process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main();

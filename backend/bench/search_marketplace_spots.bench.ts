// Marketplace search around a point among 100,000 then 1,000,000 listed spots: the search procedure
// (nearest first from the index of its own table of searchable spots, then the exact distance) against
// the same search as a plain scan of every spot, against its own filter and order run bare on the index,
// and against itself at ten times the spots.
// Run: npx tsx backend/bench/search_marketplace_spots.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { performance } from 'node:perf_hooks';
import { createTestDb } from '../local/db/open.ts';
import type { Db } from '../local/db/types.ts';

const SMALL = 100_000;
/**
 * BENCH_SPOTS_LARGE replaces the larger size. A value at or below SMALL leaves the second fill
 * with no rows to insert.
 */
const LARGE = Number(process.env.BENCH_SPOTS_LARGE ?? 1_000_000);
const PARIS = { lat: 48.8566, lng: 2.3522 };
const OWNER = '00000000-0000-4000-9000-000000000001';

// The search's own filter and order straight on the index of searchable spots: what the procedure adds
// on top of it (the exact distance, the listing's columns) is what the ratio shows.
const INDEXED = `
  select s.id from private.search_spots s
  where s.pt <@ private.mercator_box(box(point(2.0105, 48.6318), point(2.6939, 49.0814)))
  order by s.pt <-> point(2.3522, private.mercator_y(48.8566)) limit 50`;

/**
 * Works out the exact distance for each listed, unarchived, priced spot. Radius 25 and limit 50
 * must stay equal to the arguments of the search call below, and the order by distance, then id,
 * settles ties, since the two results are compared in order.
 */
const PLAIN_SCAN = `
  select d.id, private.distance_km($1, $2, l.latitude, l.longitude) as distance_km
  from public.locations l join public.devices d on d.location_id = l.id
  where d.is_listed and d.archived_at is null
    and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null)
    and private.distance_km($1, $2, l.latitude, l.longitude) <= 25
  order by 2, 1
  limit 50`;

/**
 * Must run before `fill`: the devices inserted there name this owner, and `setseed` fixes the
 * sequence that `random()` then draws the coordinates from.
 */
async function setUp(db: Db) {
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench@example.test', now())`, [OWNER]);
  await db.query(`insert into subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [OWNER]);
  await db.query(`insert into payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', 'acct_bench', true)`, [OWNER]);
  await db.query(`select setseed(0.42)`);
}

/** Spots `from`..`to` spread over mainland France, the same ones on every run. */
async function fill(db: Db, from: number, to: number) {
  // Writes in batches of at most 100,000 rows. From 1 to 250,000 this makes 1–100,000,
  // 100,001–200,000 and 200,001–250,000.
  for (let start = from; start <= to; start += 100_000) {
    const end = Math.min(to, start + 99_999);
    // The id is built from the running number, 42 giving a last group of 000000000042, so the
    // device insert below can name its location without reading ids back. Latitudes fall in 42 to
    // 51, longitudes in -4.5 to 7.5.
    await db.query(
      `insert into locations (id, name, address, latitude, longitude)
       select ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'Spot ' || g, '', 42 + random() * 9, -4.5 + random() * 12
       from generate_series($1::int, $2::int) g`,
      [start, end],
    );
    // Prices run from 100 to 499 cents, and with `is_listed` true each row passes the conditions
    // of the plain scan.
    await db.query(
      `insert into devices (name, owner_id, location_id, price_per_hour_cents, is_listed)
       select 'Spot ' || g, $3, ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 100 + g % 400, true
       from generate_series($1::int, $2::int) g`,
      [start, end, OWNER],
    );
  }
  // Refreshes the planner's statistics after the bulk insert; plans chosen on stale row counts
  // would distort both the index check and the timings.
  await db.query('analyze locations');
  await db.query('analyze devices');
  await db.query('analyze private.search_spots');
}

/**
 * Mean milliseconds per call after up to five untimed ones: 20 runs are preceded by 5, a single
 * run by 1.
 */
async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(runs, 5); i++) await fn(); // warm-up: plans and caches
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

async function main() {
  const db = await createTestDb();
  let ok = true;
  try {
    await setUp(db);
    const search = () =>
      db.query<{ id: string }>(
        'select id from search_marketplace_spots($1, $2, 25.0, null, null, null, null, null, null, 50)',
        [PARIS.lat, PARIS.lng],
      );
    const scan = () => db.query<{ id: string }>(PLAIN_SCAN, [PARIS.lat, PARIS.lng]);
    // What any statement costs on this connection, the floor under the search's time.
    const bare = () => db.query('select $1::float8 as lat', [PARIS.lat]);
    const indexed = () => db.query(INDEXED);

    let t0 = performance.now();
    await fill(db, 1, SMALL);
    console.log(`${db.kind}: ${SMALL} listed spots written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const [a, b] = [await search(), await scan()];
    const same = JSON.stringify(a.rows.map((r) => r.id)) === JSON.stringify(b.rows.map((r) => r.id));
    console.log(`both give the same ${a.rows.length} nearest spots: ${same ? 'yes' : 'NO'}`);
    ok &&= same && a.rows.length === 50;

    const plan = await db.query<{ 'QUERY PLAN': string }>(`explain ${INDEXED}`);
    const planText = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    const nearestFromIndex = /Index (Only )?Scan using search_spots_pt_idx/.test(planText) && !/Sort/.test(planText);
    console.log(`nearest first from the index, without a sort: ${nearestFromIndex ? 'yes' : 'NO'}`);
    ok &&= nearestFromIndex;

    // The embedded engine compiles its hot code as it runs: time the search once it is steady, as the
    // larger size sees it.
    for (let i = 0; i < 300; i++) await search();
    // Interleaved, so that both see the same machine.
    let searchSmall = 0;
    let scanSmall = 0;
    let bareSmall = 0;
    let indexedSmall = 0;
    for (let round = 0; round < 10; round++) {
      searchSmall += (await timeEach(20, search)) / 10;
      scanSmall += (await timeEach(1, scan)) / 10;
      bareSmall += (await timeEach(20, bare)) / 10;
      indexedSmall += (await timeEach(20, indexed)) / 10;
    }

    t0 = performance.now();
    await fill(db, SMALL + 1, LARGE);
    console.log(`${LARGE} listed spots written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const c = await search();
    ok &&= c.rows.length === 50;
    // Measured as at the smaller size, so that the two compare.
    let searchLarge = 0;
    let indexedLarge = 0;
    for (let round = 0; round < 10; round++) {
      searchLarge += (await timeEach(20, search)) / 10;
      indexedLarge += (await timeEach(20, indexed)) / 10;
      await scan();
    }

    const rows = [
      [`search, ${SMALL} spots`, searchSmall],
      [`plain scan, ${SMALL} spots`, scanSmall],
      [`bare indexed statement, ${SMALL}`, indexedSmall],
      [`search, ${LARGE} spots`, searchLarge],
      [`bare indexed statement, ${LARGE}`, indexedLarge],
      ['a bare statement', bareSmall],
    ] as const;
    for (const [name, ms] of rows) console.log(`${name.padEnd(32)} ${ms.toFixed(3).padStart(9)} ms per search`);
    const faster = scanSmall / searchSmall;
    const growth = searchLarge / searchSmall;
    console.log(`plain scan / search at ${SMALL}:        ${faster.toFixed(1)}x (wanted at least 50x)`);
    console.log(`search at ${LARGE} / search at ${SMALL}: ${growth.toFixed(2)}x (wanted at most 2x)`);
    console.log(`search / bare indexed statement:   ${(searchSmall / indexedSmall).toFixed(2)}x at ${SMALL}, ${(searchLarge / indexedLarge).toFixed(2)}x at ${LARGE}`);
  } finally {
    await db.close();
  }
  if (!ok) process.exitCode = 1;
}

await main();

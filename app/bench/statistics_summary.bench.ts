// The statistics summary over 100,000 lock events: the rows read as the app reads them and summarised by
// LockUnlockStatistics, against the same summary as a plain SQL aggregate in the database.
// Run: npx tsx app/bench/statistics_summary.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { performance } from 'node:perf_hooks';
import { createTestDb } from '../../backend/local/db/open.ts';
import type { Db } from '../../backend/local/db/types.ts';
import { LockUnlockEvent, LockUnlockStatistics } from '@/models/lock_unlock_statistics_model.ts';

const EVENTS = 100_000;
/**
 * Events are dealt out by 1 + g % 50, which runs from 1 to 50, so each barrier gets exactly 2,000
 * of the 100,000.
 */
const DEVICES = 50;
const USER = '00000000-0000-4000-9000-000000000001';

/**
 * Ids and times leave the database as text, the time as ISO 8601 in UTC with milliseconds, and the
 * barrier's name sits in a nested devices object. The left join keeps an event whose barrier has
 * no row.
 */
const APP_READ = `
  select e.id::text, e.device_id::text, e.user_id::text, e.action, e.method, e.success,
         to_char(e.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
         json_build_object('name', d.name) as devices
  from public.lock_events e left join public.devices d on d.id = e.device_id
  where e.user_id = $1
  order by e.created_at desc`;

/**
 * The casts to int matter: count gives a bigint, which a driver may return as a string or BigInt,
 * and the strict comparisons in main would then fail on equal totals.
 */
const TOTALS = `
  select count(*) filter (where action = 'lock')::int as locks,
         count(*) filter (where action = 'unlock')::int as unlocks,
         count(*) filter (where action = 'lock' and success)::int as ok_locks,
         count(*) filter (where action = 'unlock' and success)::int as ok_unlocks,
         min(created_at) as first, max(created_at) as last
  from public.lock_events where user_id = $1`;
const PER_DEVICE = `select device_id, count(*)::int as n from public.lock_events where user_id = $1 group by device_id`;
/**
 * Days are cut at midnight UTC whatever the session's time zone. A span of 120 days can touch 121
 * dates, as the first and the last are partial.
 */
const PER_DAY = `select to_char(created_at at time zone 'UTC', 'YYYY-MM-DD') as day, count(*)::int as n
  from public.lock_events where user_id = $1 group by 1`;

interface Totals {
  locks: number;
  unlocks: number;
  ok_locks: number;
  ok_unlocks: number;
}

/**
 * The user goes in first, then the barriers, then the events, because each later insert refers to
 * ids written before it.
 */
async function fill(db: Db): Promise<void> {
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, 'stats@example.test', now())`, [USER]);
  // The number is padded to the twelve digits of a UUID's last group, so barrier 7 ends in
  // 000000000007. The events insert builds the same ids again instead of looking them up.
  await db.query(
    `insert into devices (id, name, owner_id)
     select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, 'Barrier ' || g, $2 from generate_series(1, $1) g`,
    [DEVICES, USER],
  );
  // Seeds random() for this session, so it has to run before the insert that draws from it.
  await db.query(`select setseed(0.17)`);
  // 120 days of history, the same on every run.
  await db.query(
    `insert into lock_events (device_id, user_id, action, method, success, command_id, created_at)
     select ('00000000-0000-4000-b000-' || lpad((1 + g % $2)::text, 12, '0'))::uuid, $3,
            case when random() < 0.5 then 'lock' else 'unlock' end,
            case when random() < 0.7 then 'bluetooth' else '4g' end,
            random() < 0.93, 'bench-' || g, now() - random() * interval '120 days'
     from generate_series(1, $1) g`,
    [EVENTS, DEVICES, USER],
  );
  // Refreshes the planner's statistics after the bulk insert, so the timed queries are not planned
  // on guesses about an empty table.
  await db.query('analyze lock_events');
}

async function appSummary(db: Db): Promise<LockUnlockStatistics> {
  const { rows } = await db.query<Record<string, unknown>>(APP_READ, [USER]);
  return LockUnlockStatistics.fromEvents(rows.map((row) => LockUnlockEvent.fromRow(row)));
}

async function sqlSummary(db: Db): Promise<{ totals: Totals; devices: number; days: number }> {
  // An aggregate without group by returns one row even when nothing matches, so the first row is
  // there.
  const totals = (await db.query<Totals>(TOTALS, [USER])).rows[0]!;
  const devices = (await db.query(PER_DEVICE, [USER])).rows.length;
  const days = (await db.query(PER_DAY, [USER])).rows.length;
  return { totals, devices, days };
}

/**
 * Gives the mean time per call in milliseconds. The first call is left out, so 5 runs call fn six
 * times.
 */
async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up: plans and caches
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

async function main(): Promise<void> {
  const db = await createTestDb();
  try {
    const t0 = performance.now();
    await fill(db);
    console.log(`${EVENTS} lock events written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const app = await appSummary(db);
    const sql = await sqlSummary(db);
    // Compares totals and the number of barriers and days, not the count within each barrier or
    // day.
    const same =
      app.totalLocks === sql.totals.locks &&
      app.totalUnlocks === sql.totals.unlocks &&
      app.successfulLocks === sql.totals.ok_locks &&
      app.successfulUnlocks === sql.totals.ok_unlocks &&
      app.deviceUsage.size === sql.devices &&
      app.dailyUsage.size === sql.days;
    console.log(`both give ${app.totalEvents} events over ${app.deviceUsage.size} barriers and ${app.dailyUsage.size} days: ${same ? 'yes' : 'NO'}`);

    // Both timings include the database's work; the app's side also carries every row across and
    // turns it into an event.
    const appMs = await timeEach(5, () => appSummary(db));
    const sqlMs = await timeEach(20, () => sqlSummary(db));
    // The summary alone, over rows already read: what the phone spends once the rows have arrived.
    const events = (await db.query<Record<string, unknown>>(APP_READ, [USER])).rows.map((row) => LockUnlockEvent.fromRow(row));
    // The events are built once outside the timed function, so neither the query nor fromRow
    // counts here.
    const summaryMs = await timeEach(20, async () => LockUnlockStatistics.fromEvents(events));
    console.log(`app summary (read + fromEvents): ${appMs.toFixed(1)} ms`);
    console.log(`  of which fromEvents:           ${summaryMs.toFixed(1)} ms`);
    console.log(`plain SQL aggregate:             ${sqlMs.toFixed(1)} ms`);
    console.log(`ratio (app summary / SQL aggregate): ${(appMs / sqlMs).toFixed(1)}x`);
    // Setting the exit code instead of exiting lets the finally block close the database first.
    if (!same) process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main();

// The statistics screen's summary of 100,000 lock events of one user: the procedure that sums them where
// they are kept, against reading every row and summing them in the caller, as the screen once did.
// Run: npx tsx backend/bench/lock_statistics.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { performance } from 'node:perf_hooks';
import { asCaller } from '../local/db/as_caller.ts';
import { createTestDb } from '../local/db/open.ts';
import type { RequestClaims } from '../local/db/types.ts';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const USER = '00000000-0000-4000-9100-000000000001';
/**
 * The sub must equal USER, because the seeded devices and events belong to that id and both reads
 * run under these claims.
 */
const claims: RequestClaims = { role: 'authenticated', sub: USER, email: 'stats@example.test' };

interface EventRow {
  device_id: string;
  action: string;
  success: boolean;
  created_at: string;
  devices: { name: string } | null;
}

/** The caller's side of the old way: one pass over the rows. */
function sum(rows: EventRow[]) {
  const devices = new Map<string, number>();
  const days = new Map<string, number>();
  let locks = 0;
  let ok = 0;
  for (const r of rows) {
    if (r.action === 'lock') locks++;
    if (r.success) ok++;
    devices.set(r.device_id, (devices.get(r.device_id) ?? 0) + 1);
    // Days are cut in UTC: an event at 23:30 with offset -02:00 counts towards the next day.
    const day = new Date(r.created_at).toISOString().slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + 1);
  }
  return { total: rows.length, locks, ok, devices: devices.size, days: days.size };
}

/**
 * Returns the mean milliseconds per run. The first call is not timed, so runs = 3 calls fn four
 * times.
 */
async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up: plans and caches
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

async function main() {
  const db = await createTestDb();
  try {
    await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [USER, claims.email]);
    // Each id ends in g padded to 12 digits. The event insert below builds the same ids, so its
    // device references match these five rows.
    await db.query(
      `insert into devices (id, name, owner_id) select ('00000000-0000-4000-9200-' || lpad(g::text, 12, '0'))::uuid, 'Barrier ' || g, $1
       from generate_series(1, 5) g`, [USER]);
    // Fixes the sequence random() gives in this session, so the events get the same spread of ages
    // on each run.
    await db.query(`select setseed(0.42)`);
    // The remainders set each row: g = 7 gives device 3, an unlock and a failure, since 7 % 7 is
    // 0.
    await db.query(
      `insert into lock_events (device_id, user_id, action, method, success, created_at)
       select ('00000000-0000-4000-9200-' || lpad((1 + g % 5)::text, 12, '0'))::uuid, $1,
              case when g % 2 = 0 then 'lock' else 'unlock' end, 'bluetooth', g % 7 <> 0, now() - random() * interval '89 days'
       from generate_series(1, $2::int) g`, [USER, EVENTS]);
    // Refreshes the planner's statistics after the bulk insert, so that both reads are planned for
    // the table's real size.
    await db.query('analyze lock_events');

    const rows = () => asCaller(db, claims, async (tx) => sum((await tx.query<EventRow>(
      `select e.id, e.device_id, e.user_id, e.action, e.method, e.success, private.iso(e.created_at) as created_at,
              jsonb_build_object('name', d.name) as devices
       from lock_events e left join devices d on d.id = e.device_id
       where e.user_id = $1 order by e.created_at desc nulls last`, [USER])).rows));
    const summary = () => asCaller(db, claims, async (tx) => (await tx.query<{ s: Record<string, unknown> }>(
      `select public.lock_statistics_summary(null, null, now() - interval '8 days', now() + interval '8 days', 20) as s`)).rows[0]!.s);

    const [a, b] = [await rows(), await summary()];
    // The summary gives locks and unlocks apart, so they are added before comparing with the row
    // total. Devices and days are compared by count only, not by their contents.
    const same = a.total === Number(b.locks) + Number(b.unlocks) && a.locks === Number(b.locks)
      && a.ok === Number(b.successful_locks) + Number(b.successful_unlocks)
      && a.devices === (b.devices as unknown[]).length && a.days === (b.days as unknown[]).length;
    console.log(`${db.kind}: both sum the same ${a.total} events: ${same ? 'yes' : 'NO'}`);

    let rowsMs = 0;
    let summaryMs = 0;
    // Interleaved, so that both see the same machine.
    for (let round = 0; round < 5; round++) {
      // Each round adds a fifth of its mean, so the sums end as averages over five rounds, even
      // though the summary gets three timed runs a round and the row read one.
      rowsMs += (await timeEach(1, rows)) / 5;
      summaryMs += (await timeEach(3, summary)) / 5;
    }
    console.log(`${'every row, summed by the caller'.padEnd(40)} ${rowsMs.toFixed(1).padStart(9)} ms`);
    console.log(`${'the summary procedure'.padEnd(40)} ${summaryMs.toFixed(1).padStart(9)} ms   ${(rowsMs / summaryMs).toFixed(1)}x faster`);
    // Setting the exit code instead of exiting lets the finally block close the database first.
    if (!same) process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main();

// Row-change delivery with many subscribers against one subscriber, in the same run: the delay from a
// row's write to its arrival at steady load (2,000 rows/s, half of them the subscribers' own) and for a
// burst of 1,000 rows written in one statement. The subscribers live in worker threads, a few dozen each.
// Run: npx tsx backend/bench/realtime.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { Worker } from 'node:worker_threads';
import { keepAliveClient } from './load.ts';
import { benchTarget, signIn, type Target } from './targets.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
/**
 * 200 subscribers make four threads; 120 would make three, holding 50, 50 and 20.
 */
const PER_THREAD = 50;
const RATE = 2000;
const STEADY_SECONDS = 3;
const BURST = 1000;
const SUBSCRIBERS_ENTRY = new URL('./realtime_subscribers.ts', import.meta.url).href;

interface Crowd {
  take(): Promise<number[]>;
  close(): Promise<void>;
}

async function crowd(t: Target, token: string, size: number): Promise<Crowd> {
  const workers = await Promise.all(Array.from({ length: Math.ceil(size / PER_THREAD) }, (_, i) => new Promise<Worker>((resolve, reject) => {
    const count = Math.min(PER_THREAD, size - i * PER_THREAD);
    // A worker's entry is loaded before any loader it is given: it registers the TypeScript one itself.
    const w = new Worker(`import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(SUBSCRIBERS_ENTRY)}, ${JSON.stringify(import.meta.url)}))`, {
      eval: true,
      workerData: { url: t.url, anonKey: t.anonKey, token, count, first: i * PER_THREAD },
    });
    // A worker posts 'ready' once all its joins are acknowledged, so no row is written before the
    // whole crowd has subscribed. Using `once` leaves later messages to take().
    w.once('message', (m) => (m === 'ready' ? resolve(w) : reject(new Error(String(m)))));
    w.once('error', reject);
  })));
  return {
    // Each worker answers with the delays gathered since the last take and empties its list, so a
    // delay is counted once. Calls must not overlap: two pending listeners on one worker would
    // both receive the first reply.
    take: async () => (await Promise.all(workers.map((w) => new Promise<number[]>((resolve) => {
      w.once('message', resolve);
      w.postMessage('take');
    })))).flat(),
    async close() {
      await Promise.all(workers.map((w) => {
        w.postMessage('close');
        return w.terminate();
      }));
    },
  };
}

/**
 * Sorts a copy, so the caller's order stays. With 200 values, p99 reads index 198; the clamp keeps
 * p100 inside the array, and an empty list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
};

/** Writes `rows` rows in statements of `perStatement`, one statement every `everyMs`. */
async function write(t: Target, mine: string, other: string, rows: number, perStatement: number, everyMs: number) {
  const start = performance.now();
  for (let i = 0; i < rows; i += perStatement) {
    // Due times count from the start, not from the previous statement, so one slow insert doesn't
    // lower the overall rate: late statements go out at once until the schedule is caught up.
    const due = start + (i / perStatement) * everyMs;
    if (performance.now() < due) await new Promise((r) => setTimeout(r, due - performance.now()));
    // Even `g` goes to `mine`, so `perStatement` must be even for exactly half the rows to reach
    // the subscribers. All rows of a statement carry one timestamp, taken before sending, so the
    // delay includes the insert itself.
    await t.driver.query(
      `insert into public.bench_events (owner, body) select case when g % 2 = 0 then $1::uuid else $2::uuid end, $3::text
       from generate_series(1, $4::int) g`,
      [mine, other, String(performance.timeOrigin + performance.now()), perStatement],
    );
  }
}

/** Waits until `expected` events have arrived, or ten seconds have passed since the last one. */
async function collect(c: Crowd, expected: number): Promise<number[]> {
  const got: number[] = [];
  let quiet = 0;
  while (got.length < expected && quiet < 100) {
    await new Promise((r) => setTimeout(r, 100));
    const more = await c.take();
    // Pushed one by one because a take can hold hundreds of thousands of delays, too many to
    // spread as call arguments.
    for (const d of more) got.push(d);
    quiet = more.length ? 0 : quiet + 1;
  }
  return got;
}

async function measure(t: Target, token: string, ids: { mine: string; other: string }, size: number) {
  const c = await crowd(t, token, size);
  try {
    await write(t, ids.mine, ids.other, 200, 20, 10); // warm-up
    // Takes the warm-up's events out of the workers and drops them, so they don't count as steady
    // ones.
    await collect(c, (size * 200) / 2);
    const steadyRows = RATE * STEADY_SECONDS;
    // 20 rows every 10 ms make 2,000 rows/s. Delays are computed in the workers on arrival, so
    // collecting only after the writes doesn't lengthen them.
    await write(t, ids.mine, ids.other, steadyRows, RATE / 100, 10);
    // 6,000 rows give each subscriber 3,000 events, or 600,000 for 200 subscribers.
    const steady = await collect(c, (size * steadyRows) / 2);
    await write(t, ids.mine, ids.other, BURST, BURST, 0);
    const burst = await collect(c, (size * BURST) / 2);
    return { steady, burst, expected: { steady: (size * steadyRows) / 2, burst: (size * BURST) / 2 } };
  } finally {
    await c.close();
  }
}

const target = await benchTarget();
const http = keepAliveClient(target.url, 1);
try {
  // The policy lets a subscriber read only its own user's rows, so the server must withhold the
  // other half. Changes are streamed only for tables in the publication.
  await target.driver.exec(`
    create table public.bench_events (id bigint generated always as identity primary key, owner uuid not null, body text);
    alter table public.bench_events enable row level security;
    create policy bench_events_own on public.bench_events for select to authenticated using (owner = auth.uid());
    alter publication supabase_realtime add table public.bench_events;
    notify pgrst, 'reload schema';
  `);
  const owner = await signIn(http.send, target.anonKey, 'owner@lotvane.test');
  const renter = await signIn(http.send, target.anonKey, 'renter@lotvane.test');
  const ids = { mine: owner.id, other: renter.id };
  const one = await measure(target, owner.token, ids, 1);
  const many = await measure(target, owner.token, ids, SUBSCRIBERS);

  console.log(`${process.env.DATABASE_URL ? `PostgreSQL, ${target.workers} server processes` : 'PGlite, one process'}; ` +
    `${SUBSCRIBERS} subscribers signed in as one user, against one subscriber`);
  const row = (label: string, value: number, baseline: number) =>
    console.log(`${label.padEnd(50)} ${value.toFixed(1).padStart(10)} ${baseline.toFixed(1).padStart(10)} ${`${(value / baseline).toFixed(2)}x`.padStart(8)}`);
  console.log(`${''.padEnd(50)} ${'many'.padStart(10)} ${'one'.padStart(10)} ${'ratio'.padStart(8)}`);
  for (const p of [50, 90, 99]) row(`delay at ${RATE} rows/s, p${p} (ms)`, percentile(many.steady, p), percentile(one.steady, p));
  for (const p of [50, 99]) row(`delay in a ${BURST}-row burst, p${p} (ms)`, percentile(many.burst, p), percentile(one.burst, p));
  // A shortfall here means collect() gave up waiting, and the percentiles cover only what arrived.
  // The wanted figures are printed, not enforced.
  console.log(`  (delivered ${many.steady.length} of ${many.expected.steady} steady and ${many.burst.length} of ${many.expected.burst} burst events; ` +
    `wanted: median under 15 ms at ${RATE} rows/s, burst p99 under 300 ms)`);
} finally {
  http.close();
  await target.stop();
}
process.exit(process.exitCode ?? 0);

// The local server against its baselines, each measured in the same run: a read by key through REST
// against the same query on the database driver (one client), its throughput at 10 and 50 clients
// against a bare response from the same HTTP framework (PostgreSQL), and fifty bookings made at once
// against the same fifty made one after another. Beside the first two, the floor no server here can go
// below: the same framework answering the same GET by running the driver's query, measured as one request
// (and, for scale, the framework's and plain node:http's bare responses).
// Run: npx tsx backend/bench/rest.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import type { OwnerDb } from '../local/db/types.ts';
import { availableParallelism } from 'node:os';
import { clientProcesses, freePort, keepAliveClient, startProcess, type Send } from './load.ts';
import { READ_BY_KEY, serveBare } from './bare_server.ts';
import { benchTarget, signIn, type Target } from './targets.ts';

const ROWS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TOUR_EIFFEL = '00000000-0000-4000-8300-000000000002';

async function prepare(db: OwnerDb) {
  await db.exec(`
    create table public.bench_owners (id int primary key, name text not null);
    create table public.bench_items (id int primary key, name text not null, owner_id int not null references public.bench_owners (id));
    alter table public.bench_owners enable row level security;
    alter table public.bench_items enable row level security;
    create policy bench_owners_read on public.bench_owners for select using (true);
    create policy bench_items_read on public.bench_items for select using (true);
    insert into public.bench_owners select g, 'owner ' || g from generate_series(1, 100) g;
    insert into public.bench_items select g, 'item ' || g, 1 + g % 100 from generate_series(1, ${ROWS}) g;
    notify pgrst, 'reload schema';
  `);
}

const row = (label: string, value: string, baseline: string, ratio: string) =>
  console.log(`${label.padEnd(46)} ${value.padStart(14)} ${baseline.padStart(14)} ${ratio.padStart(9)}`);

async function readByKey(t: Target, send: Send) {
  const headers = { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` };
  const server = async (k: number) => {
    const r = await send('GET', `/rest/v1/bench_items?select=id,name,owner_id&id=eq.${k}`, headers);
    if (r.status !== 200 || JSON.parse(r.text).length !== 1) throw new Error(`read by key: ${r.status} ${r.text}`);
  };
  const driver = async (k: number) => {
    if ((await t.driver.query(READ_BY_KEY, [k])).rows.length !== 1) throw new Error('driver read');
  };
  return { server, driver, key: (i: number) => 1 + ((i * 7919) % ROWS) };
}

/** The same GET as the server's, answered by a bare response of the same HTTP framework. */
function bareRead(send: Send) {
  return async () => {
    const r = await send('GET', '/rest/v1/bench_items');
    if (r.status !== 200) throw new Error(`bare: ${r.status}`);
  };
}

/** The same GET answered by the framework running the driver's query. */
function floorRead(send: Send) {
  return async (k: number) => {
    const r = await send('GET', `/rest/v1/bench_items?select=id,name,owner_id&id=eq.${k}`);
    if (r.status !== 200 || JSON.parse(r.text).length !== 1) throw new Error(`floor: ${r.status} ${r.text}`);
  };
}

async function oneClient(t: Target, send: Send, toBare: Send, toNodeBare: Send, toFloor: Send) {
  const { server, driver, key } = await readByKey(t, send);
  const bare = bareRead(toBare);
  const nodeBare = bareRead(toNodeBare);
  const floorOne = floorRead(toFloor);
  const sides = { server: (i: number) => server(key(i)), driver: (i: number) => driver(key(i)), floor: (i: number) => floorOne(key(i)), bare, nodeBare };
  // Each side's hot paths are compiled before the count.
  for (let i = 0; i < 500; i++) for (const one of Object.values(sides)) await one(i);
  // Interleaved blocks, so that all sides see the same machine.
  const ms = { server: 0, driver: 0, floor: 0, bare: 0, nodeBare: 0 };
  const block = 50;
  for (let b = 0; b < ROUNDS / block; b++) {
    for (const [side, one] of Object.entries(sides) as [keyof typeof ms, (i: number) => Promise<void>][]) {
      const t0 = performance.now();
      for (let i = 0; i < block; i++) await one(b * block + i);
      ms[side] += performance.now() - t0;
    }
  }
  const per = (x: number) => (x / ROUNDS).toFixed(3);
  row('read by key, one client (ms per read)', per(ms.server), per(ms.driver), `${(ms.server / ms.driver).toFixed(2)}x`);
  console.log('  (baseline: the same query on the driver; wanted at most 1.5x)');
  row('read by key, one client, against the floor', per(ms.server), per(ms.floor), `${(ms.server / ms.floor).toFixed(2)}x`);
  console.log(`  (floor: the framework answering the same GET with the driver's query, ${(ms.floor / ms.driver).toFixed(2)}x the query alone; ` +
    `for scale, a bare response of the framework ${per(ms.bare)} ms, of plain node:http ${per(ms.nodeBare)} ms)`);
}

// Client processes for the loads at 10 and 50 clients: one process driving both the clients and the
// requests would be the ceiling, and the bare server would stay flat whatever the load.
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));

async function manyClients(t: Target, bareUrl: string, floorUrl: string) {
  const anon = { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` };
  const byKey = '/rest/v1/bench_items?select=id,name,owner_id&id=eq.{key}';
  const targets = {
    server: { base: t.url, path: byKey, headers: anon, keys: ROWS },
    floor: { base: floorUrl, path: byKey, headers: {}, keys: ROWS },
    bare: { base: bareUrl, path: '/rest/v1/bench_items', headers: {}, keys: ROWS },
  };
  const sides = Object.keys(targets) as (keyof typeof targets)[];
  const seenBare: [number, number][] = [];
  for (const clients of [10, 50]) {
    const load = await clientProcesses(targets, clients, Math.min(clients, CLIENT_PROCESSES));
    try {
      // Every process warms up (compiles its hot paths, prepares its statements) before the count.
      for (const side of sides) await load.turn(side, side === 'server' ? 3 : 1);
      // Alternating one-second turns, so that all sides see the same share of a busy machine.
      const seen = Object.fromEntries(sides.map((side) => [side, { rates: [] as number[], medians: [] as number[] }]));
      for (let turn = 0; turn < SECONDS; turn++) {
        for (const side of sides) {
          const r = await load.turn(side, 1);
          seen[side].rates.push(r.perSecond);
          seen[side].medians.push(r.medianMs);
        }
      }
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const rate = (side: string) => seen[side].rates.reduce((a, b) => a + b, 0) / seen[side].rates.length;
      const [sRate, fRate, bRate] = [rate('server'), rate('floor'), rate('bare')];
      row(`read by key, ${clients} clients (requests/s)`, sRate.toFixed(0), bRate.toFixed(0), `${(sRate / bRate).toFixed(2)}x`);
      row(`  against the floor`, sRate.toFixed(0), fRate.toFixed(0), `${(sRate / fRate).toFixed(2)}x`);
      console.log(`  (baseline: a bare response, ${t.workers} server processes each, ${load.processes} client processes; wanted at least 0.5x; ` +
        `floor: the framework running the driver's query; median ${median(seen.server.medians).toFixed(2)} ms vs ${median(seen.bare.medians).toFixed(2)} ms bare)`);
      seenBare.push([clients, bRate]);
    } finally {
      await load.close();
    }
  }
  const [[c1, r1], [c2, r2]] = seenBare;
  console.log(`  the bare server at ${c2} clients / at ${c1}: ${(r2 / r1).toFixed(2)}x (flat near 1x when the client is the ceiling)`);
}
async function bookings(t: Target, send: Send) {
  const renter = await signIn(send, t.anonKey, 'renter@lotvane.test');
  const headers = { apikey: t.anonKey, authorization: `Bearer ${renter.token}`, 'content-type': 'application/json' };
  // Whole hours from two days on, clear of the seeded booking; each call a slot of its own.
  const base = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 48 * 3_600_000;
  const book = async (hour: number) => {
    const start = new Date(base + hour * 3_600_000).toISOString();
    const end = new Date(base + (hour + 1) * 3_600_000).toISOString();
    const r = await send('POST', '/functions/v1/create-booking', headers, JSON.stringify({
      device_id: TOUR_EIFFEL, start_time: start, end_time: end, is_qr_rental: false, idempotency_key: `bench_${hour}_${base}`,
    }));
    if (r.status !== 200) throw new Error(`booking ${hour}: ${r.status} ${r.text}`);
  };
  let t0 = performance.now();
  for (let i = 0; i < 50; i++) await book(i);
  const oneByOne = (performance.now() - t0) / 1000;
  t0 = performance.now();
  await Promise.all(Array.from({ length: 50 }, (_, i) => book(100 + i)));
  const together = (performance.now() - t0) / 1000;
  row('50 bookings at once (bookings/s)', (50 / together).toFixed(1), (50 / oneByOne).toFixed(1), `${(oneByOne / together).toFixed(2)}x`);
  console.log(`  (${together.toFixed(2)} s for all fifty; baseline: the same fifty one after another, ${oneByOne.toFixed(2)} s; an earlier build took 8.5 s at once)`);
}

const databaseUrl = process.env.DATABASE_URL;
const target = await benchTarget();
const one = keepAliveClient(target.url, 1);
const fifty = keepAliveClient(target.url, 50);
// Where the backend is: its own processes on PostgreSQL, this process on the embedded database.
const barePort = await freePort();
const bare = databaseUrl
  ? await startProcess('./bare_server.ts', { PORT: String(barePort), WORKERS: String(target.workers) }, /bare server on/)
  : await serveBare(0);
const bareUrl = 'url' in bare ? bare.url : `http://127.0.0.1:${barePort}`;
const oneBare = keepAliveClient(bareUrl, 1);
const nodeBarePort = await freePort();
const nodeBare = databaseUrl
  ? await startProcess('./bare_server.ts', { PORT: String(nodeBarePort), WORKERS: String(target.workers), BARE: 'node' }, /bare server on/)
  : await serveBare(0, 'node');
const oneNodeBare = keepAliveClient('url' in nodeBare ? nodeBare.url : `http://127.0.0.1:${nodeBarePort}`, 1);
const floorPort = await freePort();
const floor = target.databaseUrl
  ? await startProcess('./bare_server.ts', { PORT: String(floorPort), WORKERS: String(target.workers), QUERY_DATABASE_URL: target.databaseUrl }, /bare server on/)
  : await serveBare(0, 'hono', target.driver);
const oneFloor = keepAliveClient('url' in floor ? floor.url : `http://127.0.0.1:${floorPort}`, 1);
try {
  await prepare(target.driver);
  console.log(`${databaseUrl ? `PostgreSQL, ${target.workers} server processes` : 'PGlite, one process'}; keep-alive HTTP client`);
  row('', 'server', 'baseline', 'ratio');
  await oneClient(target, one.send, oneBare.send, oneNodeBare.send, oneFloor.send);
  if (databaseUrl) await manyClients(target, bareUrl, 'url' in floor ? floor.url : `http://127.0.0.1:${floorPort}`);
  else console.log('read by key at 10 and 50 clients: PostgreSQL only (PGlite is one process)');
  await bookings(target, fifty.send);
} finally {
  one.close();
  fifty.close();
  oneBare.close();
  oneNodeBare.close();
  oneFloor.close();
  for (const b of [bare, nodeBare, floor]) {
    if ('stop' in b) await b.stop();
    else b.close();
  }
  await target.stop();
}
// Clients of a server that is gone may still hold timers.
process.exit(process.exitCode ?? 0);

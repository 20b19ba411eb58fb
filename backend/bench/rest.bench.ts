// Time per request of the local server's REST API against the same query sent through the database
// driver directly, on one database, measured in one run and printed as a ratio.
import { createTestDb } from '../local/db/open.ts';
import { startLocalBackend } from '../local/start.ts';

const ROWS = 1000;
const WARMUP = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 500);

const db = await createTestDb();
await db.exec(`
  create table public.bench_owners (id int primary key, name text not null);
  create table public.bench_items (id int primary key, name text not null, owner_id int not null references public.bench_owners (id));
  alter table public.bench_owners enable row level security;
  alter table public.bench_items enable row level security;
  create policy bench_owners_read on public.bench_owners for select using (true);
  create policy bench_items_read on public.bench_items for select using (true);
  insert into public.bench_owners select g, 'owner ' || g from generate_series(1, 100) g;
  insert into public.bench_items select g, 'item ' || g, 1 + g % 100 from generate_series(1, ${ROWS}) g;
`);
const backend = await startLocalBackend({ db, port: 0, host: '127.0.0.1', functions: {}, log: () => {} });
const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };

async function timePerCall(fn: (key: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn(1 + (i % ROWS));
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn(1 + ((i * 7919) % ROWS));
  return (performance.now() - start) / ROUNDS;
}

async function get(path: string): Promise<unknown> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as unknown[];
  if (rows.length !== 1) throw new Error(`${path}: expected one row`);
  return rows;
}

const cases = [
  {
    name: 'select one row by key',
    server: (k: number) => get(`bench_items?select=id,name,owner_id&id=eq.${k}`),
    driver: (k: number) => db.query('select id, name, owner_id from public.bench_items where id = $1', [k]),
  },
  {
    name: 'embedded select (item with its owner)',
    server: (k: number) => get(`bench_items?select=id,name,owner:bench_owners(id,name)&id=eq.${k}`),
    driver: (k: number) =>
      db.query(
        `select i.id, i.name, json_build_object('id', o.id, 'name', o.name) as owner
         from public.bench_items i join public.bench_owners o on o.id = i.owner_id where i.id = $1`,
        [k],
      ),
  },
];

console.log(`${db.kind}, ${ROUNDS} sequential requests per case after ${WARMUP} warm-up requests`);
console.log(`${'case'.padEnd(40)} ${'server ms'.padStart(10)} ${'driver ms'.padStart(10)} ${'ratio'.padStart(8)}`);
try {
  for (const c of cases) {
    const server = await timePerCall(c.server);
    const driver = await timePerCall(c.driver);
    console.log(`${c.name.padEnd(40)} ${server.toFixed(3).padStart(10)} ${driver.toFixed(3).padStart(10)} ${(server / driver).toFixed(1).padStart(7)}x`);
  }
} finally {
  await backend.stop();
  await db.close();
}

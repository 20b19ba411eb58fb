// What the REST engine adds to a read: the same query with a to-many and a to-one embed, once through
// supabase-js and /rest/v1, once as hand-written SQL in the same caller transaction, over 2,000 sites.
// Run: npx tsx backend/bench/rest_overhead.bench.ts (PGlite; PostgreSQL with DATABASE_URL).
import { performance } from 'node:perf_hooks';
import { asCaller } from '../local/db/as_caller.ts';
import { ALICE, startRest } from '../tests/rest/harness.ts';

/**
 * The filter on capacity further down depends on how these rows are made: `g % 10` gives
 * capacities 0 to 9, so `capacity >= 5` matches 1,000 of the 2,000 rows and the limit then keeps
 * 20.
 */
const SITES = 2_000;

/**
 * Has to yield the same JSON as the REST read, down to key order: id, name, profiles, spots. The
 * owner is a single object, the spots an array sorted by label, and `coalesce` gives `[]` instead
 * of null for a site without spots.
 */
const HAND_WRITTEN = `
  select coalesce(json_agg(t), '[]')::text as body from (
    select s.id, s.name,
      (select to_json(p) from (select p.name from profiles p where p.id = s.owner_id) p) as profiles,
      coalesce((select json_agg(x) from (select sp.label, sp.price_cents from spots sp where sp.site_id = s.id order by sp.label) x), '[]') as spots
    from sites s where s.capacity >= $1 order by s.id limit 20
  ) t`;

/**
 * Mean milliseconds per call, one call at a time. The first call is not timed, so one-off start-up
 * cost stays out of the mean.
 */
async function timeEach(runs: number, fn: () => PromiseLike<unknown>): Promise<number> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

async function main() {
  const h = await startRest();
  await h.script(`
    insert into sites (name, owner_id, capacity) select 'bench ' || g, '${ALICE}', g % 10 from generate_series(1, ${SITES}) g;
    insert into spots (site_id, label, price_cents) select s.id, 'S' || k, 100 + k from sites s, generate_series(1, 3) k where s.name like 'bench %';
    analyze sites; analyze spots;`);
  const db = h.as(ALICE);
  const claims = { role: 'authenticated' as const, sub: ALICE };
  const viaRest = () => db.from('sites').select('id,name,profiles(name),spots(label,price_cents)')
    .gte('capacity', 5).order('id').order('label', { referencedTable: 'spots' }).limit(20);
  // Same role and subject as the REST client, so both reads run as the same caller.
  const viaSql = () => asCaller(h.db, claims, (tx) => tx.query(HAND_WRITTEN, [5]));

  // The SQL body arrives as text and is parsed first, so spacing cannot make the two differ; row
  // order and key order still can.
  const [a, b] = [(await viaRest()).data as unknown[], JSON.parse(((await viaSql()).rows[0] as { body: string }).body) as unknown[]];
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the two reads disagree');

  const runs = 300;
  const rest = await timeEach(runs, viaRest);
  const sql = await timeEach(runs, viaSql);
  console.log(`engine: ${h.db.kind}, ${SITES} sites, ${runs} runs each`);
  console.log(`hand-written SQL in a caller transaction: ${sql.toFixed(2)} ms`);
  console.log(`supabase-js through /rest/v1:             ${rest.toFixed(2)} ms`);
  console.log(`ratio REST / SQL: ${(rest / sql).toFixed(2)}`);
  await h.close();
}

await main();

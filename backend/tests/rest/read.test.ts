/*
 * Checks what reads return: select shapes and embeds, filters, paging and counts, single-row
 * results, null stripping and row level security. One seeded database serves every test, and most
 * expected values follow from the harness seed. Tables of cases hold functions instead of finished
 * queries, because they are built before the setup has started the server. Tests that need more
 * data create their own tables, so the seeded rows stay the same throughout.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, ODD_NAME, raw, startRest, type Harness } from './harness.ts';

let h: Harness;
// Creating a database can be slow while the whole suite runs in parallel.
beforeAll(async () => {
  h = await startRest();
}, 60_000);
afterAll(() => h.close());

/**
 * A case receives the client as an argument because `h` is still undefined when the case tables
 * are built. The result only has to be awaitable, which supabase-js query builders are without
 * being real promises.
 */
type Query = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;

describe('select shapes', () => {
  // Each entry holds a name, a query and the exact rows expected. A limit inside an embed applies
  // per parent: sorted by label descending and cut to one, North keeps A2 while South still gets
  // its B1. A filter on an embed removes only children, so sites 1 and 3 stay with empty arrays
  // until `!inner` is added.
  const cases: [string, Query, unknown][] = [
    ['column list, alias and cast', (db) => db.from('sites').select('id,title:name,capacity::text').eq('id', 1),
      [{ id: 1, title: 'North', capacity: '5' }]],
    ['JSON paths keep JSON types and name the output by the last key',
      (db) => db.from('sites').select('id,meta->k,x:meta->n->>x').eq('meta->>k', '1'), [{ id: 1, k: 1, x: 'y' }]],
    ['timestamps as Postgres renders them', (db) => db.from('sites').select('opened_at').eq('id', 1),
      [{ opened_at: '2026-01-01T12:00:00.123456+00:00' }]],
    ['one-to-many is an array, ordered and limited inside',
      (db) => db.from('sites').select('name,spots(label)').order('id').order('label', { referencedTable: 'spots', ascending: false }).limit(1, { referencedTable: 'spots' }),
      [{ name: 'North', spots: [{ label: 'A2' }] }, { name: 'South', spots: [{ label: 'B1' }] }, { name: ODD_NAME, spots: [] }]],
    ['many-to-one is an object, or null when the key is null',
      (db) => db.from('sites').select('name,profiles(name)').order('id'),
      [{ name: 'North', profiles: { name: 'Alice' } }, { name: 'South', profiles: { name: 'Bob' } }, { name: ODD_NAME, profiles: null }]],
    ['embedding by the foreign-key column name', (db) => db.from('sites').select('name,owner_id(name)').eq('id', 2),
      [{ name: 'South', owner_id: { name: 'Bob' } }]],
    ['nested embeds with an alias', (db) => db.from('profiles').select('name,owned:sites(name,spots(label))').eq('id', ALICE),
      [{ name: 'Alice', owned: [{ name: 'North', spots: [{ label: 'A1' }, { label: 'A2' }] }] }]],
    ['many-to-many through a junction table', (db) => db.from('sites').select('name,features(name)').eq('id', 1),
      [{ name: 'North', features: [{ name: 'ev' }, { name: 'roof' }] }]],
    ['hints pick one of two keys to the same table',
      (db) => db.from('transfers').select('id,sender:profiles!from_user(name),receiver:profiles!transfers_to_user_fkey(name)'),
      [{ id: 1, sender: { name: 'Alice' }, receiver: { name: 'Bob' } }]],
    ['an embedded filter prunes children only',
      (db) => db.from('sites').select('id,spots(label)').eq('spots.label', 'B1').order('id'),
      [{ id: 1, spots: [] }, { id: 2, spots: [{ label: 'B1' }] }, { id: 3, spots: [] }]],
    ['!inner drops parents without a matching child',
      (db) => db.from('sites').select('id,spots!inner(label)').eq('spots.label', 'B1'), [{ id: 2, spots: [{ label: 'B1' }] }]],
    ['an or inside an embed', (db) => db.from('sites').select('id,spots(label)').or('label.eq.A2,price_cents.lt.100', { referencedTable: 'spots' }).eq('id', 1),
      [{ id: 1, spots: [{ label: 'A2' }] }]],
    ['is.null on an embed is an anti-join', (db) => db.from('sites').select('id,profiles(name)').is('profiles', null), [{ id: 3, profiles: null }]],
    ['an empty embed filters without showing', (db) => db.from('sites').select('id,features!inner()').eq('features.name', 'roof'), [{ id: 1 }]],
    ['spread lifts a to-one embed into its parent', (db) => db.from('spots').select('label,...sites(site:name)').eq('id', 3), [{ label: 'B1', site: 'South' }]],
    ['a view, with the keys of its base table', (db) => db.from('open_spots').select('label,sites(name)').order('label'),
      [{ label: 'A1', sites: { name: 'North' } }, { label: 'A2', sites: { name: 'North' } }]],
    ['a view over a table outside the API, with a renamed key column',
      (db) => db.from('sites').select('name,site_notes(body)').eq('id', 2), [{ name: 'South', site_notes: [{ body: 'gate code at the desk' }] }]],
    ['order by a to-one embed', (db) => db.from('spots').select('label,sites()').order('sites(name)', { ascending: false }).order('label'),
      [{ label: 'B1' }, { label: 'A1' }, { label: 'A2' }]],
  ];
  it.each(cases)('%s', async (_name, q, expected) => {
    const { data, error } = await q(h.anon);
    expect(error).toBeNull();
    // `toEqual` on the whole result also catches surplus columns, such as an embed with empty
    // brackets showing up in the output.
    expect(data).toEqual(expected);
  });
});

describe('filters', () => {
  // The fixed order lets each filter be checked against a plain list of ids. It is a function so
  // that every case starts from a fresh builder.
  const ids = (db: SupabaseClient) => db.from('sites').select('id').order('id');
  // Site 3 has a null capacity, which separates similar operators: `neq` 5 gives only site 2,
  // because comparing with null is not true, while `isdistinct` 5 gives 2 and 3. Site 3 also has
  // empty tags, and an empty array counts as contained by any other.
  const cases: [string, (q: ReturnType<typeof ids>) => ReturnType<typeof ids>, number[]][] = [
    ['eq', (q) => q.eq('capacity', 5), [1]],
    ['neq', (q) => q.neq('capacity', 5), [2]],
    ['gt / lt', (q) => q.gt('capacity', 1).lt('capacity', 5), [2]],
    ['gte / lte', (q) => q.gte('capacity', 2).lte('capacity', 5), [1, 2]],
    ['like with *', (q) => q.like('name', '*orth'), [1]],
    ['ilike with %', (q) => q.ilike('name', '%SOUTH%'), [2]],
    ['is null', (q) => q.is('capacity', null), [3]],
    ['not is null', (q) => q.not('capacity', 'is', null), [1, 2]],
    ['in with a quoted value holding , ( ) \' and +', (q) => q.in('name', [ODD_NAME, 'North']), [1, 3]],
    ['eq with spaces and + in the value', (q) => q.eq('name', ODD_NAME), [3]],
    ['not in', (q) => q.not('name', 'in', '(North,South)'), [3]],
    ['empty in matches nothing', (q) => q.in('id', []), []],
    ['array contains', (q) => q.contains('tags', ['a']), [1]],
    ['array contained by', (q) => q.containedBy('tags', ['a', 'b']), [1, 2, 3]],
    ['array overlaps', (q) => q.overlaps('tags', ['b', 'z']), [1, 2]],
    ['jsonb contains', (q) => q.contains('meta', { n: { x: 'y' } }), [1]],
    ['like any of several patterns', (q) => q.likeAnyOf('name', ['N%', 'S%']), [1, 2]],
    ['regex match', (q) => q.filter('name', 'match', '^N'), [1]],
    ['is distinct from', (q) => q.filter('capacity', 'isdistinct', '5'), [2, 3]],
    ['full-text search', (q) => q.textSearch('name', 'south', { config: 'simple' }), [2]],
    ['timestamptz compared as a time', (q) => q.gte('opened_at', '2026-01-01T11:59:00+00:00'), [1]],
    ['or', (q) => q.or('capacity.gt.3,name.eq.South'), [1, 2]],
    ['or with nested and and a quoted value', (q) => q.or(`and(capacity.gte.2,capacity.lte.2),name.eq."${ODD_NAME}"`), [2, 3]],
    ['match() is several eq', (q) => q.match({ name: 'North', capacity: 5 }), [1]],
  ];
  it.each(cases)('%s', async (_name, f, expected) => {
    const { data, error } = await f(ids(h.anon));
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(expected);
  });

  it('and / not.and from a raw query string', async () => {
    // Sites 1 and 2 have a capacity of at least 2. The negated group is true for every site except
    // the one that has id 1 and the name North, so only site 2 is left.
    const r = await raw(h, '/sites?select=id&and=(capacity.gte.2,not.and(id.eq.1,name.eq.North))&order=id');
    expect(r.body).toEqual([{ id: 2 }]);
  });
});

describe('a read shape served again with other values', () => {
  // The two paths in each case differ only in a filter value. The rows must follow that value even
  // if work done for the first request is reused for the second.
  const cases: [string, [string, unknown][]][] = [
    ['a key', [['/sites?select=id,name&id=eq.1', [{ id: 1, name: 'North' }]], ['/sites?select=id,name&id=eq.2', [{ id: 2, name: 'South' }]]]],
    ['a value needing escapes', [[`/sites?select=id&name=eq.${encodeURIComponent(ODD_NAME)}`, [{ id: 3 }]], ['/sites?select=id&name=eq.North', [{ id: 1 }]]]],
    ['a negated comparison', [['/sites?select=id&capacity=not.eq.5', [{ id: 2 }]], ['/sites?select=id&capacity=not.eq.2', [{ id: 1 }]]]],
    ['a JSON path', [['/sites?select=id&meta->>k=eq.1', [{ id: 1 }]], ['/sites?select=id&meta->>k=eq.2', []]]],
    ['a filter inside an embed', [['/sites?select=id,spots(label)&id=eq.1&spots.label=eq.A1', [{ id: 1, spots: [{ label: 'A1' }] }]],
      ['/sites?select=id,spots(label)&id=eq.1&spots.label=eq.A2', [{ id: 1, spots: [{ label: 'A2' }] }]]]],
  ];
  it.each(cases)('%s', async (_name, reads) => {
    // The pair is requested twice in sequence, as first, second, first, second. Each value is thus
    // read both before and after the other, so an answer that stuck to the shape instead of the
    // value would show up.
    for (const [path, rows] of [...reads, ...reads]) expect((await raw(h, path)).body).toEqual(rows);
  });

  it('keeps the value\'s own error, and the count and method it was asked with', async () => {
    // This valid read comes first so that the bad value below arrives on a shape that has already
    // been served.
    await raw(h, '/sites?select=id&id=eq.1');
    const bad = await raw(h, '/sites?select=id&id=eq.abc');
    expect(bad.status).toBe(400);
    // The message must quote the text of this request, not the value from the earlier one.
    expect((bad.body as { message: string }).message).toContain('"abc"');
    // Positions in Content-Range start at zero and include both ends, so 0-2/3 means all three
    // rows out of a total of three.
    const counted = await raw(h, '/sites?select=id&id=gt.0', { headers: { prefer: 'count=exact' } });
    expect(counted.headers.get('content-range')).toBe('0-2/3');
    // The same shape without the count preference must show `*` as its total, so the exact count
    // just asked for may not carry over.
    const plain = await raw(h, '/sites?select=id&id=gt.1');
    expect([plain.headers.get('content-range'), plain.body]).toEqual(['0-1/*', [{ id: 2 }, { id: 3 }]]);
    // Only site 3 has an id above 2, hence 0-0. A HEAD answer still describes its range but has no
    // body, and `raw` reports empty text as null.
    const head = await raw(h, '/sites?select=id&id=gt.2', { method: 'HEAD' });
    expect([head.status, head.headers.get('content-range'), head.body]).toEqual([200, '0-0/*', null]);
  });
});

describe('order, paging and counts', () => {
  // The capacities are 5, 2 and null for sites 1, 2 and 3. Postgres by default puts nulls first
  // when descending and last when ascending, so both cases ask for the opposite and fail if the
  // nulls option is ignored.
  it.each([
    ['desc nulls last', { ascending: false, nullsFirst: false }, [1, 2, 3]],
    ['asc nulls first', { ascending: true, nullsFirst: true }, [3, 2, 1]],
  ])('order %s', async (_n, opts, expected) => {
    const { data } = await h.anon.from('sites').select('id').order('capacity', opts);
    expect(data?.map((r) => r.id)).toEqual(expected);
  });

  it('range with an exact count answers 206 and the total', async () => {
    // `range` counts from zero and includes both ends, so (1, 1) is the second row alone. One row
    // out of a total of three is partial content, hence 206.
    const r = await h.anon.from('sites').select('id', { count: 'exact' }).order('id').range(1, 1);
    expect(r).toMatchObject({ data: [{ id: 2 }], count: 3, status: 206 });
  });

  // An estimated count is expected to be exact for a small result, so both modes must give the two
  // spots of site 1.
  it.each(['exact', 'estimated'] as const)('HEAD with count=%s under the page cap gives the exact count and no body', async (count) => {
    const r = await h.anon.from('spots').select('*', { count, head: true }).eq('site_id', 1);
    expect(r).toMatchObject({ data: null, count: 2, status: 200, error: null });
  });

  it('a planned count is the planner\'s estimate of the filtered rows, not a count', async () => {
    // Half of the 5,000 rows are odd. `analyze` is needed because a new table has no statistics,
    // and without them the planner's estimate could be far from the real numbers.
    await h.script('create table estimates (id int primary key, odd boolean not null); insert into estimates select g, g % 2 = 1 from generate_series(1, 5000) g; analyze estimates;');
    const planned = await h.service.from('estimates').select('id', { count: 'planned' }).eq('odd', true).limit(10);
    // The status is 206 because the ten rows returned are fewer than the planned total.
    expect(planned).toMatchObject({ error: null, status: 206 });
    expect(planned.data).toHaveLength(10);
    // The statistics put the estimate near half; an exact count would be 2500 to the row.
    expect(planned.count).toBeGreaterThan(1500);
    expect(planned.count).toBeLessThan(3500);
    // Only a lower bound is checked, since an estimate for a table of 5,000 rows need not match it
    // exactly.
    const estimated = await h.service.from('estimates').select('id', { count: 'estimated', head: true });
    expect(estimated.count).toBeGreaterThan(4000);
  });

  it('Content-Range and the Range header', async () => {
    // The Range header uses the same inclusive positions as `range`: 1-2 skips the first row and
    // returns the next two.
    const r = await raw(h, '/sites?select=id&order=id', { headers: { Range: '1-2', Prefer: 'count=exact' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('1-2/3');
    expect(r.body).toEqual([{ id: 2 }, { id: 3 }]);
    // With no rows there is no first or last position to report, so a `*` takes the place of the
    // range while the total is still given as 0.
    const empty = await raw(h, '/sites?id=eq.99', { headers: { Prefer: 'count=exact' } });
    expect(empty.headers.get('content-range')).toBe('*/0');
  });

  it('an offset past the end is 416', async () => {
    // An offset of 10 lies beyond the three sites, which must be an error and not an empty page.
    const r = await h.anon.from('sites').select('id', { count: 'exact' }).range(10, 12);
    expect(r.status).toBe(416);
    expect(r.error).toMatchObject({ code: 'PGRST103' });
  });
});

describe('single and maybeSingle', () => {
  // The number of ids sets the number of rows returned: an empty list matches nothing, which
  // produces the no-row cases without needing an id that does not exist.
  const site = (db: SupabaseClient, ids: number[]) => db.from('sites').select('id,name').in('id', ids);
  // The fourth value is the expected data and the fifth the expected error, or null. With no row,
  // `single` fails while `maybeSingle` gives null data and no error. The details text must state
  // the real row count.
  it.each([
    ['single, one row', (ids: number[]) => site(h.anon, ids).single(), [1], { id: 1, name: 'North' }, null],
    ['single, no row', (ids: number[]) => site(h.anon, ids).single(), [], null, { code: 'PGRST116', details: 'The result contains 0 rows' }],
    ['single, two rows', (ids: number[]) => site(h.anon, ids).single(), [1, 2], null, { code: 'PGRST116', details: 'The result contains 2 rows' }],
    ['maybeSingle, no row', (ids: number[]) => site(h.anon, ids).maybeSingle(), [], null, null],
    ['maybeSingle, one row', (ids: number[]) => site(h.anon, ids).maybeSingle(), [2], { id: 2, name: 'South' }, null],
  ])('%s', async (_n, q, ids, data, error) => {
    const r = await q(ids);
    expect(r.data).toEqual(data);
    // Every failing case shares the same status and message, so the table lists only the code and
    // details that identify it.
    if (error) {
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({ ...error, message: 'Cannot coerce the result to a single JSON object' });
    } else expect(r.error).toBeNull();
  });
});

// Site 3 has a null capacity and no owner, so both the column and the embed must vanish, leaving
// only the id. The queries are wrapped in functions because `h` is not set when this table is
// built.
it.each([
  ['an array', () => h.anon.from('sites').select('id,capacity,profiles(name)').eq('id', 3).stripNulls(), [{ id: 3 }]],
  ['an object', () => h.anon.from('sites').select('id,capacity').eq('id', 3).single().stripNulls(), { id: 3 }],
])('stripNulls() leaves out null fields of %s', async (_n, q, expected) => {
  const r = await q();
  expect(r.error).toBeNull();
  expect(r.data).toEqual(expected);
});

describe('row level security on reads', () => {
  // The seed has one booking by Alice and one by Bob. Anon gets an empty list and no error, since
  // row rules hide rows without refusing the request. The clients are wrapped in functions because
  // the table is built before `h` exists.
  it.each([
    ['anon', () => h.anon, []],
    ['alice', () => h.as(ALICE), ['alice']],
    ['bob', () => h.as(BOB), ['bob']],
    ['service role', () => h.service, ['alice', 'bob']],
  ])('%s sees only the bookings the rules allow', async (_n, db, notes) => {
    const { data, error } = await db().from('bookings').select('note').order('note');
    expect(error).toBeNull();
    expect(data?.map((r) => r.note)).toEqual(notes);
  });

  it('an embed is filtered by the embedded table\'s rules too', async () => {
    // Spot B1 carries Bob's booking. For Alice the spot itself stays in the result with an empty
    // array, so the rules on bookings hide the child without dropping its parent.
    const { data } = await h.as(ALICE).from('spots').select('label,bookings(note)').order('label');
    expect(data).toEqual([{ label: 'A1', bookings: [{ note: 'alice' }] }, { label: 'A2', bookings: [] }, { label: 'B1', bookings: [] }]);
  });
});

it('a table created after start is found on first use', async () => {
  // The router is already running and the script sends no reload notification, so the first
  // request for the table has to discover it without help.
  await h.script('create table late_table (id int primary key); insert into late_table values (7);');
  const { data, error } = await h.anon.from('late_table').select('id');
  expect(error).toBeNull();
  expect(data).toEqual([{ id: 7 }]);
});

it('without an order, rows keep table order when a to-one embed points into a larger table', async () => {
  // The child ids run backwards: parent 1 points to child 4999 and parent 20 to child 4980. If a
  // join returned rows in child order, the parent ids would come out reversed. The large child
  // table and the `analyze` calls matter, because table sizes and statistics influence which join
  // the planner picks.
  await h.script(`create table order_child (id int primary key, name text);
    create table order_parent (id int primary key, child_id int references order_child);
    insert into order_child select i, 'c' || i from generate_series(1, 5000) i;
    insert into order_parent select i, 5000 - i from generate_series(1, 20) i;
    analyze order_child; analyze order_parent;`);
  const { data, error } = await h.anon.from('order_parent').select('id,order_child(name)');
  expect(error).toBeNull();
  // The ids must run from 1 to 20 although the request asks for no order.
  expect(data?.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  // The first row also checks the pairing: 5000 - 1 = 4999, so parent 1 must carry c4999.
  expect(data?.[0]).toEqual({ id: 1, order_child: { name: 'c4999' } });
});

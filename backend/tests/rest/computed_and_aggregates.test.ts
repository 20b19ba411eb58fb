/*
 * Checks how the REST layer answers supabase-js and raw queries about computed fields, embedded
 * relations, range operators and aggregates, against one database shared by the whole run. The
 * rows for zones and opening hours are added once at the start, while sites, spots, profiles and
 * transfers come with the harness. The tests only read, except that the last group changes a
 * database setting. The order therefore counts: the refusal of aggregates has to be tested before
 * that group switches them on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, startRest, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startRest();
  // The zones form a tree: Paris holds Marais and Bastille, and Marais holds Rue des Rosiers.
  // Marais thus has both a parent and a child, which lets the tests tell the two directions apart.
  await h.script(`
    insert into zones values (1, null, 'Paris'), (2, 1, 'Marais'), (3, 1, 'Bastille'), (4, 2, 'Rue des Rosiers');
    insert into opening_hours values (1, 1, '[8,12)'), (2, 1, '[14,20)'), (3, 2, '[0,24)');
  `);
}, 60_000);
afterAll(() => h?.close());

describe('functions over rows', () => {
  it('selects, filters and orders by a computed field, which * leaves out', async () => {
    // In a like filter the star stands for SQL's percent sign, so 'A*' keeps the labels that start
    // with A.
    const r = await h.anon.from('spots').select('id,full_label').like('full_label', 'A*').order('full_label', { ascending: false });
    expect(r).toMatchObject({ error: null, data: [{ id: 2, full_label: 'A2 #2' }, { id: 1, full_label: 'A1 #1' }] });
    const star = await h.anon.from('spots').select('*').eq('id', 1).single();
    expect(Object.keys(star.data!)).not.toContain('full_label');
  });

  it('embeds a set-returning function as a to-many relationship and a rows-1 one as to-one', async () => {
    // The third site shows the empty cases: a to-many function gives an empty array, a to-one
    // function gives null.
    const r = await h.anon.from('sites').select('name,affordable(label),owner(name)').order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { name: 'North', affordable: [{ label: 'A1' }], owner: { name: 'Alice' } },
      { name: 'South', affordable: [{ label: 'B1' }], owner: { name: 'Bob' } },
      { name: expect.any(String), affordable: [], owner: null },
    ]);
    // It filters like any embed.
    const inner = await h.anon.from('sites').select('name,affordable!inner(label)').eq('affordable.label', 'B1');
    // North is gone because its only affordable spot is A1. With !inner, a site whose embed is
    // empty after filtering is dropped itself.
    expect(inner.data).toEqual([{ name: 'South', affordable: [{ label: 'B1' }] }]);
  });
});

describe('embedding', () => {
  it('reads a self-referencing key by column as the parent, by table or column hint as the children', async () => {
    const byColumn = await h.anon.from('zones').select('name,parent_id(name)').eq('id', 2).single();
    expect(byColumn.data).toEqual({ name: 'Marais', parent_id: { name: 'Paris' } });
    const byTable = await h.anon.from('zones').select('name,zones(name)').eq('id', 1).single();
    expect(byTable.data).toEqual({ name: 'Paris', zones: [{ name: 'Marais' }, { name: 'Bastille' }] });
    // The same column serves both directions. Selected as parent_id(...) it leads from Marais up
    // to Paris, but as a hint after the table name it leads down to Rue des Rosiers.
    const byColumnHint = await h.anon.from('zones').select('name,zones!parent_id(name)').eq('id', 2).single();
    expect(byColumnHint.data).toEqual({ name: 'Marais', zones: [{ name: 'Rue des Rosiers' }] });
  });

  it('finds no relationship for a self-reference hinted by its constraint name', async () => {
    const r = await h.anon.from('zones').select('name,zones!zones_parent_id_fkey(name)').eq('id', 2);
    expect(r.status).toBe(400);
    expect(r.error).toEqual({
      code: 'PGRST200', hint: null,
      message: "Could not find a relationship between 'zones' and 'zones' in the schema cache",
      details: "Searched for a foreign key relationship between 'zones' and 'zones' using the hint 'zones_parent_id_fkey' in the schema 'public', but no matches were found.",
    });
  });

  it('embeds a view by the keys of the table behind it, in both directions', async () => {
    const toView = await h.anon.from('sites').select('name,open_spots(label)').eq('id', 1).single();
    expect(toView).toMatchObject({ error: null, data: { name: 'North', open_spots: [{ label: 'A1' }, { label: 'A2' }] } });
    const fromView = await h.anon.from('open_spots').select('label,sites(name)').eq('id', 1).single();
    expect(fromView).toMatchObject({ error: null, data: { label: 'A1', sites: { name: 'North' } } });
  });

  it.each([
    ['by a key\'s constraint name, to the row pointed to', 'transfers', 'id,sender:transfers_from_user_fkey(name)', { id: 1, sender: { name: 'Alice' } }],
    ['by a key\'s constraint name, to the rows pointing here', 'profiles', 'name,sent:transfers_from_user_fkey(id)', { name: 'Alice', sent: [{ id: 1 }] }],
    ['the same relation twice, the second named with a suffix', 'sites', 'name,spots(id),spots(label)', { name: 'South', spots: [{ id: 3 }], spots_1: [{ label: 'B1' }] }],
    ['a bare count inside an embed, without the aggregates switch', 'sites', 'name,spots(count)', { name: 'South', spots: [{ count: 1 }] }],
    ['a bare count nested two levels down', 'sites', 'name,spots(label,site:sites(count))', { name: 'South', spots: [{ label: 'B1', site: { count: 1 } }] }],
  ])('embeds %s', async (_, table, select, row) => {
    // The first property of the expected row doubles as the filter, so { id: 1, ... } asks for id
    // = 1. A new row must therefore begin with a real column of the table whose value picks out a
    // single record.
    const first = Object.entries(row)[0];
    const r = await h.anon.from(table).select(select).eq(first[0], first[1] as string);
    expect(r).toMatchObject({ error: null, data: [row] });
  });

  it('refuses the same relation twice told apart only by hints, as one alias used twice', async () => {
    const r = await h.anon.from('transfers').select('id,profiles!from_user(name),profiles!to_user(name)');
    expect(r.error).toMatchObject({ code: '42712', message: 'table name "profiles" specified more than once' });
  });

  it('spreads a to-many embed as one array per column', async () => {
    // Both arrays follow the order of the embedded spots, so positions match: A1 costs 100 and A2
    // costs 300. The explicit order on spots keeps this stable. A site without spots gives an
    // empty array, not null.
    const r = await h.anon.from('sites').select('name,...spots(label,price_cents)').eq('id', 1).order('id', { referencedTable: 'spots' }).single();
    expect(r).toMatchObject({ error: null, data: { name: 'North', label: ['A1', 'A2'], price_cents: [100, 300] } });
    const none = await h.anon.from('sites').select('name,...spots(label)').eq('id', 3).single();
    expect(none.data).toMatchObject({ label: [] });
  });
});

// Checked against the stored ranges, nxr with [0,13) keeps only [8,12), as the others end after
// 13. For adj with [12,14), [8,12) ends at 12 and [14,20) begins at 14, so both touch it without
// overlapping.
it.each([
  // Ranges [8,12) and [14,20) at site 1, [0,24) at site 2.
  ['nxr: does not extend to the right of [0,13)', 'nxr', '[0,13)', [1]],
  ['nxl: does not extend to the left of [10,30)', 'nxl', '[10,30)', [2]],
  ['sl: strictly left of [13,14)', 'sl', '[13,14)', [1]],
  ['adj: adjacent to [12,14)', 'adj', '[12,14)', [1, 2]],
])('range operator %s', async (_, op, range, ids) => {
  // Brackets and commas in the range are encoded so that they reach the server as one plain filter
  // value.
  const r = await raw(h, `/opening_hours?select=id&hours=${op}.${encodeURIComponent(range)}&order=id`);
  expect(r).toMatchObject({ status: 200, body: ids.map((id) => ({ id })) });
});

describe('aggregates', () => {
  it('are refused until the database switches them on', async () => {
    const r = await h.anon.from('spots').select('price_cents.sum()');
    expect(r.error).toMatchObject({ code: 'PGRST123' });
  });

  describe('when switched on', () => {
    beforeAll(async () => {
      // ALTER DATABASE takes no expression for the name, so the statement is built with format()
      // and run inside a do block. The notify then asks the running server to read its settings
      // again.
      await h.script(`do $$ begin execute format('alter database %I set pgrst.db_aggregates_enabled = %L', current_database(), 'true'); end $$;
        notify pgrst, 'reload config';`);
      // The reload happens in the background, so a small aggregate query is repeated until it
      // works, for at most 100 tries with 50 ms between them, about five seconds.
      for (let i = 0; i < 100 && (await h.anon.from('spots').select('count()')).error; i++) await new Promise((r) => setTimeout(r, 50));
    });

    // The sums come from A1 at 100 and A2 at 300 in North and B1 at 200 in South. In the last row
    // the site's aggregates run over the spots, so a site's capacity is added once for each of its
    // spots in the group.
    it.each([
      ['a bare count', 'count()', [{ count: 3 }]],
      ['sums grouped by the other columns', 'site_id,price_cents.sum()', [{ site_id: 1, sum: 400 }, { site_id: 2, sum: 200 }]],
      ['an alias and an output cast', 'site_id,top:price_cents.max()::text', [{ site_id: 1, top: '300' }, { site_id: 2, top: '200' }]],
      ['a count of non-nulls with an input cast', 'active,n:label::text.count()', [{ active: false, n: 1 }, { active: true, n: 2 }]],
      ['grouped by a to-one spread\'s column', '...sites(name),price_cents.sum()', [{ name: 'North', sum: 400 }, { name: 'South', sum: 200 }]],
      ['a to-one spread\'s own aggregates, hoisted over the rows', 'active,...sites(total:capacity.sum(),count())',
        [{ active: false, total: 2, count: 1 }, { active: true, total: 10, count: 2 }]],
    ] as [string, string, Record<string, unknown>[]][])('%s', async (_, select, rows) => {
      const r = await h.anon.from('spots').select(select);
      expect(r.error).toBeNull();
      // Groups come back in no fixed order, so several rows are compared in any order. The length
      // check then rules out extra ones.
      expect(r.data).toEqual(rows.length === 1 ? rows : expect.arrayContaining(rows));
      expect(r.data).toHaveLength(rows.length);
    });

    it('aggregates inside an embed, and groups by an embed', async () => {
      // Inside the embed the average is taken per site: (100 + 300) / 2 = 200 for North. In the
      // second query the embedded site itself becomes the grouping key.
      const inside = await h.anon.from('sites').select('name,spots(price_cents.avg())').eq('id', 1).single();
      expect(inside.data).toEqual({ name: 'North', spots: [{ avg: 200 }] });
      const byEmbed = await h.anon.from('spots').select('price_cents.sum(),sites(name)');
      expect(byEmbed.error).toBeNull();
      expect(byEmbed.data).toEqual(expect.arrayContaining([{ sum: 400, sites: { name: 'North' } }, { sum: 200, sites: { name: 'South' } }]));
    });

    it('refuses sum() without a column', async () => {
      // Only count() may stand without a column. For sum() the query is already refused as a parse
      // error, with another code than when aggregates are switched off.
      expect((await h.anon.from('spots').select('sum()')).error).toMatchObject({ code: 'PGRST100' });
    });
  });
});

/*
 * Sends inserts, upserts, updates and deletes through the REST router and checks both the answer
 * and what was stored. Before each test the tables are emptied and seeded again, so ids and prices
 * start from known values and no test depends on another. Writes run as a user, as anon or as the
 * service role, while `spotsOf` reads back as the service role, so that a stored row is not missed
 * because of the caller's own rights. The last groups tie refusals by row level security and by
 * constraints to their HTTP statuses and Postgres codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, raw, SEED, startRest, type Harness } from './harness.ts';

let h: Harness;
// Creating a database can be slow while the whole suite runs in parallel.
beforeAll(async () => {
  h = await startRest();
}, 60_000);
// `restart identity` sets the id sequences back to 1. The seed itself needs this, since it refers
// to sites and spots by literal ids, and so do tests that name site 1 or spot 2. `cascade` also
// empties tables that refer to the listed ones.
beforeEach(() => h.script(`truncate profiles, sites, spots, bookings, transfers, features, site_features, internal.site_notes, inbox restart identity cascade; ${SEED}`));
afterAll(() => h.close());

/**
 * Ordered by label so that tests can compare whole lists. For site 1 the seed gives A1 at 100 and
 * A2 at 300, the values that mean "unchanged" below.
 */
const spotsOf = async (site: number) =>
  (await h.service.from('spots').select('label,price_cents').eq('site_id', site).order('label')).data;

describe('insert', () => {
  it('single object, minimal: 201 with no body, omitted columns take their defaults', async () => {
    // Without `.select()` the client does not ask for the row back, hence the null data. The
    // default price is seen only by reading the spot again.
    const r = await h.as(ALICE).from('spots').insert({ site_id: 1, label: 'A3' });
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    expect(await spotsOf(1)).toContainEqual({ label: 'A3', price_cents: 100 });
  });

  it('array with select: rows come back shaped, embeds included, with a count', async () => {
    // The embedded site is found through the `site_id` of rows that this same request inserts.
    const r = await h.as(ALICE).from('spots')
      .insert([{ site_id: 1, label: 'A3', price_cents: 5 }, { site_id: 1, label: 'A4', price_cents: 6 }], { count: 'exact' })
      .select('label,price_cents,sites(name)');
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(r.count).toBe(2);
    expect(r.data).toEqual([
      { label: 'A3', price_cents: 5, sites: { name: 'North' } },
      { label: 'A4', price_cents: 6, sites: { name: 'North' } },
    ]);
  });

  it.each([
    ['keys missing from some objects are null by default', true, { code: '23502' }],
    ['with missing=default they take the column default', false, null],
  ])('%s', async (_n, defaultToNull, error) => {
    // Only A3 lacks `price_cents`. As null it breaks the not-null rule, and A4 is lost with it,
    // which leaves the two seeded spots. With `defaultToNull` false, A3 takes the default of 100
    // and both rows are stored.
    const r = await h.as(ALICE).from('spots')
      .insert([{ site_id: 1, label: 'A3' }, { site_id: 1, label: 'A4', price_cents: 7 }], { defaultToNull });
    if (error) {
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject(error);
      expect(await spotsOf(1)).toHaveLength(2);
    } else {
      expect(r.error).toBeNull();
      expect(await spotsOf(1)).toEqual([
        { label: 'A1', price_cents: 100 }, { label: 'A2', price_cents: 300 }, { label: 'A3', price_cents: 100 }, { label: 'A4', price_cents: 7 },
      ]);
    }
  });

  it('insert().select().single() gives the object', async () => {
    // Both `tags` and the value inside `meta` are sent as JSON arrays, but `tags` is a Postgres
    // array column and `meta` holds JSON, so the conversion has to go by column type.
    const r = await h.as(BOB).from('sites').insert({ name: 'East', owner_id: BOB, tags: ['x'], meta: { a: [1] } }).select('name,tags,meta').single();
    expect(r).toMatchObject({ status: 201, data: { name: 'East', tags: ['x'], meta: { a: [1] } }, error: null });
  });
});

describe('upsert', () => {
  it('merge-duplicates on named conflict columns updates the existing row and inserts the new one', async () => {
    // The conflict columns must be named here, as the default is the primary key and these rows
    // carry no id. A1 goes from 100 to 999, A9 is new, and A2, which is not in the request, keeps
    // 300.
    const r = await h.as(ALICE).from('spots')
      .upsert([{ site_id: 1, label: 'A1', price_cents: 999 }, { site_id: 1, label: 'A9', price_cents: 1 }], { onConflict: 'site_id,label' })
      .select('label,price_cents');
    expect(r.error).toBeNull();
    expect(await spotsOf(1)).toEqual([{ label: 'A1', price_cents: 999 }, { label: 'A2', price_cents: 300 }, { label: 'A9', price_cents: 1 }]);
  });

  it('ignore-duplicates leaves the existing row, and answers 201 as it updated none', async () => {
    const r = await h.as(ALICE).from('spots').upsert({ site_id: 1, label: 'A1', price_cents: 999 }, { onConflict: 'site_id,label', ignoreDuplicates: true });
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(await spotsOf(1)).toEqual([{ label: 'A1', price_cents: 100 }, { label: 'A2', price_cents: 300 }]);
  });

  it('on the primary key by default, returning one object', async () => {
    // Id 1 is Alice's seeded site, so this takes the update path.
    const r = await h.as(ALICE).from('sites').upsert({ id: 1, name: 'North Renamed', owner_id: ALICE }).select('id,name').single();
    expect(r.data).toEqual({ id: 1, name: 'North Renamed' });
  });

  // The status is 200 only when every row sent updated an existing one. A1 together with the new
  // A7 is already a 201.
  it.each([
    ['only updates', [{ site_id: 1, label: 'A1', price_cents: 5 }], false, 200],
    ['inserts one row among updates', [{ site_id: 1, label: 'A1', price_cents: 5 }, { site_id: 1, label: 'A7', price_cents: 5 }], false, 201],
    ['only updates, returning them', [{ site_id: 1, label: 'A2', price_cents: 6 }], true, 200],
    ['only inserts', [{ site_id: 1, label: 'A8', price_cents: 5 }], true, 201],
  ])('an upsert that %s', async (_, rows, returning, status) => {
    // The builder sends nothing until it is awaited, so `.select()` can still be added to it on
    // the next line.
    const upsert = h.as(ALICE).from('spots').upsert(rows, { onConflict: 'site_id,label' });
    const r = returning ? await upsert.select('label') : await upsert;
    expect(r).toMatchObject({ error: null, status });
  });
});

describe('update and delete', () => {
  it('PATCH with filters: 204 when minimal, rows with select', async () => {
    const minimal = await h.as(ALICE).from('spots').update({ price_cents: 1 }).eq('label', 'A1');
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });
    const r = await h.as(ALICE).from('spots').update({ price_cents: 2 }).in('label', ['A1', 'A2']).select('label,price_cents').order('label');
    expect(r).toMatchObject({ status: 200, error: null });
    expect(r.data).toEqual([{ label: 'A1', price_cents: 2 }, { label: 'A2', price_cents: 2 }]);
  });

  it('DELETE with filters returns the deleted rows and their count', async () => {
    const r = await h.as(ALICE).from('spots').delete({ count: 'exact' }).eq('site_id', 1).select('label');
    expect(r).toMatchObject({ status: 200, count: 2, error: null });
    expect(await spotsOf(1)).toEqual([]);
  });

  // Descending order with a limit of 1 picks A2. That A1 still costs 100, or still exists, shows
  // that the limit bounds the write itself and not just the rows returned.
  it.each([
    ['update', () => h.as(ALICE).from('spots').update({ price_cents: 1 }).eq('site_id', 1).order('label', { ascending: false }).limit(1).select('label')],
    ['delete', () => h.as(ALICE).from('spots').delete().eq('site_id', 1).order('label', { ascending: false }).limit(1).select('label')],
  ])('a limited %s touches only that many rows, in the given order', async (_n, q) => {
    const r = await q();
    expect(r).toMatchObject({ data: [{ label: 'A2' }], error: null });
    expect(await spotsOf(1)).toContainEqual({ label: 'A1', price_cents: 100 });
  });

  it('single() on a write that matches two rows is 406 and changes nothing', async () => {
    const r = await h.service.from('spots').update({ price_cents: 0 }).eq('site_id', 1).select().single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    // The refusal must cover the write as well as the answer: the prices are the seeded ones and
    // not 0.
    expect(await spotsOf(1)).toEqual([{ label: 'A1', price_cents: 100 }, { label: 'A2', price_cents: 300 }]);
  });

  it('Prefer: tx=rollback answers as if done and keeps nothing', async () => {
    const r = await raw(h, '/spots?site_id=eq.1', {
      method: 'DELETE', claims: { role: 'service_role' }, headers: { Prefer: 'return=representation, tx=rollback' },
    });
    expect(r.status).toBe(200);
    // The answer lists both spots as deleted, while the read that follows still finds them.
    expect(r.body).toHaveLength(2);
    expect(await spotsOf(1)).toHaveLength(2);
  });

  it('strict max-affected refuses a wider change', async () => {
    // The filter matches two spots against a limit of one. PostgREST honours `max-affected` only
    // together with `handling=strict`, so both are sent.
    const r = await raw(h, '/spots?site_id=eq.1', {
      method: 'DELETE', claims: { role: 'service_role' }, headers: { Prefer: 'handling=strict, max-affected=1' },
    });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'PGRST124' });
    expect(await spotsOf(1)).toHaveLength(2);
  });
});

describe('row level security on writes', () => {
  // All three fail with the same Postgres code, and the status depends on the caller: 401 for
  // anon, who could still sign in, and 403 for a user who already has.
  it.each([
    ['anon insert is 401', () => h.anon.from('sites').insert({ name: 'X' }), 401, '42501'],
    ['a user inserting for someone else is 403', () => h.as(BOB).from('sites').insert({ name: 'X', owner_id: ALICE }), 403, '42501'],
    ['a user inserting a booking for another user is 403', () => h.as(BOB).from('bookings').insert({ spot_id: 1, user_id: ALICE, starts_at: '2026-02-01T00:00:00Z' }), 403, '42501'],
  ])('%s', async (_n, q, status, code) => {
    const r = await q();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message: expect.stringContaining('row-level security') });
  });

  it('a write-only table takes a minimal insert but refuses to return the row', async () => {
    expect(await h.as(BOB).from('inbox').insert({ body: 'hello' })).toMatchObject({ status: 201, error: null });
    // Asking for the row back needs the right to read it. The refusal takes the insert with it, so
    // only `hello` is found afterwards.
    const r = await h.as(BOB).from('inbox').insert({ body: 'again' }).select();
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({ code: '42501' });
    expect((await h.service.from('inbox').select('body')).data).toEqual([{ body: 'hello' }]);
  });

  // Policies filter the rows an update or delete can reach and raise nothing, whereas an insert
  // that fails its check does raise. An empty list is therefore the whole answer, and only reading
  // the name again proves that the row was left alone.
  it.each([
    ['update', () => h.as(BOB).from('sites').update({ name: 'Taken' }).eq('id', 1).select()],
    ['delete', () => h.as(BOB).from('sites').delete().eq('id', 1).select()],
    ['anon update', () => h.anon.from('sites').update({ name: 'Taken' }).eq('id', 1).select()],
  ])('%s of a row the caller may not change affects nothing, without error', async (_n, q) => {
    const r = await q();
    expect(r).toMatchObject({ data: [], error: null });
    expect((await h.anon.from('sites').select('name').eq('id', 1).single()).data).toEqual({ name: 'North' });
  });

  it('the owner may change their own row, and a column default reads auth.uid()', async () => {
    expect((await h.as(BOB).from('sites').update({ capacity: 9 }).eq('id', 2).select('capacity')).data).toEqual([{ capacity: 9 }]);
    // `user_id` is not sent, so Bob's id can only come from the column default.
    const b = await h.as(BOB).from('bookings').insert({ spot_id: 2, starts_at: '2026-03-01T00:00:00Z' }).select('user_id').single();
    expect(b.data).toEqual({ user_id: BOB });
  });
});

describe('constraint errors', () => {
  // A clash with other rows, as with a duplicate or a missing parent, is a 409. A value that is
  // wrong in itself, being negative, null or unreadable for its type, is a 400.
  it.each([
    ['unique', () => h.as(ALICE).from('spots').insert({ site_id: 1, label: 'A1' }), 409, '23505'],
    ['foreign key', () => h.service.from('spots').insert({ site_id: 42, label: 'Z' }), 409, '23503'],
    ['check', () => h.as(ALICE).from('sites').update({ capacity: -1 }).eq('id', 1), 400, '23514'],
    ['not null', () => h.as(ALICE).from('spots').insert({ site_id: 1, label: null }), 400, '23502'],
    ['invalid text for the type', () => h.as(ALICE).from('spots').update({ price_cents: 'lots' }).eq('id', 1), 400, '22P02'],
  ])('%s violation', async (_n, q, status, code) => {
    const r = await q();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
    expect(typeof r.error?.message).toBe('string');
  });
});

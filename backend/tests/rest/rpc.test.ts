/*
 * Calls database functions through the router's `/rpc` path and checks result shapes, the choice
 * among overloads, the mapping of errors and bodies sent raw. Many cases are table rows that hold
 * a function taking a client, so one test body can run them all as anon. One server and database
 * last for the whole run without a reseed, and later tests live with what earlier ones changed: a
 * cleared note, a stored booking, and `site_labels` replaced by a function with another return
 * type.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALICE, BOB, raw, startRest, type Harness } from './harness.ts';

let h: Harness;
// Creating a database can be slow while the whole suite runs in parallel.
beforeAll(async () => {
  h = await startRest();
}, 60_000);
afterAll(() => h.close());

/**
 * `PromiseLike` and not `Promise`, since supabase-js query builders are thenables.
 */
type Call = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status: number }>;

describe('return shapes', () => {
  // The columns are title, call, expected data and expected status. Adding with only a = 2 gives
  // 3, so the default of `b` counts as 1. With `max_cents: 250`, A2 at 300 drops out, A1 and B1
  // remain, and descending order with a limit of 1 leaves B1.
  const cases: [string, Call, unknown, number][] = [
    ['scalar with a defaulted argument left out', (db) => db.rpc('add_numbers', { a: 2 }), 3, 200],
    ['scalar with every argument', (db) => db.rpc('add_numbers', { a: 2, b: 5 }), 7, 200],
    ['scalar over GET with query arguments', (db) => db.rpc('add_numbers', { a: 1, b: 2 }, { get: true }), 3, 200],
    ['jsonb', (db) => db.rpc('site_summary', { site: 1 }), { name: 'North', spots: 2 }, 200],
    ['jsonb that is null', (db) => db.rpc('site_summary', { site: 99 }), null, 200],
    ['setof scalar', (db) => db.rpc('site_labels', { site: 1 }), ['A1', 'A2'], 200],
    ['setof rows with select, filters, order and limit',
      (db) => db.rpc('cheap_spots', { max_cents: 250 }).select('label').gte('price_cents', 100).order('label', { ascending: false }).limit(1),
      [{ label: 'B1' }], 200],
    ['setof rows embed through the keys of their table',
      (db) => db.rpc('cheap_spots', { max_cents: 100 }).select('label,sites(name)'), [{ label: 'A1', sites: { name: 'North' } }], 200],
    ['returns table(...)', (db) => db.rpc('site_stats').eq('site_id', 1), [{ site_id: 1, spot_count: 2 }], 200],
    ['a single unnamed jsonb argument takes the whole body', (db) => db.rpc('echo_body', { x: [1, { y: 'z' }] }), { x: [1, { y: 'z' }] }, 200],
    ['void is 204 with no data', (db) => db.rpc('clear_note', { p_booking: 1 }), null, 204],
    ['rows with single()', (db) => db.rpc('cheap_spots', { max_cents: 100 }).select('label').single(), { label: 'A1' }, 200],
    ['an empty key names the one unnamed text argument', (db) => db.rpc('shout', { '': 'hi' }), 'HI', 200],
    ['an empty key names the one unnamed jsonb argument', (db) => db.rpc('echo_body', { '': { a: [1] } }), { a: [1] }, 200],
  ];
  it.each(cases)('%s', async (_n, call, data, status) => {
    const r = await call(h.anon);
    // Checked first, so that a failing call shows its error and not just an unexpected status.
    expect(r.error).toBeNull();
    expect(r.status).toBe(status);
    expect(r.data).toEqual(data);
  });

  it('a scalar answer is one row in Content-Range, counted when asked', async () => {
    // The data is 1 + 1 = 2 while the count is 1: it counts result rows and has nothing to do with
    // the value.
    expect(await h.anon.rpc('add_numbers', { a: 1 }, { count: 'exact' })).toMatchObject({ data: 2, count: 1, error: null });
    // Row 0 to row 0 of an unknown total, which is what `*` stands for when no count was asked
    // for.
    expect((await raw(h, '/rpc/add_numbers?a=1')).headers.get('content-range')).toBe('0-0/*');
  });

  it('a count on a set-returning call', async () => {
    const r = await h.anon.rpc('cheap_spots', { max_cents: 1000 }, { count: 'exact' }).select('id').limit(1);
    // All three seeded spots match but the limit returns one, and a page shorter than the known
    // total is answered with 206 instead of 200.
    expect(r).toMatchObject({ count: 3, status: 206 });
  });
});

describe('callers and errors', () => {
  // The clients are wrapped in functions because this table is built before `beforeAll` has
  // assigned `h`.
  it.each([
    ['anon', () => h.anon, null],
    ['alice', () => h.as(ALICE), ALICE],
  ])('auth.uid() inside a function is the caller (%s)', async (_n, db, uid) => {
    expect((await db().rpc('whoami')).data).toBe(uid);
  });

  it('a raised exception reaches the client with its message, detail and hint', async () => {
    // This booking has to stay stored, because the second call must find spot 2 taken at the same
    // time. The anon call further down asks for a different date, so a taken slot cannot be the
    // reason for its refusal.
    const first = await h.as(BOB).rpc('book_spot', { p_spot_id: 2, p_starts_at: '2026-05-01T08:00:00Z' });
    expect(first.error).toBeNull();
    expect(typeof first.data).toBe('number');
    const again = await h.as(ALICE).rpc('book_spot', { p_spot_id: 2, p_starts_at: '2026-05-01T08:00:00Z' });
    expect(again.status).toBe(400);
    expect(again.error).toEqual({ code: 'P0001', message: 'SLOT_TAKEN', details: 'spot 2', hint: 'pick another slot' });
    expect((await h.anon.rpc('book_spot', { p_spot_id: 2, p_starts_at: '2026-06-01T08:00:00Z' })).error?.message).toBe('NOT_SIGNED_IN');
  });

  // A function is looked up by its name and the names of its arguments, so an extra, missing or
  // unnamed argument ends in the same PGRST202 as an unknown function. A value of the wrong type
  // gets past the lookup and fails in Postgres with 22P02. Code 25006 is Postgres refusing a write
  // in a read-only transaction.
  it.each([
    ['unknown function', (db: SupabaseClient) => db.rpc('no_such_fn', { a: 1 }), 404, 'PGRST202'],
    ['unknown argument name', (db: SupabaseClient) => db.rpc('add_numbers', { a: 1, zz: 2 }), 404, 'PGRST202'],
    ['missing required argument', (db: SupabaseClient) => db.rpc('add_numbers', { b: 1 }), 404, 'PGRST202'],
    ['overloads that both fit', (db: SupabaseClient) => db.rpc('pick', { x: 1 }), 300, 'PGRST203'],
    ['an empty key where no argument is unnamed', (db: SupabaseClient) => db.rpc('add_numbers', { '': 1 }), 404, 'PGRST202'],
    ['a GET call may not write', (db: SupabaseClient) => db.rpc('clear_note', { p_booking: 1 }, { get: true }), 405, '25006'],
    ['an argument of the wrong type', (db: SupabaseClient) => db.rpc('add_numbers', { a: 'two' }), 400, '22P02'],
  ])('%s', async (_n, call, status, code) => {
    const r = await call(h.anon);
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
  });

  it.each([
    ['POST, where the unnamed json overload could take the body too', 'POST',
      'public.choose(x => text), public.choose( => json), public.choose(x => integer)'],
    ['GET, which sends no body', 'GET', 'public.choose(x => text), public.choose(x => integer)'],
  ])('lists the overloads that fit newest first: %s', async (_n, method, candidates) => {
    const r = await h.anon.rpc('choose', { x: 1 }, { get: method === 'GET' });
    expect(r.status).toBe(300);
    expect(r.error).toEqual({
      code: 'PGRST203', details: null,
      message: `Could not choose the best candidate function between: ${candidates}`,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  // The second call sends `zz` before `a` and expects `a, zz`, so the message lists the names
  // sorted and not as sent.
  it.each([
    [{ zz: 1 }, 'public.add_numbers(zz)', 'with parameter zz'],
    [{ zz: 1, a: 2 }, 'public.add_numbers(a, zz)', 'with parameters a, zz'],
  ])('says which function with %o it looked for, without guessing another', async (args, fn, searched) => {
    const { error } = await h.anon.rpc('add_numbers', args);
    expect(error).toMatchObject({
      message: `Could not find the function ${fn} in the schema cache`,
      details: `Searched for the function public.add_numbers ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint: null,
    });
  });

  // In the first case the status is the digits of the SQLSTATE itself, PT402 giving 402. It sets
  // no `x-spot` header, and `headers.get` returns null for a header that is absent.
  it.each([
    ['RAISE SQLSTATE \'PTxyz\' sets the status', '/rpc/pay_first', 402, { code: 'PT402', message: 'Payment required' }, null],
    ['RAISE SQLSTATE \'PGRST\' sets status, body and headers', '/rpc/custom_refusal', 409,
      { code: 'SPOT_CLOSED', message: 'The spot is closed', details: 'until May', hint: null }, 'closed'],
  ])('%s', async (_n, path, status, body, header) => {
    const r = await raw(h, path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    expect(r.headers.get('x-spot')).toBe(header);
  });

  it('Prefer: params=single-object hands the body to a one-json-argument function', async () => {
    const r = await raw(h, '/rpc/echo_body', {
      method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json', Prefer: 'params=single-object' },
    });
    expect(r).toMatchObject({ status: 200, body: { a: 1 } });
  });
});

it('NOTIFY pgrst, \'reload schema\' picks up a function that changed its shape', async () => {
  // Shows the old shape in use first, so that the later answer can only come from the reload.
  expect((await h.anon.rpc('site_labels', { site: 1 })).data).toEqual(['A1', 'A2']);
  // Dropped and created anew because Postgres does not let `create or replace` change a return
  // type.
  await h.script(`drop function site_labels(bigint);
    create function site_labels(site bigint) returns text language sql stable as $$ select 'one text' $$;
    notify pgrst, 'reload schema';`);
  // The reload runs on its own time, so the call is repeated until the new shape arrives; an old
  // or failed answer in between is tolerated.
  await vi.waitFor(async () => expect((await h.anon.rpc('site_labels', { site: 1 })).data).toBe('one text'));
});

describe('a body taken whole by one unnamed argument', () => {
  // The content type selects the type of the argument. The octet-stream body holds the bytes 0 and
  // 255, which would not survive a detour through UTF-8 text, so a count of 4 shows that they
  // arrived unchanged.
  it.each([
    ['text/plain goes to text', 'shout', 'text/plain', 'quiet please', 'QUIET PLEASE'],
    ['application/octet-stream goes to bytea', 'byte_count', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 4],
    ['text/xml goes to xml', 'root_name', 'text/xml', '<barrier id="1"/>', 'barrier'],
  ])('%s', async (_, fn, type, body, expected) => {
    const r = await raw(h, `/rpc/${fn}`, { method: 'POST', body, headers: { 'Content-Type': type } });
    expect(r).toMatchObject({ status: 200, body: expected });
  });

  it('uses the unnamed json overload only when no overload fits by name', async () => {
    // `{ id: 1 }` could be taken by name or as a whole body, and the name wins. `{ other: 1 }`
    // names no argument of any overload, so the body overload gets it.
    expect(await h.anon.rpc('lookup', { id: 1 })).toMatchObject({ data: 'by id', error: null });
    expect(await h.anon.rpc('lookup', { other: 1 })).toMatchObject({ data: 'by body', error: null });
  });

  it('finds no function for a raw body of a type no overload takes', async () => {
    // `byte_count` exists and answers octet-stream bodies, but plain text is not converted to
    // bytea for it.
    const r = await raw(h, '/rpc/byte_count', { method: 'POST', body: 'text', headers: { 'Content-Type': 'text/plain' } });
    expect(r).toMatchObject({ status: 404, body: { code: 'PGRST202' } });
  });
});

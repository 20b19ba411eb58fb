/*
 * Sends malformed, oversized and SQL-shaped requests to a REST router over one database shared by
 * the whole suite. The rejected requests go through `raw`, which sends exactly the path, headers
 * and body given, while supabase-js clients cover values that are legal but look like SQL. Tests
 * that could damage `sites` compare a snapshot taken before the request with one taken after it.
 * The size-cap test has to stay first, since a request refused in mid-body disturbs the one that
 * follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, startRest, type Harness } from './harness.ts';

let h: Harness;
// Creating a database can be slow while the whole suite runs in parallel.
beforeAll(async () => {
  h = await startRest();
}, 60_000);
afterAll(() => h.close());

/**
 * Ordering by id makes two snapshots comparable with `toEqual`, which is sensitive to row order.
 * It reads as the service role, so row rules that hide rows from other callers do not hide a
 * change here.
 */
const snapshot = async () => (await h.service.from('sites').select('*').order('id')).data;

describe('bad input gets a clear error and changes nothing', () => {
  // First: a request refused mid-body (413 below) leaves its connection closing under the next one.
  it('refuses a response larger than the cap instead of building it', { timeout: 60_000 }, async () => {
    // The database builds the text itself, so no large body is sent. One row holds 900,000
    // characters, and the request selects that column 40 times under the aliases m0 to m39, which
    // asks for about 36 million characters from a short URL.
    const id = (await h.db.query<{ id: number }>(`insert into sites (name, meta) values ('Big', jsonb_build_object('text', repeat('x', 900000))) returning id`)).rows[0].id;
    try {
      const r = await raw(h, `/sites?id=eq.${id}&select=${Array(40).fill('meta').map((c, i) => `m${i}:${c}`).join(',')}`, { claims: { role: 'service_role' } });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'PGRST128', message: 'Response too large' });
    } finally {
      // The row must go even when an assertion fails, because the snapshots in later tests read
      // every column of `sites` and would otherwise carry this text each time.
      await h.db.query('delete from sites where id = $1', [id]);
    }
  });

  const json = { 'Content-Type': 'application/json' };
  // Each entry holds the test name, path, request options, expected status and expected code.
  // Codes beginning with PGRST are API errors, while 42703 (undefined column) and 22P02 (invalid
  // text for a type) are Postgres error codes. So `select=id;drop table sites` is expected to fail
  // as a column name that does not exist, not to run as a statement.
  const cases: [string, string, RequestInit, number, string][] = [
    ['unknown operator', '/sites?id=eqq.1', {}, 400, 'PGRST100'],
    ['a filter with no operator', '/sites?id=1', {}, 400, 'PGRST100'],
    ['in without parentheses', '/sites?id=in.1,2', {}, 400, 'PGRST100'],
    ['is with a value it does not take', '/sites?capacity=is.maybe', {}, 400, 'PGRST100'],
    ['an unbalanced logic tree', '/sites?or=(id.eq.1,name.eq.x', {}, 400, 'PGRST100'],
    ['an unbalanced select', '/sites?select=id,spots(label', {}, 400, 'PGRST100'],
    ['a limit that is not a number', '/sites?limit=ten', {}, 400, 'PGRST100'],
    ['an unknown order modifier', '/sites?order=id.sideways', {}, 400, 'PGRST100'],
    ['a logic tree nested without bound', `/sites?or=(${'and('.repeat(40)}id.eq.1${')'.repeat(40)})`, {}, 400, 'PGRST100'],
    ['embeds nested without bound', `/sites?select=${'spots('.repeat(40)}id${')'.repeat(40)}`, {}, 400, 'PGRST100'],
    ['an unknown column in select', '/sites?select=id,nope', {}, 400, '42703'],
    ['an unknown column in a filter', '/sites?nope=eq.1', {}, 400, '42703'],
    ['an unknown column in order', '/sites?order=nope.desc', {}, 400, '42703'],
    ['SQL in a column name', '/sites?select=id;drop table sites', {}, 400, '42703'],
    ['SQL in a cast', '/sites?select=id::text from pg_roles', {}, 400, 'PGRST100'],
    ['SQL in an order term', '/sites?order=id;delete from sites', {}, 400, '42703'],
    ['an unknown table', '/nope', {}, 404, 'PGRST205'],
    ['a schema that is not exposed', '/users', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    ['an unknown embed', '/sites?select=*,nope(*)', {}, 400, 'PGRST200'],
    ['an ambiguous embed', '/transfers?select=*,profiles(*)', {}, 300, 'PGRST201'],
    ['a filter on a resource not embedded', '/sites?spots.label=eq.A1', {}, 400, 'PGRST108'],
    ['a value filter on an embed', '/sites?select=id,spots(id)&spots=eq.1', {}, 400, 'PGRST120'],
    ['order by a to-many embed', '/sites?select=id,spots(id)&order=spots(id)', {}, 400, 'PGRST118'],
    ['aggregates', '/sites?select=count()', {}, 400, 'PGRST123'],
    ['text that is not a uuid', '/profiles?id=eq.not-a-uuid', {}, 400, '22P02'],
    ['an unsupported Accept', '/sites', { headers: { Accept: 'application/xml' } }, 406, 'PGRST107'],
    ['invalid JSON', '/sites', { method: 'POST', headers: json, body: '{"name":' }, 400, 'PGRST102'],
    ['an empty insert body', '/sites', { method: 'POST', headers: json, body: '' }, 400, 'PGRST102'],
    ['an unknown column in an insert', '/sites', { method: 'POST', headers: json, body: '{"name":"x","nope":1}' }, 400, 'PGRST204'],
    ['an unknown column in columns=', '/sites?columns=name,nope', { method: 'POST', headers: json, body: '[{"name":"x"}]' }, 400, 'PGRST204'],
    ['an unknown column in a patch', '/sites?id=eq.1', { method: 'PATCH', headers: json, body: '{"nope":1}' }, 400, 'PGRST204'],
    ['JSON nested thousands deep', '/sites', { method: 'POST', headers: json, body: `{"name":"deep","meta":${'['.repeat(5000)}${']'.repeat(5000)}}` }, 400, 'PGRST102'],
    ['3,000 columns in select', `/sites?select=${Array(3000).fill('id').join(',')}`, {}, 400, 'PGRST100'],
    ['one column selected 200 times, through an embed', `/sites?select=id,spots(${Array(200).fill('label').join(',')})`, {}, 400, 'PGRST100'],
    ['a body over the size limit', '/sites', { method: 'POST', headers: json, body: JSON.stringify({ name: 'x'.repeat(1_100_000) }) }, 413, 'PGRST413'],
  ];
  it.each(cases)('%s', async (_n, path, init, status, code) => {
    const before = await snapshot();
    // The claims come after the spread, so a case cannot override them. Using the service role
    // keeps the expected error about the input and not about what the caller may do.
    const r = await raw(h, path, { ...init, claims: { role: 'service_role' } });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message: expect.any(String) });
    // `toMatchObject` ignores extra keys, so the key list is compared exactly. This fails if an
    // error body gains a field or drops one, even one whose value would be null.
    expect(Object.keys(r.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await snapshot()).toEqual(before);
  });

  // The client quotes list items without escaping an inner '"', so such a list cannot parse.
  it.each([
    [`'; drop table sites; --`, { data: [{ id: 1 }], error: null }],
    [`x' or '1'='1`, { data: [{ id: 1 }], error: null }],
    [`North"); delete from sites; --`, { data: null, error: { code: 'PGRST100' } }],
  ])('a SQL-shaped value is only data: %s', async (value, inList) => {
    const before = await snapshot();
    // With `eq` the value stands alone in the filter, so quotes and brackets need no escaping and
    // the expected answer is no rows and no error.
    const found = await h.service.from('sites').select('id').eq('name', value);
    expect(found).toMatchObject({ data: [], error: null });
    // Adding North shows whether the list was split correctly. The first two values leave it
    // readable, so site 1 is still found, while the inner double quote in the third ends its item
    // early and makes the whole list a parse error.
    const listed = await h.service.from('sites').select('id').in('name', [value, 'North']);
    expect(listed).toMatchObject(inList);
    // The same text is both the new name and the filter. No site has that name, so the update must
    // touch zero rows and the snapshot must stay equal.
    const updated = await h.service.from('sites').update({ name: value }).eq('name', value).select();
    expect(updated).toMatchObject({ data: [], error: null });
    expect(await snapshot()).toEqual(before);
  });

  it('a SQL-shaped value inserted is stored as written', async () => {
    const value = `'); drop table spots; --`;
    // The seed already uses feature ids 1 and 2, so 9 avoids a clash.
    const r = await h.service.from('features').insert({ id: 9, name: value }).select('name').single();
    expect(r.data).toEqual({ name: value });
    // The inserted text names `spots`, so counting its three seeded rows shows that the table
    // still exists and is intact. `head: true` asks for the count without the rows.
    expect((await h.anon.from('spots').select('id', { count: 'exact', head: true })).count).toBe(3);
  });

  it('error responses carry Proxy-Status, and 401s carry WWW-Authenticate', async () => {
    // No claims are given, so `raw` sends the request as anon. The refused insert gives 42501, the
    // Postgres code for insufficient privilege, and for an anonymous caller that is expected as a
    // 401.
    const r = await raw(h, '/sites', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"name":"x"}' });
    expect(r.status).toBe(401);
    expect(r.headers.get('proxy-status')).toBe('PostgREST; error=42501');
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
  });
});

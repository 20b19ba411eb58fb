/*
 * Checks the REST router's answers in media types other than plain JSON: CSV read and written, and
 * query plans. One server and database, started once, serve every case, and nothing resets the
 * seed between them, so order matters: rows inserted from CSV stay, and query plans stay on once a
 * test has switched them on. Requests go through `raw` where exact headers and body text count,
 * and through supabase-js where its own `csv()` and `explain()` are under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, raw, startRest, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startRest();
}, 60_000);
// If the start failed, `h` is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => h?.close());

describe('CSV', () => {
  it('answers a read as a header line and one line a row, each cell in its text form, quoted as a row field is', async () => {
    const r = await raw(h, '/sites?select=id,name,owner_id,tags&order=id', { headers: { Accept: 'text/csv' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Only fields that need quotes get them: `{a,b}` holds a comma, `{b}` does not. The null owner
    // of site 3 is the empty field between two commas.
    expect(r.body).toBe([
      'id,name,owner_id,tags',
      `1,North,${ALICE},"{a,b}"`,
      `2,South,00000000-0000-4000-8000-00000000000b,{b}`,
      '3,"O\'Hare, (Main) +1",,{}',
    ].join('\n'));
    const csv = await h.anon.from('spots').select('label').eq('site_id', 1).order('id').csv();
    expect(csv.data).toBe('label\nA1\nA2');
  });

  it('quotes JSON, tsvector and embedded values, doubling their quotes', async () => {
    const r = await raw(h, '/sites?select=meta,words,opened_at,features(name)&id=eq.1', { headers: { Accept: 'text/csv' } });
    // The line break between the two embedded objects lies inside a quoted field, so it belongs to
    // that cell and starts no new CSV row.
    expect(r.body).toBe([
      'meta,words,opened_at,features',
      `"{""k"": 1, ""n"": {""x"": ""y""}}","'a':2 'b':3 'north':1","2026-01-01 12:00:00.123456+00","[{""name"":""ev""}, \n {""name"":""roof""}]"`,
    ].join('\n'));
  });

  it('is the header alone when no row matches, and the rows written by a change', async () => {
    expect((await raw(h, '/spots?select=label,price_cents&id=eq.0', { headers: { Accept: 'text/csv' } })).body).toBe('label,price_cents');
    // `tx=rollback` shows the written row in the answer without leaving id 20 in the shared
    // database.
    const r = await raw(h, '/features?select=id,name', {
      method: 'POST', claims: { role: 'service_role' }, body: JSON.stringify([{ id: 20, name: 'a "quoted" name' }]),
      headers: { Accept: 'text/csv', 'Content-Type': 'application/json', Prefer: 'return=representation,tx=rollback' },
    });
    expect(r).toMatchObject({ status: 201, body: 'id,name\n20,"a ""quoted"" name"' });
  });

  it('inserts rows from a CSV body: an empty field is empty text, an unquoted NULL is null', async () => {
    const r = await raw(h, '/features', {
      method: 'POST', claims: { role: 'service_role' },
      headers: { 'Content-Type': 'text/csv', Prefer: 'return=representation' },
      body: 'id,name\n10,"solar, roof"\n11,\n',
    });
    expect(r).toMatchObject({ status: 201, body: [{ id: 10, name: 'solar, roof' }, { id: 11, name: '' }] });
    // Quotes decide what NULL means: bare in East's capacity it becomes null, quoted it is a site
    // name of four letters.
    const nulls = await raw(h, '/sites', {
      method: 'POST', claims: { role: 'authenticated', sub: ALICE },
      headers: { 'Content-Type': 'text/csv', Prefer: 'return=representation' },
      body: `name,owner_id,capacity\nEast,${ALICE},NULL\n"NULL",${ALICE},3\n`,
    });
    expect(nulls).toMatchObject({ status: 201, body: [{ name: 'East', capacity: null }, { name: 'NULL', capacity: 3 }] });
  });
});

describe('query plans', () => {
  const plan = { Accept: 'application/vnd.pgrst.plan+json; for="application/json"' };

  it('are not a media type until the database switches them on', async () => {
    const r = await raw(h, '/sites', { headers: plan });
    expect(r).toMatchObject({ status: 406, body: { code: 'PGRST107' } });
  });

  it('once on, give the plan of the request as JSON or text, with the options asked for', async () => {
    // `alter database` takes only a literal name, hence the dynamic SQL, with `%I` quoting
    // whatever the test database is called.
    await h.script(`do $$ begin execute format('alter database %I set pgrst.db_plan_enabled = %L', current_database(), 'true'); end $$;
      notify pgrst, 'reload config';`);
    let r = await raw(h, '/sites?select=name&id=eq.1', { headers: plan });
    // The reload happens some time after the notify, so a 406 is retried up to 100 times with 50
    // ms between tries.
    for (let i = 0; i < 100 && r.status === 406; i++) {
      await new Promise((done) => setTimeout(done, 50));
      r = await raw(h, '/sites?select=name&id=eq.1', { headers: plan });
    }
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8');
    expect((r.body as { Plan: { 'Node Type': string } }[])[0].Plan['Node Type']).toBeTruthy();

    const analysed = await h.anon.from('spots').select('label').eq('site_id', 1).explain({ analyze: true, format: 'text' });
    expect(analysed.error).toBeNull();
    expect(String(analysed.data)).toMatch(/actual time=/);
    const verbose = await h.anon.from('spots').select('label').explain({ verbose: true, format: 'text' });
    expect(verbose.error).toBeNull();
    // The identifier is a signed 64-bit number, so a minus sign is valid.
    expect(String(verbose.data)).toMatch(/Query Identifier: -?\d+/);
    // Plans are switched on by now, so this 406 comes from the unknown option `drop`.
    expect((await raw(h, '/sites', { headers: { Accept: 'application/vnd.pgrst.plan; options=analyze|drop' } })).status).toBe(406);
  });
});

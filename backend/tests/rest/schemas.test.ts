/*
 * Checks that one REST server can expose two schemas and that request headers choose between them.
 * Setup starts the server with both names, then creates the catalog schema and asks for a reload.
 * The first test reads and writes there while confirming that public stays untouched, and the
 * second asks for schemas outside the list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { raw, startRest, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  // Order matters for the names: public comes first, so it answers requests that carry no profile.
  h = await startRest(undefined, { schemas: ['public', 'catalog'] });
  await h.script(`
    create schema catalog;
    grant usage on schema catalog to anon, authenticated, service_role;
    create table catalog.sites (id int primary key, name text not null);
    create table catalog.spots (id int primary key, site_id int references catalog.sites (id), label text);
    grant all on all tables in schema catalog to anon, authenticated, service_role;
    create function catalog.site_count() returns bigint language sql stable as $$ select count(*) from catalog.sites $$;
    insert into catalog.sites values (1, 'Catalogued');
    insert into catalog.spots values (1, 1, 'C1');
    notify pgrst, 'reload schema';
  `);
}, 60_000);
// If startup fails, h is still unset, and the optional call keeps that from adding a second error.
afterAll(() => h?.close());

it('serves a second schema through the profile headers, with its own tables, keys and functions', async () => {
  const catalog = h.anon.schema('catalog');
  let read = await catalog.from('sites').select('name,spots(label)');
  // The reload runs on its own time after setup, so early reads may fail. The read is repeated up
  // to 100 times and stops at the first success.
  for (let i = 0; i < 100 && read.error; i++) read = await catalog.from('sites').select('name,spots(label)');
  expect(read).toMatchObject({ error: null, data: [{ name: 'Catalogued', spots: [{ label: 'C1' }] }] });
  // Without a profile the first schema answers: its sites are the public ones.
  expect((await h.anon.from('sites').select('name').eq('id', 1)).data).toEqual([{ name: 'North' }]);

  expect((await catalog.from('sites').insert({ id: 2, name: 'Added' })).error).toBeNull();
  expect(await catalog.rpc('site_count')).toMatchObject({ data: 2, error: null });
  // The row added through catalog must not appear in the public table of the same name.
  expect((await h.anon.from('sites').select('id').eq('name', 'Added')).data).toEqual([]);
});

it('refuses a schema it does not serve, naming the ones it does', async () => {
  const r = await raw(h, '/sites', { headers: { 'Accept-Profile': 'internal' } });
  expect(r).toMatchObject({ status: 406, body: { code: 'PGRST106', message: 'Invalid schema: internal', hint: 'Only the following schemas are exposed: public, catalog' } });
  // Reads name their schema in Accept-Profile and writes in Content-Profile, so both headers need
  // their own check.
  const write = await raw(h, '/sites', { method: 'POST', headers: { 'Content-Profile': 'auth', 'Content-Type': 'application/json' }, body: '{}' });
  expect(write).toMatchObject({ status: 406, body: { code: 'PGRST106' } });
});

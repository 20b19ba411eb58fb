// The checked-in schema text is what the migrations add up to, and every table under row rules has
// its rules written down.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createTestDb } from '../../local/db/open.ts';
import { currentSchemaText, schemaFile, schemaText } from '../../local/db/schema_dump.ts';

/**
 * Resolved against this module's own address, so the path does not depend on the directory the
 * tests are started from.
 */
const accessFile = new URL('../../supabase/ACCESS.md', import.meta.url);

// The file is written from the embedded database; PostgreSQL 15 prints some views differently, and the
// migrations are the same on both.
describe.skipIf(Boolean(process.env.DATABASE_URL))('schema.sql (embedded database only)', () => {
  // Compares the whole text exactly, so a change in spacing or order fails as surely as a missing
  // table.
  test('matches the migrations; run `npm run schema` after changing one', async () => {
    const [current, written] = await Promise.all([currentSchemaText(), readFile(schemaFile, 'utf8')]);
    expect(written, 'backend/supabase/schema.sql is stale: run `npm run schema`').toBe(current);
  });

  test('ACCESS.md names every table under row rules', async () => {
    const [schema, access] = await Promise.all([readFile(schemaFile, 'utf8'), readFile(accessFile, 'utf8')]);
    // Two patterns, because a table can carry a policy while its row security is switched on
    // elsewhere, as storage.objects does in the fixture below. In both, group 1 is the table; the
    // policy's name is matched but not captured. The set folds a table with several policies into
    // one entry.
    const ruled = new Set([
      ...schema.matchAll(/^alter table (\S+) enable row level security;$/gm),
      ...schema.matchAll(/^create policy \S+ on (\S+) /gm),
    ].map((m) => m[1]));
    // Should the wording of the dump change so that neither pattern matches, the list of missing
    // tables would be empty and the test would pass without checking anything.
    expect(ruled.size).toBeGreaterThan(0);
    // The closing backtick is part of the match, so a mention of `app.notes_old` does not count as
    // one of `app.notes`.
    const missing = [...ruled].filter((table) => !access.includes(`\`${table}\``));
    expect(missing, 'tables under row rules that ACCESS.md does not describe').toEqual([]);
  });
});

// Two migrations: the second redefines, drops and adds; the text shows the end state and nothing of the
// platform underneath.
const FIXTURE = {
  '1_first.sql': `
    create schema app;
    create table app.notes (id int primary key, body text not null default '', owner uuid references auth.users (id));
    alter table app.notes enable row level security;
    create policy notes_own on app.notes for select to authenticated using (owner = auth.uid());
    create function app.answer() returns int language sql as $$ select 41 $$;
    create function app.gone() returns int language sql as $$ select 0 $$;
    insert into storage.buckets (id, name, public) values ('notes', 'notes', false);`,
  '2_second.sql': `
    create or replace function app.answer() returns int language sql as $$ select 42 $$;
    drop function app.gone();
    revoke all on function app.answer() from public;
    grant execute on function app.answer() to authenticated;
    grant select on app.notes to authenticated;
    grant update (body) on app.notes to authenticated;
    create policy notes_files on storage.objects for select to authenticated using (bucket_id = 'notes');`,
};

test('the schema text holds the last definition of what the migrations made, and only that', async () => {
  // Two directories for two databases: one gets the fixture, the other no migrations at all. The
  // second shows what the platform brings by itself, such as auth.users, which the fixture refers
  // to without creating.
  const dir = await mkdtemp(join(tmpdir(), 'schema-text-'));
  const empty = await mkdtemp(join(tmpdir(), 'schema-text-none-'));
  // Both files must be on disk before createTestDb reads the directory.
  await Promise.all(Object.entries(FIXTURE).map(([name, sql]) => writeFile(join(dir, name), sql)));
  const [migrated, platform] = await Promise.all([createTestDb({ migrationsDir: dir }), createTestDb({ migrationsDir: empty })]);
  try {
    const text = await schemaText(migrated, platform);
    // These are the dump's words, not the fixture's: the inline reference comes out as a named
    // constraint, the policy's condition gains a pair of parentheses, and the table grants say "on
    // table". The bucket's two trailing nulls are columns the fixture leaves unset.
    const present = [
      'create schema app;',
      'create table app.notes (',
      'constraint notes_owner_fkey FOREIGN KEY (owner) REFERENCES auth.users(id)',
      'alter table app.notes enable row level security;',
      'create policy notes_own on app.notes for select to authenticated\n  using ((owner = auth.uid()));',
      'create policy notes_files on storage.objects for select to authenticated',
      'select 42',
      'grant execute on function app.answer() to authenticated;',
      'grant select on table app.notes to authenticated;',
      'grant update (body) on table app.notes to authenticated;',
      "values ('notes', 'notes', false, null, null);",
    ];
    // The first three are what the second migration undid: a replaced body, a dropped function and
    // the execute right PostgreSQL gives to public by default. The rest belongs to the platform or
    // to the bookkeeping of migrations.
    const absent = [
      'select 41', 'app.gone', 'grant execute on function app.answer() to public;',
      'create table auth.users', 'FUNCTION auth.uid()', 'create table storage.objects', 'supabase_migrations',
    ];
    // Filtering first makes a failure list all the offending strings at once instead of stopping
    // at the first.
    expect(present.filter((s) => !text.includes(s)), 'missing from the text').toEqual([]);
    expect(absent.filter((s) => text.includes(s)), 'in the text, but should not be').toEqual([]);
    expect(text.indexOf('-- schema app')).toBeLessThan(text.indexOf('-- table app.notes'));
    expect(text.indexOf('-- table app.notes')).toBeLessThan(text.indexOf('-- function app.answer()'));
  } finally {
    // Runs after a failed expectation too, and closes both databases before their directories are
    // removed.
    await Promise.all([migrated.close(), platform.close()]);
    await Promise.all([rm(dir, { recursive: true, force: true }), rm(empty, { recursive: true, force: true })]);
  }
});

// The checked-in schema text is what the migrations add up to, and every table under row rules has
// its rules written down.
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { currentSchemaText, schemaFile } from '../../local/db/schema_dump.ts';

const accessFile = new URL('../../supabase/ACCESS.md', import.meta.url);

// The file is written from the embedded database; PostgreSQL 15 prints some views differently, and the
// migrations are the same on both.
describe.skipIf(Boolean(process.env.DATABASE_URL))('schema.sql (embedded database only)', () => {
  test('matches the migrations; run `npm run schema` after changing one', async () => {
    const [current, written] = await Promise.all([currentSchemaText(), readFile(schemaFile, 'utf8')]);
    expect(written, 'backend/supabase/schema.sql is stale: run `npm run schema`').toBe(current);
  });

  test('ACCESS.md names every table under row rules', async () => {
    const [schema, access] = await Promise.all([readFile(schemaFile, 'utf8'), readFile(accessFile, 'utf8')]);
    const ruled = new Set([
      ...schema.matchAll(/^alter table (\S+) enable row level security;$/gm),
      ...schema.matchAll(/^create policy \S+ on (\S+) /gm),
    ].map((m) => m[1]));
    expect(ruled.size).toBeGreaterThan(0);
    const missing = [...ruled].filter((table) => !access.includes(`\`${table}\``));
    expect(missing, 'tables under row rules that ACCESS.md does not describe').toEqual([]);
  });
});

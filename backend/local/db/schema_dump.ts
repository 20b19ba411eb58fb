// The current schema as one readable SQL text, read from the catalog of a migrated database. What the
// platform SQL already makes is left out by comparing with a database that has only that applied, so
// the text holds what the migrations define, in their final form, whatever schema they touched.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OwnerDb, Queryable } from './types.ts';
import { createTestDb } from './open.ts';

export const schemaFile = fileURLToPath(new URL('../../supabase/schema.sql', import.meta.url));

interface Entry {
  /** What the entry belongs to, for grouping; groups are written in this order. */
  group: string;
  /** Identity of the object, unique in a database. */
  key: string;
  sql: string;
}

const SYSTEM_SCHEMAS = `n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`;
// Objects an extension installs belong to the extension, which is listed instead.
const notInExtension = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend e where e.classid = '${catalog}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;

const ORDER = ['1 extension', '2 schema', '3 type', '4 table', '5 view', '6 sequence', '7 function', '8 storage', '9 publication'];

/** Every object of the database the text describes, platform ones included. */
async function entries(db: Queryable): Promise<Entry[]> {
  const out: Entry[] = [];
  const add = (kind: string, owner: string, key: string, sql: string) => {
    const order = ORDER.find((o) => o.endsWith(` ${kind}`));
    if (!order) throw new Error(`no place for ${kind}`);
    out.push({ group: `${order} ${owner}`, key, sql });
  };
  const q = async <Row>(sql: string, params: unknown[] = []) => (await db.query<Row>(sql, params)).rows;

  const unsupported = await q<{ what: string }>(`
    select format('%s %I.%I', c.relkind, n.nspname, c.relname) as what from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where ${SYSTEM_SCHEMAS} and c.relkind not in ('r', 'p', 'v', 'm', 'i', 'I', 'S', 'c', 't')
      and ${notInExtension('pg_class', 'c.oid')}
    union all
    select format('type %s', t.oid::regtype) from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where ${SYSTEM_SCHEMAS} and t.typtype not in ('c', 'e', 'd') and t.typelem = 0
      and ${notInExtension('pg_type', 't.oid')}
    union all
    select format('routine %s', p.oid::regprocedure) from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${SYSTEM_SCHEMAS} and p.prokind not in ('f', 'p') and ${notInExtension('pg_proc', 'p.oid')}`);
  if (unsupported.length) throw new Error(`schema text cannot describe: ${unsupported.map((u) => u.what).join(', ')}`);

  for (const r of await q<{ name: string; nsp: string }>(`
    select x.extname as name, n.nspname as nsp from pg_extension x join pg_namespace n on n.oid = x.extnamespace
    where x.extname <> 'plpgsql'`)) {
    add('extension', r.name, `extension ${r.name}`, `create extension ${ident(r.name)} with schema ${ident(r.nsp)};`);
  }

  for (const r of await q<{ name: string; oid: number }>(`
    select n.nspname as name, n.oid from pg_namespace n where ${SYSTEM_SCHEMAS} and n.nspname <> 'public'`)) {
    add('schema', r.name, `schema ${r.name}`, `create schema ${ident(r.name)};`);
  }
  for (const g of await grants(db, `select n.oid, n.nspname::text as name, n.nspowner as owner, n.nspacl as acl, 'n' as kind
    from pg_namespace n where ${SYSTEM_SCHEMAS}`, 'schema')) add('schema', g.name, g.key, g.sql);

  for (const r of await q<{ name: string; sql: string }>(`
    select t.oid::regtype::text as name, case t.typtype
      when 'e' then format('create type %s as enum (%s);', t.oid::regtype,
        (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid))
      when 'd' then format('create domain %s as %s%s%s%s;', t.oid::regtype, format_type(t.typbasetype, t.typtypmod),
        case when t.typnotnull then ' not null' else '' end,
        coalesce(' default ' || t.typdefault, ''),
        coalesce((select string_agg(format(' constraint %I %s', c.conname, pg_get_constraintdef(c.oid)), '' order by c.conname)
                  from pg_constraint c where c.contypid = t.oid), ''))
      else format(E'create type %s as (\\n%s\\n);', t.oid::regtype,
        (select string_agg(format('  %I %s', a.attname, format_type(a.atttypid, a.atttypmod)), E',\\n' order by a.attnum)
         from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped))
    end as sql
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    left join pg_class c on c.oid = t.typrelid
    where ${SYSTEM_SCHEMAS} and (t.typtype in ('e', 'd') or c.relkind = 'c') and ${notInExtension('pg_type', 't.oid')}`)) {
    add('type', r.name, `type ${r.name}`, r.sql);
  }

  const relations = await q<{ oid: number; name: string; relkind: string; rls: boolean; force: boolean; options: string | null; view: string | null }>(`
    select c.oid, c.oid::regclass::text as name, c.relkind, c.relrowsecurity as rls, c.relforcerowsecurity as force,
           array_to_string(c.reloptions, ', ') as options,
           case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${SYSTEM_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm') and ${notInExtension('pg_class', 'c.oid')}`);
  const relGroup = new Map<number, { kind: string; name: string }>();
  for (const r of relations) {
    const kind = r.relkind === 'r' || r.relkind === 'p' ? 'table' : 'view';
    relGroup.set(r.oid, { kind, name: r.name });
    const withOptions = r.options ? ` with (${r.options})` : '';
    if (kind === 'view') {
      const what = r.relkind === 'm' ? 'materialized view' : 'view';
      add(kind, r.name, `${what} ${r.name}`, `create ${what} ${r.name}${withOptions} as\n${r.view!.trimEnd()}`.replace(/;?$/, ';'));
    } else {
      add(kind, r.name, `table ${r.name}`, await tableSql(db, r.oid, r.name, r.relkind === 'p', withOptions));
    }
    if (r.rls) add(kind, r.name, `rls ${r.name}`, `alter table ${r.name} enable row level security;`);
    if (r.force) add(kind, r.name, `force rls ${r.name}`, `alter table ${r.name} force row level security;`);
  }
  const onRelation = (relid: number, key: string, sql: string) => {
    const g = relGroup.get(relid);
    if (g) add(g.kind, g.name, key, sql);
    else throw new Error(`${key} is on a relation the schema text does not list`);
  };

  for (const r of await q<{ relid: number; name: string; sql: string }>(`
    select i.indrelid as relid, x.oid::regclass::text as name, pg_get_indexdef(i.indexrelid) || ';' as sql
    from pg_index i join pg_class x on x.oid = i.indexrelid join pg_namespace n on n.oid = x.relnamespace
    where ${SYSTEM_SCHEMAS} and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.contype in ('p', 'u', 'x'))
      and ${notInExtension('pg_class', 'i.indrelid')}`)) {
    onRelation(r.relid, `index ${r.name}`, r.sql);
  }

  for (const r of await q<{ relid: number; name: string; permissive: string; roles: string; cmd: string; qual: string | null; check: string | null }>(`
    select format('%I.%I', p.schemaname, p.tablename)::regclass::oid as relid, p.policyname as name,
           p.permissive, array_to_string(p.roles, ', ') as roles, lower(p.cmd) as cmd, p.qual, p.with_check as check
    from pg_policies p`)) {
    const table = relGroup.get(r.relid)?.name;
    const parts = [`create policy ${ident(r.name)} on ${table}`];
    if (r.permissive !== 'PERMISSIVE') parts.push(`as ${r.permissive.toLowerCase()}`);
    parts.push(`for ${r.cmd} to ${r.roles}`);
    if (r.qual) parts.push(`\n  using (${r.qual})`);
    if (r.check) parts.push(`\n  with check (${r.check})`);
    onRelation(r.relid, `policy ${table} ${r.name}`, `${parts.join(' ').replace(/ \n/g, '\n')};`);
  }

  // The local server streams changes of published tables with a trigger of its own; the publication
  // itself is listed below.
  for (const r of await q<{ relid: number; name: string; sql: string }>(`
    select t.tgrelid as relid, t.tgname as name, pg_get_triggerdef(t.oid, true) || ';' as sql
    from pg_trigger t join pg_proc f on f.oid = t.tgfoid join pg_namespace fn on fn.oid = f.pronamespace
    where not t.tgisinternal and fn.nspname <> 'realtime'`)) {
    onRelation(r.relid, `trigger ${relGroup.get(r.relid)?.name} ${r.name}`, r.sql);
  }

  for (const g of await grants(db, `select c.oid, c.oid::regclass::text as name, c.relowner as owner, c.relacl as acl,
      case c.relkind when 'S' then 's' else 'r' end as kind
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${SYSTEM_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'S') and ${notInExtension('pg_class', 'c.oid')}`, 'table')) {
    const g2 = relGroup.get(g.oid);
    add(g2?.kind ?? 'sequence', g.name, g.key, g.sql);
  }

  for (const r of await q<{ relid: number; name: string; column: string; grantee: string; held: string }>(`
    select c.oid as relid, c.oid::regclass::text as name, quote_ident(a.attname) as column,
           case when x.grantee = 0 then 'public' else quote_ident(g.rolname) end as grantee,
           string_agg(lower(x.privilege_type), ', ' order by x.privilege_type) as held
    from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace,
         aclexplode(a.attacl) x left join pg_roles g on g.oid = x.grantee
    where ${SYSTEM_SCHEMAS} and a.attacl is not null and x.grantee <> c.relowner
    group by c.oid, a.attname, x.grantee, g.rolname`)) {
    onRelation(r.relid, `grant column ${r.name}.${r.column} ${r.grantee}`,
      `grant ${r.held} (${r.column}) on table ${r.name} to ${r.grantee};`);
  }

  // Sequences behind identity columns come with their column.
  for (const r of await q<{ name: string }>(`
    select c.oid::regclass::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${SYSTEM_SCHEMAS} and c.relkind = 'S' and ${notInExtension('pg_class', 'c.oid')}
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'i')`)) {
    add('sequence', r.name, `sequence ${r.name}`, `create sequence ${r.name};`);
  }

  for (const r of await q<{ name: string; sql: string }>(`
    select p.oid::regprocedure::text as name, rtrim(pg_get_functiondef(p.oid), E'\\n') || ';' as sql
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${SYSTEM_SCHEMAS} and ${notInExtension('pg_proc', 'p.oid')}`)) {
    add('function', r.name, `function ${r.name}`, r.sql);
  }
  for (const g of await grants(db, `select p.oid, p.oid::regprocedure::text as name, p.proowner as owner, p.proacl as acl, 'f' as kind
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${SYSTEM_SCHEMAS} and ${notInExtension('pg_proc', 'p.oid')}`, 'function')) add('function', g.name, g.key, g.sql);

  for (const r of await q<{ name: string; sql: string }>(`
    select d.objoid::regclass::text || coalesce('.' || quote_ident(a.attname), '') as name,
           format('comment on %s %s%s is %L;', case when d.objsubid = 0 then 'table' else 'column' end,
                  d.objoid::regclass, coalesce('.' || quote_ident(a.attname), ''), d.description) as sql
    from pg_description d join pg_class c on c.oid = d.objoid join pg_namespace n on n.oid = c.relnamespace
    left join pg_attribute a on a.attrelid = d.objoid and a.attnum = d.objsubid and d.objsubid > 0
    where d.classoid = 'pg_class'::regclass and ${SYSTEM_SCHEMAS} and ${notInExtension('pg_class', 'c.oid')}
    union all
    select d.objoid::regprocedure::text, format('comment on function %s is %L;', d.objoid::regprocedure, d.description)
    from pg_description d join pg_proc p on p.oid = d.objoid join pg_namespace n on n.oid = p.pronamespace
    where d.classoid = 'pg_proc'::regclass and ${SYSTEM_SCHEMAS} and ${notInExtension('pg_proc', 'p.oid')}`)) {
    const owner = r.name.replace(/\.[^.]*$/, '');
    const rel = relations.find((x) => x.name === r.name || x.name === owner);
    add(rel ? (relGroup.get(rel.oid)!.kind) : 'function', rel ? rel.name : r.name, `comment ${r.name}`, r.sql);
  }

  const [buckets] = await q<{ present: boolean }>(`select to_regclass('storage.buckets') is not null as present`);
  if (buckets.present) {
    for (const r of await q<{ id: string; sql: string }>(`
      select b.id, format('insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values (%L, %L, %s, %s, %s);',
        b.id, b.name, b.public::text, coalesce(b.file_size_limit::text, 'null'), coalesce(quote_literal(b.allowed_mime_types) || '::text[]', 'null')) as sql
      from storage.buckets b`)) add('storage', 'buckets', `bucket ${r.id}`, r.sql);
  }

  for (const r of await q<{ name: string }>(`select pubname as name from pg_publication`)) {
    add('publication', r.name, `publication ${r.name}`, `create publication ${ident(r.name)};`);
  }
  for (const r of await q<{ pub: string; rel: string }>(`
    select pubname as pub, format('%I.%I', schemaname, tablename) as rel from pg_publication_tables`)) {
    add('publication', r.pub, `publication ${r.pub} ${r.rel}`, `alter publication ${ident(r.pub)} add table ${r.rel};`);
  }
  return out;
}

async function tableSql(db: Queryable, oid: number, name: string, partitioned: boolean, withOptions: string): Promise<string> {
  const { rows: columns } = await db.query<{ line: string }>(`
    select format('  %I %s%s%s%s%s', a.attname, format_type(a.atttypid, a.atttypmod),
      case when a.attcollation <> t.typcollation then ' collate ' || a.attcollation::regcollation::text else '' end,
      case a.attidentity when 'a' then ' generated always as identity' when 'd' then ' generated by default as identity' else '' end
        || case when a.attgenerated = 's' then ' generated always as (' || pg_get_expr(d.adbin, d.adrelid) || ') stored'
                when d.adbin is not null then ' default ' || pg_get_expr(d.adbin, d.adrelid) else '' end,
      case when a.attnotnull then ' not null' else '' end, '') as line
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
    order by a.attnum`, [oid]);
  // Primary key, unique, check, exclusion and foreign key constraints, in that order.
  const { rows: constraints } = await db.query<{ line: string }>(`
    select format('  constraint %I %s', c.conname, pg_get_constraintdef(c.oid, true)) as line
    from pg_constraint c where c.conrelid = $1 and c.contype in ('p', 'u', 'c', 'x', 'f')
    order by position(c.contype::text in 'pucxf'), c.conname`, [oid]);
  const { rows: [partition] } = await db.query<{ key: string | null }>(
    `select case when $2 then pg_get_partkeydef($1) end as key`, [oid, partitioned]);
  const body = [...columns, ...constraints].map((r) => r.line).join(',\n');
  return `create table ${name} (\n${body}\n)${partition.key ? ` partition by ${partition.key}` : ''}${withOptions};`;
}

/**
 * The rights held on each object, one statement per grantee. A grantee holding most of what the
 * owner may do reads as "all" less the rest: the list of all rights differs between server versions.
 */
async function grants(db: Queryable, objects: string, what: 'schema' | 'table' | 'function'): Promise<(Entry & { oid: number; name: string })[]> {
  const { rows } = await db.query<{ oid: number; name: string; kind: string; grantee: string; held: string[]; all: string[] }>(`
    with o as (${objects}),
    held as (
      select o.oid, o.name, o.kind, a.grantee, array_agg(lower(a.privilege_type) order by a.privilege_type) as held
      from o, aclexplode(coalesce(o.acl, acldefault(o.kind::"char", o.owner))) a
      where a.grantee <> o.owner group by o.oid, o.name, o.kind, a.grantee
    )
    select h.oid, h.name, h.kind, case when h.grantee = 0 then 'public' else quote_ident(r.rolname) end as grantee, h.held,
           (select array_agg(lower(a.privilege_type) order by a.privilege_type)
            from o, aclexplode(acldefault(o.kind::"char", o.owner)) a where o.oid = h.oid and a.grantee = o.owner) as all
    from held h left join pg_roles r on r.oid = h.grantee`);
  const out: (Entry & { oid: number; name: string })[] = [];
  for (const r of rows) {
    const missing = r.all.filter((p) => !r.held.includes(p));
    const on = `${r.kind === 's' ? 'sequence' : what} ${r.name}`;
    const sql = missing.length === 0 && r.all.length > 1
      ? `grant all on ${on} to ${r.grantee};`
      : missing.length > 0 && missing.length < r.held.length
        ? `grant all on ${on} to ${r.grantee}; revoke ${missing.join(', ')} on ${on} from ${r.grantee};`
        : `grant ${r.held.join(', ')} on ${on} to ${r.grantee};`;
    out.push({ oid: r.oid, name: r.name, group: '', key: `grant ${on} ${r.grantee}`, sql });
  }
  return out;
}

function ident(name: string): string {
  return /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

/** The text of what `migrated` holds beyond `platform`, in a fixed order. */
export async function schemaText(migrated: OwnerDb, platform: OwnerDb): Promise<string> {
  const read = (db: OwnerDb) => db.transaction(async (tx) => {
    // Names come out schema-qualified whatever the caller's search path.
    await tx.query(`select set_config('search_path', '', true)`);
    return entries(tx);
  });
  const before = new Set((await read(platform)).map((e) => `${e.key}\0${e.sql}`));
  const mine = (await read(migrated)).filter((e) => !before.has(`${e.key}\0${e.sql}`));
  mine.sort((a, b) => compare(a.group, b.group) || rank(a.key) - rank(b.key) || compare(a.key, b.key));

  const lines = [
    '-- Generated from the migrated database by `npm run schema`; do not edit. The migrations are the',
    '-- source; this is what they add up to. Who may read and write what: ACCESS.md.',
  ];
  let group = '';
  for (const e of mine) {
    if (e.group !== group) {
      group = e.group;
      lines.push('', `-- ${group.slice(2)}`);
    }
    lines.push(e.sql);
  }
  return `${lines.join('\n')}\n`;
}

// Inside a group: the object first, then what hangs on it.
const RANKS = ['extension', 'schema', 'type', 'table', 'view', 'materialized', 'sequence', 'function', 'bucket', 'publication',
  'comment', 'index', 'rls', 'force', 'policy', 'trigger', 'grant'];

function rank(key: string): number {
  return RANKS.indexOf(key.slice(0, key.indexOf(' ')));
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The schema text of the migrations as they are now, on fresh databases of their own. */
export async function currentSchemaText(): Promise<string> {
  const empty = await mkdtemp(join(tmpdir(), 'lotvane-no-migrations-'));
  const [migrated, platform] = await Promise.all([createTestDb(), createTestDb({ migrationsDir: empty })]);
  try {
    return await schemaText(migrated, platform);
  } finally {
    await Promise.all([migrated.close(), platform.close()]);
    await rm(empty, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(schemaFile, await currentSchemaText());
  console.log(`wrote ${schemaFile}`);
}

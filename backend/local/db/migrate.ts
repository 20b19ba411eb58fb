import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename } from 'node:path';
import type { OwnerDb } from './types.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const paths = {
  /** What a hosted project has before any migration, then the local server's own tables. */
  platform: [here('./supabase_base.sql'), here('./server_schema.sql')],
  migrations: here('../../supabase/migrations'),
  seed: here('../../supabase/seed.sql'),
};

export interface MigrateOptions {
  migrationsDir?: string;
  /** The seed file, applied once on a new database; `false` skips it. */
  seedFile?: string | false;
}

export interface MigrateReport {
  applied: string[];
  seeded: boolean;
}

/**
 * Brings a database up to date, as its owner: the platform SQL (idempotent, every start), then each
 * migration file not yet recorded, in name order, each in its own transaction, then the seed when the
 * database is new.
 */
export async function migrate(db: OwnerDb, opts: MigrateOptions = {}): Promise<MigrateReport> {
  for (const file of paths.platform) await db.exec(await readFile(file, 'utf8'));

  const { rows: known } = await db.query<{ present: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as present`,
  );
  const isNew = !known[0].present;
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      applied_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.seed_files (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);

  const dir = opts.migrationsDir ?? paths.migrations;
  const files = existsSync(dir) ? (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort() : [];
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const done = new Set(rows.map((r) => r.version));
  const applied: string[] = [];
  for (const file of files) {
    const version = file.slice(0, -'.sql'.length);
    if (done.has(version)) continue;
    const sql = await readFile(`${dir}/${file}`, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [version]);
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
    applied.push(version);
  }

  const seedFile = opts.seedFile ?? paths.seed;
  const seeded = Boolean(seedFile && isNew && (await applySeed(db, seedFile)));
  await db.exec('select realtime.attach_published_tables()');
  return { applied, seeded };
}

/** Runs the seed file, if there is one, in one transaction, and records it. */
export async function applySeed(db: OwnerDb, seedFile: string): Promise<boolean> {
  if (!existsSync(seedFile)) return false;
  const sql = await readFile(seedFile, 'utf8');
  try {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.seed_files (name) values ($1) on conflict do nothing', [basename(seedFile)]);
    });
  } catch (err) {
    throw new Error(`seed failed: ${(err as Error).message}`, { cause: err });
  }
  return true;
}

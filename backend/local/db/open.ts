import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pg from 'pg';
import type { OwnerDb } from './types.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { applySeed, migrate, paths, type MigrateOptions } from './migrate.ts';

/** PostgreSQL when `databaseUrl` is set, otherwise PGlite kept under `dataDir` (in memory without one). */
export async function openDb(opts: { databaseUrl?: string; dataDir?: string; poolSize?: number }): Promise<OwnerDb> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, { max: opts.poolSize });
  if (!opts.dataDir) return openPglite();
  const dir = join(opts.dataDir, 'pglite');
  await mkdir(dir, { recursive: true });
  return openPglite(dir);
}

/**
 * A migrated database of its own for one test file: PGlite in memory, or, when DATABASE_URL is set,
 * a fresh database on that server, dropped again by `close()`.
 */
export async function createTestDb(opts: { migrationsDir?: string; seed?: boolean; seedFile?: string } = {}): Promise<OwnerDb> {
  const db = await migratedTestDb({ migrationsDir: opts.migrationsDir, seedFile: false });
  try {
    if (opts.seed) await applySeed(db, opts.seedFile ?? paths.seed);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

async function migratedTestDb(migrateOpts: MigrateOptions): Promise<OwnerDb> {
  const url = process.env.DATABASE_URL;
  if (!url) return pgliteTestDb(migrateOpts);

  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  let db: OwnerDb | undefined;
  try {
    // Roles are shared by the whole cluster: test files creating databases side by side take turns.
    await admin.query('select pg_advisory_lock(54321)');
    await admin.query(`create database ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    db = await openPostgres(target.toString(), { max: 5 });
    await migrate(db, migrateOpts);
  } catch (err) {
    await db?.close();
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
    throw err;
  }
  await admin.query('select pg_advisory_unlock(54321)');
  const opened = db;
  return {
    ...opened,
    async close() {
      await opened.close();
      try {
        await admin.query(`drop database if exists ${name} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

/**
 * Creating a PGlite cluster from nothing takes seconds, loading a dump a fraction of that: the migrated
 * state (without seed) is kept as a dump in the temp folder, keyed by everything that goes into it.
 */
async function pgliteTestDb(opts: MigrateOptions): Promise<OwnerDb> {
  const dir = opts.migrationsDir ?? paths.migrations;
  const inputs = [...paths.platform];
  if (existsSync(dir)) inputs.push(...(await readdir(dir)).filter((f) => f.endsWith('.sql')).sort().map((f) => join(dir, f)));
  const hash = createHash('sha256').update(pgliteVersion);
  for (const file of inputs) hash.update(basename(file)).update('\0').update(await readFile(file)).update('\0');
  const cacheFile = join(tmpdir(), 'lotvane-test-db', `${hash.digest('hex').slice(0, 32)}.tar`);

  if (existsSync(cacheFile)) {
    const db = await openPglite(undefined, { loadDataDir: new Blob([await readFile(cacheFile)]) });
    await migrate(db, opts);
    return db;
  }
  const db = await openPglite();
  await migrate(db, opts);
  const dump = await db.pg.dumpDataDir('none');
  await mkdir(join(tmpdir(), 'lotvane-test-db'), { recursive: true });
  const partial = `${cacheFile}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
  await rename(partial, cacheFile);
  return db;
}

const pgliteVersion = JSON.parse(
  await readFile(new URL('../package.json', import.meta.resolve('@electric-sql/pglite')), 'utf8'),
).version as string;

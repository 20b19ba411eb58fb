// The app's SQLite files, each opened (created or upgraded) once per process and then shared.
import { Capacitor } from '@capacitor/core';
import { registry, Token } from '@/state/service_registry.ts';
import { userVersionStatement, type SqliteDatabase, type SqliteDriver, type SqliteExecutor } from './sqlite.ts';

/** The adapter to open files with; start-up or a test registers one, else the platform's own is used. */
export const SqliteDriverToken = new Token<SqliteDriver>('SqliteDriver');

export interface SqliteSchema {
  version: number;
  /** Builds a new, empty file at `version`. */
  onCreate(db: SqliteExecutor): Promise<void>;
  /** Brings a file from `oldVersion` up to `version`. */
  onUpgrade(db: SqliteExecutor, oldVersion: number): Promise<void>;
}

const handles = new Map<string, Promise<SqliteDatabase>>();

async function platformDriver(): Promise<SqliteDriver> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteDriver } = await import('./sqlite_capacitor.ts');
    return new CapacitorSqliteDriver();
  }
  const [{ SqlJsDriver }, { default: wasmUrl }] = await Promise.all([
    import('./sqlite_sqljs.ts'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ]);
  return new SqlJsDriver({ wasmUrl });
}

async function openAndMigrate(name: string, schema: SqliteSchema): Promise<SqliteDatabase> {
  const driver = registry.maybeFind(SqliteDriverToken) ?? (await platformDriver());
  const db = await driver.open(name);
  try {
    const current = await db.getVersion();
    if (current > schema.version) {
      throw new Error(`${name} has schema version ${current}, newer than ${schema.version}`);
    }
    if (current < schema.version) {
      await db.transaction(async (tx) => {
        if (current === 0) await schema.onCreate(tx);
        else await schema.onUpgrade(tx, current);
        await tx.execute(userVersionStatement(schema.version));
      });
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The handle of database `name`: the first call opens it, later calls share that handle. A failed open
 * is not kept, so the next call tries again.
 */
export function openDatabaseOnce(name: string, schema: SqliteSchema): Promise<SqliteDatabase> {
  let handle = handles.get(name);
  if (!handle) {
    handle = openAndMigrate(name, schema);
    handles.set(name, handle);
    handle.catch(() => {
      if (handles.get(name) === handle) handles.delete(name);
    });
  }
  return handle;
}

/** Closes and forgets every handle (tests). */
export async function closeDatabasesForTests(): Promise<void> {
  const open = [...handles.values()];
  handles.clear();
  await Promise.all(open.map(async (h) => (await h.catch(() => undefined))?.close()));
}

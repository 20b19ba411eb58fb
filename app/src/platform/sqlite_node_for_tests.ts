// Test-only adapter: better-sqlite3 under Node. Imported by tests alone, so it never reaches the app bundle.
import Database from 'better-sqlite3';
import { SerialSqliteDatabase, type SqlRow, type SqlValue, type SqliteDatabase, type SqliteDriver } from './sqlite.ts';

/** Opens files under `directory`, or private in-memory databases when it is ":memory:". */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  path(name: string): string {
    return this.directory === ':memory:' ? ':memory:' : `${this.directory}/${name}`;
  }

  async open(name: string): Promise<SqliteDatabase> {
    return openNodeSqlite(this.path(name));
  }
}

export function openNodeSqlite(path: string): SqliteDatabase {
  const db = new Database(path);
  const params = (values: readonly SqlValue[]) => values.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
  return new SerialSqliteDatabase({
    run: async (sql, values) => {
      db.prepare(sql).run(...params(values));
    },
    all: async (sql, values) => db.prepare(sql).all(...params(values)) as SqlRow[],
    begin: async () => {
      db.exec('BEGIN');
    },
    commit: async () => {
      db.exec('COMMIT');
    },
    rollback: async () => {
      db.exec('ROLLBACK');
    },
    close: async () => {
      db.close();
    },
  });
}

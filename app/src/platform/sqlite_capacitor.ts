// SQLite on the phone through the Capacitor SQLite plugin.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialSqliteDatabase, type SqlRow, type SqliteDatabase, type SqliteDriver } from './sqlite.ts';

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqliteDatabase> {
    // The plugin adds its own file suffix to the bare name.
    const bare = name.replace(/\.db$/, '');
    const existing = (await this.sqlite.isConnection(bare, false)).result;
    const conn: SQLiteDBConnection = existing
      ? await this.sqlite.retrieveConnection(bare, false)
      : await this.sqlite.createConnection(bare, false, 'no-encryption', 1, false);
    if (!(await conn.isDBOpen()).result) await conn.open();
    return new SerialSqliteDatabase({
      // transaction=false: the plugin would otherwise wrap every statement in a transaction of its own.
      run: async (sql, params) => {
        await conn.run(sql, [...params], false);
      },
      all: async (sql, params) => ((await conn.query(sql, [...params])).values ?? []) as SqlRow[],
      begin: async () => {
        await conn.beginTransaction();
      },
      commit: async () => {
        await conn.commitTransaction();
      },
      rollback: async () => {
        await conn.rollbackTransaction();
      },
      close: async () => {
        await this.sqlite.closeConnection(bare, false);
      },
    });
  }
}

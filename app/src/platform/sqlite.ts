// The SQLite port: a small asynchronous interface over a real SQLite on every platform.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** What can run statements: an open database, or one transaction of it. */
export interface SqliteExecutor {
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query with bound parameters and returns its rows in result order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqliteExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Other calls on
   * the database wait until it has ended, so nothing from outside slips into the transaction.
   */
  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  /** The schema version kept in the file (SQLite's user_version). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating if needed) the database file `name`, such as "devices.db". */
  open(name: string): Promise<SqliteDatabase>;
}

/** The few primitives an adapter supplies; `SerialSqliteDatabase` builds the port on top of them. */
export interface SqliteConnectionPrimitives {
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Sets the schema version; PRAGMA takes no bound parameters, so the value is checked instead. */
export function userVersionStatement(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`invalid schema version ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** One connection used strictly one operation (or one whole transaction) at a time. */
export class SerialSqliteDatabase implements SqliteDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly conn: SqliteConnectionPrimitives) {}

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op, op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial(() => this.conn.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.conn.all(sql, params));
  }

  transaction<T>(work: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('transaction already ended');
      };
      const tx: SqliteExecutor = {
        execute: async (sql, params = []) => {
          guard();
          await this.conn.run(sql, params);
        },
        query: async (sql, params = []) => {
          guard();
          return this.conn.all(sql, params);
        },
      };
      await this.conn.begin();
      let value: T;
      try {
        value = await work(tx);
      } catch (error) {
        open = false;
        await this.conn.rollback();
        throw error;
      }
      open = false;
      try {
        await this.conn.commit();
      } catch (error) {
        await this.conn.rollback().catch(() => undefined);
        throw error;
      }
      return value;
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    return this.serial(() => this.conn.close());
  }
}

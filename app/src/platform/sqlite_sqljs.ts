// SQLite in the browser: sql.js (SQLite compiled to WebAssembly), the file image kept in IndexedDB.
import initSqlJs, { type BindParams, type Database, type SqlJsStatic } from 'sql.js';
import { SerialSqliteDatabase, type SqlRow, type SqlValue, type SqliteDatabase, type SqliteDriver } from './sqlite.ts';

/** Where the database images live between runs. */
export interface SqlJsPersistence {
  /**
   * Resolves to undefined when no image is stored under the name; the driver then passes undefined
   * to sql.js, which starts an empty database.
   */
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, image: Uint8Array): Promise<void>;
}

/** Keeps images for the life of the page only (tests, or a browser without IndexedDB). */
export class MemorySqlJsPersistence implements SqlJsPersistence {
  readonly images = new Map<string, Uint8Array>();

  async load(name: string): Promise<Uint8Array | undefined> {
    return this.images.get(name);
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    this.images.set(name, image);
  }
}

const IDB_NAME = 'lotvane-sqlite';
const IDB_STORE = 'images';

export class IndexedDbSqlJsPersistence implements SqlJsPersistence {
  private dbPromise: Promise<IDBDatabase> | undefined;

  private idb(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls that arrive while the database is still opening wait
    // for the same connection.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(IDB_NAME, 1);
      // Runs when the browser has no version 1 of this database yet. The store has no key path, so
      // each put must pass the name as its key.
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.dbPromise;
  }

  private async request<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const idb = await this.idb();
    return new Promise((resolve, reject) => {
      // The transaction is opened and its request placed in the same turn; IndexedDB finishes a
      // transaction that is left idle, so nothing may be awaited in between.
      const request = make(idb.transaction(IDB_STORE, mode).objectStore(IDB_STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  }

  async load(name: string): Promise<Uint8Array | undefined> {
    const value = await this.request<unknown>('readonly', (store) => store.get(name));
    return value instanceof Uint8Array ? value : undefined;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    await this.request('readwrite', (store) => store.put(image, name));
  }
}

export interface SqlJsDriverOptions {
  persistence?: SqlJsPersistence;
  /** Where the WebAssembly file is served; sql.js finds its own file under Node. */
  wasmUrl?: string;
}

export class SqlJsDriver implements SqliteDriver {
  private sqlJs: Promise<SqlJsStatic> | undefined;
  private readonly persistence: SqlJsPersistence;

  constructor(private readonly options: SqlJsDriverOptions = {}) {
    this.persistence = options.persistence ?? new IndexedDbSqlJsPersistence();
  }

  async open(name: string): Promise<SqliteDatabase> {
    const wasmUrl = this.options.wasmUrl;
    // The WebAssembly module is loaded once per driver and shared by every database it opens.
    this.sqlJs ??= initSqlJs(wasmUrl ? { locateFile: () => wasmUrl } : undefined);
    const SQL = await this.sqlJs;
    const db = new SQL.Database(await this.persistence.load(name));
    let inTransaction = false;
    // The image is written after each change outside a transaction and after each commit.
    const persist = () => this.persistence.save(name, db.export());
    // In sql.js, export() closes and reopens the database, which would end an open transaction.
    // That is why nothing may be persisted between begin and commit.
    return new SerialSqliteDatabase({
      run: async (sql, params) => {
        db.run(sql, params as BindParams);
        if (!inTransaction) await persist();
      },
      // Reads never write the image, so a statement that changes data has to go through run.
      all: async (sql, params) => selectAll(db, sql, params),
      begin: async () => {
        db.run('BEGIN');
        inTransaction = true;
      },
      commit: async () => {
        db.run('COMMIT');
        // Cleared only after COMMIT succeeds: if it throws, the flag still says a transaction is
        // open and a rollback can follow.
        inTransaction = false;
        await persist();
      },
      rollback: async () => {
        // Cleared first, so later writes are saved again even if ROLLBACK throws. No save is
        // needed, because the stored image was never given the abandoned changes.
        inTransaction = false;
        db.run('ROLLBACK');
      },
      close: async () => {
        db.close();
      },
    });
  }
}

function selectAll(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql, params as BindParams);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return rows;
  } finally {
    // A prepared statement holds memory inside WebAssembly that garbage collection does not
    // reclaim, so it is freed even when a step throws.
    statement.free();
  }
}

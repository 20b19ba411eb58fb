// The one database handle every router shares, whether PGlite or a PostgreSQL pool is behind it.
//
// Both adapters return the same JavaScript values: int2/int4/int8 (when safe)/float as numbers, numeric
// and out-of-range int8 as strings, json/jsonb parsed, timestamps as Date, date as 'YYYY-MM-DD' text,
// bytea as Uint8Array (a Buffer on PostgreSQL).

/** int8 text as a number when it is one exactly, else kept as text. */
export function int8Value(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Column names in result order. */
  fields: { name: string; dataTypeID: number }[];
  /** Rows changed by INSERT, UPDATE or DELETE. */
  affectedRows?: number;
}

export interface Queryable {
  /** Every value goes in `params`; nothing from a request is spliced into `sql`. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

export interface CallerQueryOptions {
  /** Runs in a read-only transaction. */
  readOnly?: boolean;
  /**
   * Sees the result before it is committed: false rolls the transaction back (the result is still
   * returned), a throw rolls it back and is passed on. Without it the statement commits in the same
   * round trip.
   */
  keep?: (result: QueryResult) => boolean;
}

export interface Db extends Queryable {
  /**
   * Runs one statement in a transaction of its own under the caller's role and claims, sent together
   * with them rather than one round trip each.
   */
  queryAs<Row = Record<string, unknown>>(
    claims: RequestClaims, sql: string, params?: unknown[], opts?: CallerQueryOptions,
  ): Promise<QueryResult<Row>>;
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to a notify channel (realtime's row changes, the REST schema reloads); resolves to an unsubscribe. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface ScriptQueryable extends Queryable {
  /** Runs a trusted script of several statements (migrations, fixtures); never request input. */
  exec(sql: string): Promise<void>;
}

/** What the adapters return: a Db that can also run scripts, as the migration runner needs. */
export interface OwnerDb extends Db, ScriptQueryable {
  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>): Promise<T>;
  readonly kind: 'pglite' | 'postgres';
}

/** Who is calling, from the verified JWT (or the API key's role). */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

// The one database handle every router shares, whether PGlite or a PostgreSQL pool is behind it.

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

export interface Db extends Queryable {
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Row-change and notify channel, used by realtime. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Who is calling, from the verified JWT (or the API key's role). */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

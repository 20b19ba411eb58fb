import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { int8Value, type OwnerDb, type ScriptQueryable, type QueryResult } from './types.ts';
import { assertChannelName } from './channel.ts';

// Same value shapes as the PostgreSQL adapter (see types.ts).
const parsers = {
  [types.INT8]: int8Value,
  [types.DATE]: (v: string) => v,
};

/** The extensions migrations may create; PGlite only offers those registered up front. */
const extensions = { btree_gist, citext, pgcrypto, uuid_ossp };

function wrap(q: PGlite | Transaction): ScriptQueryable {
  return {
    async query<Row>(sql: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await q.query<Row>(sql, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

/** PGlite in one process: `dataDir` keeps the data on disk, no `dataDir` keeps it in memory. */
export async function openPglite(dataDir?: string, opts: { loadDataDir?: Blob } = {}): Promise<OwnerDb & { pg: PGlite }> {
  const pg = await PGlite.create(dataDir, { parsers, extensions, loadDataDir: opts.loadDataDir });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    pg,
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      assertChannelName(channel);
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
  };
}

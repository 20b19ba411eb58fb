/*
 * Runs the same transaction and binding cases against two SQLite adapters, then checks persistence
 * for the sql.js one alone. Each shared case calls its adapter's factory for a database of its
 * own, creates table `t` there and reads the rows back to judge the result.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase } from './sqlite.ts';
import { openNodeSqlite } from './sqlite_node_for_tests.ts';
import { MemorySqlJsPersistence, SqlJsDriver } from './sqlite_sqljs.ts';

const adapters: [string, () => Promise<SqliteDatabase>][] = [
  ['better-sqlite3', async () => openNodeSqlite(':memory:')],
  ['sql.js', () => new SqlJsDriver({ persistence: new MemorySqlJsPersistence() }).open('t.db')],
];

describe.each(adapters)('transactions on %s', (_label, open) => {
  it('rolls back a failed transaction, and a statement sent meanwhile runs after it, outside it', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (v TEXT)');
    const failing = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['inside']);
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('boom');
    });
    // Sent while the transaction is still pending; the 5 ms pause inside gives this insert time to
    // slip in if calls were not queued. A row that slipped in would be rolled back too, so finding
    // only 'outside' proves both claims.
    const outside = db.execute('INSERT INTO t VALUES (?)', ['outside']);
    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
    await db.close();
  });

  it('binds parameters rather than splicing them', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (v TEXT)');
    const hostile = "x'); DROP TABLE t; --";
    await db.execute('INSERT INTO t VALUES (?)', [hostile]);
    expect(await db.query('SELECT v FROM t WHERE v = ?', [hostile])).toEqual([{ v: hostile }]);
  });
});

it('keeps a sql.js database across reopenings through its persistence', async () => {
  const persistence = new MemorySqlJsPersistence();
  const first = await new SqlJsDriver({ persistence }).open('p.db');
  await first.execute('CREATE TABLE t (v INTEGER)');
  await first.transaction(async (tx) => tx.execute('INSERT INTO t VALUES (?)', [7]));
  await first.close();
  // A new driver on the same persistence object: the row can only come from what the first one
  // saved.
  const again = await new SqlJsDriver({ persistence }).open('p.db');
  expect(await again.query('SELECT v FROM t')).toEqual([{ v: 7 }]);
});

/*
 * Exercises the migration runner and the database handle against databases created fresh for each
 * test. The two helpers, folder and testDb, push their undo steps on one shared stack, which the
 * afterEach hook empties, so a test never tidies up by itself. The runner tests build migration
 * folders with chosen file names and compare what was applied. The handle tests mostly start from
 * an empty folder, add their own tables as owner, and then check both the answer of a call and the
 * state it leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A database from nothing takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDb } from '../../local/db/open.ts';
import { migrate } from '../../local/db/migrate.ts';
import { asCaller } from '../../local/db/as_caller.ts';
import type { OwnerDb } from '../../local/db/types.ts';

/**
 * Undo steps of the running test, used as a stack: the last one pushed runs first.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A database is made after the folder it reads, so popping from the end closes it before that
  // folder is deleted. Each step leaves the stack before it runs, so one that throws is not tried
  // again after the next test.
  while (cleanup.length) await cleanup.pop()!();
});

async function folder(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'migrations-'));
  // Files are created in the order the object lists them, which a test can make differ from their
  // name order.
  for (const [name, sql] of Object.entries(files)) await writeFile(join(dir, name), sql);
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function testDb(opts: Parameters<typeof createTestDb>[0]): Promise<OwnerDb> {
  const db = await createTestDb(opts);
  cleanup.push(() => db.close());
  return db;
}

describe('migration runner', () => {
  it('applies files in name order once, records them, and seeds only a new database', async () => {
    // The later file is listed first: run in that order, its insert would fail because public.log
    // does not exist yet. The text file is not valid SQL, so picking it up would fail too.
    const dir = await folder({
      '20240102_second.sql': `insert into public.log values ('second');`,
      '20240101_first.sql': `create table public.log (step text); insert into public.log values ('first');`,
      'notes.txt': 'not a migration',
    });
    // The seed sits among the migrations, but its name ends in .txt, so it never appears in the
    // recorded versions below.
    const seedFile = join(dir, 'seed.sql.txt');
    await writeFile(seedFile, `insert into public.log values ('seed');`);
    const db = await testDb({ migrationsDir: dir, seed: true, seedFile });

    // A second run over the same folder has nothing left to do. Had it repeated anything, the log
    // would hold more than its three rows.
    const again = await migrate(db, { migrationsDir: dir, seedFile });
    expect(again).toEqual({ applied: [], seeded: false });
    const { rows } = await db.query<{ step: string }>('select step from public.log');
    expect(rows.map((r) => r.step)).toEqual(['first', 'second', 'seed']);
    const versions = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // A version is the file name without its .sql ending.
    expect(versions.rows.map((r) => r.version)).toEqual(['20240101_first', '20240102_second']);
  });

  it('rolls a failing migration back whole and names it', async () => {
    const dir = await folder({ '001_ok.sql': 'create table public.a (id int);' });
    const db = await testDb({ migrationsDir: dir });
    // The first file is repeated under the name already recorded, so only 002_bad.sql is new to
    // this database.
    const bad = await folder({
      '001_ok.sql': 'create table public.a (id int);',
      '002_bad.sql': 'create table public.b (id int); select no_such_function();',
    });
    await expect(migrate(db, { migrationsDir: bad, seedFile: false })).rejects.toThrow(/002_bad\.sql/);
    // to_regclass gives null for a table that does not exist. The create statement came before the
    // failing select in the same file, so null shows that the part that had worked was undone as
    // well.
    const { rows } = await db.query(`select to_regclass('public.b') as b`);
    expect(rows[0].b).toBeNull();
  });
});

describe('database handle', () => {
  it('returns the same value shapes on every engine and rolls back a failed transaction', async () => {
    const db = await testDb({ migrationsDir: await folder({}) });
    // The huge value is 2^53 + 1, which a JavaScript number cannot hold exactly, so it comes back
    // as text while 42 comes back as a number. Numerics stay text to keep their digits, and a
    // plain date stays text because it has no time zone.
    const { rows } = await db.query(
      `select 42::int8 as big, 9007199254740993::int8 as huge, 1.5::numeric as num, date '2024-02-03' as day,
              timestamptz '2024-02-03 04:05:06+00' as at, '{"a":[1]}'::jsonb as doc, array[1,2]::int[] as arr`,
    );
    expect(rows[0]).toEqual({
      big: 42, huge: '9007199254740993', num: '1.5', day: '2024-02-03',
      at: new Date('2024-02-03T04:05:06Z'), doc: { a: [1] }, arr: [1, 2],
    });
    await db.exec('create table public.t (id int primary key)');
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds. Only the error thrown after it ends the transaction, so a count of
        // 0 proves the rollback.
        await tx.query('insert into public.t values ($1)', [1]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await db.query('select count(*)::int as n from public.t')).rows[0].n).toBe(0);
  });

  it('runs a caller transaction under its role and claims', async () => {
    const db = await testDb({ migrationsDir: await folder({}) });
    const sub = '11111111-1111-4111-8111-111111111111';
    const row = await asCaller(db, { role: 'authenticated', sub }, async (tx) =>
      (await tx.query<{ role: string; uid: string }>('select current_user as role, auth.uid() as uid')).rows[0],
    );
    expect(row).toEqual({ role: 'authenticated', uid: sub });
    // Asked outside the caller's transaction: the role must not stick to the handle.
    expect((await db.query<{ role: string }>('select current_user as role')).rows[0].role).not.toBe('authenticated');
  });

  it('runs one statement as the caller and commits, rolls back or refuses it as asked', async () => {
    const db = await testDb({ migrationsDir: await folder({}) });
    // Select and insert are granted and delete is taken away, so the delete further down fails on
    // the missing privilege.
    await db.exec(`create table public.notes (id int primary key, body text);
      grant select, insert on public.notes to authenticated; revoke delete on public.notes from authenticated;`);
    const sub = '11111111-1111-4111-8111-111111111111';
    const caller = { role: 'authenticated' as const, sub };
    // Counts as the owner, so the number does not depend on what the caller may see.
    const count = async () => (await db.query<{ n: number }>('select count(*)::int as n from public.notes')).rows[0].n;

    const who = await db.queryAs<{ role: string; uid: string; big: number; at: Date }>(caller,
      `select current_user as role, auth.uid() as uid, $1::int8 as big, $2::timestamptz as at`, [7, new Date('2024-02-03T04:05:06Z')]);
    expect(who.rows).toEqual([{ role: 'authenticated', uid: sub, big: 7, at: new Date('2024-02-03T04:05:06Z') }]);
    expect(who.fields.map((f) => f.name)).toEqual(['role', 'uid', 'big', 'at']);
    // The settings lasted only for that transaction.
    expect((await db.query<{ role: string }>('select current_user as role')).rows[0].role).not.toBe('authenticated');

    // The options are the fourth argument of queryAs; the inserts below differ only in id and
    // options.
    const insert = (id: number, opts?: Parameters<OwnerDb['queryAs']>[3]) =>
      db.queryAs(caller, 'insert into public.notes values ($1, $2) returning id', [id, 'x'], opts);
    expect((await insert(1)).affectedRows).toBe(1);
    expect(await count()).toBe(1);
    // keep sees the result and decides whether it is committed. One row came back, so the test for
    // "not 1" is false and the insert is rolled back, yet the caller still gets the row.
    expect((await insert(2, { keep: (r) => r.rows.length !== 1 })).rows).toEqual([{ id: 2 }]);
    // An error thrown by keep reaches the caller and leaves no row either.
    await expect(insert(3, { keep: () => { throw new Error('refused'); } })).rejects.toThrow('refused');
    expect((await insert(4, { keep: () => true })).rows).toEqual([{ id: 4 }]);
    // Code 23505 is a unique violation: row 1 really was committed. The next line expects the same
    // error when keep is given.
    await expect(insert(1)).rejects.toMatchObject({ code: '23505' });
    await expect(insert(1, { keep: () => true })).rejects.toMatchObject({ code: '23505' });
    // Code 25006 is a write in a read-only transaction, and 42501 on the next line is a missing
    // privilege.
    await expect(insert(5, { readOnly: true })).rejects.toMatchObject({ code: '25006' });
    await expect(db.queryAs(caller, 'delete from public.notes')).rejects.toMatchObject({ code: '42501' });
    // Rows 1 and 4 remain: 2 was turned down by keep, 3 ended in an error, 5 was read-only.
    expect((await db.query<{ id: number }>('select id from public.notes order by id')).rows).toEqual([{ id: 1 }, { id: 4 }]);
    // The handle is still in order after every kind of ending.
    expect((await db.queryAs<{ n: number }>({ role: 'anon' }, 'select 1 as n')).rows).toEqual([{ n: 1 }]);
    // The cast gets past the type check, so the refusal at run time is what is tested.
    await expect(db.queryAs({ role: 'postgres' } as never, 'select 1')).rejects.toThrow(/unknown role/);
  });

  it('runs a statement that failed before once what it needs exists', async () => {
    const db = await testDb({ migrationsDir: await folder({}) });
    const sql = 'select count(*)::int as n from public.later';
    // Code 42P01 is an undefined table. The same SQL text is used again below, so this failure
    // must not be remembered against it.
    await expect(db.queryAs({ role: 'anon' }, sql)).rejects.toMatchObject({ code: '42P01' });
    await db.exec('create table public.later (id int); grant select on public.later to anon;');
    for (let i = 0; i < 2; i++) expect((await db.queryAs({ role: 'anon' }, sql)).rows).toEqual([{ n: 0 }]);
    // Prepared on its first use, which then failed while running: later uses still run it.
    const divide = 'select 6 / $1::int as n';
    // Code 22012 is a division by zero. Each round fails with 0 and then gets 6 / 2 = 3 and 6 / 3
    // = 2 from the same text, once without keep and once with it.
    for (const keep of [undefined, () => true]) {
      await expect(db.queryAs({ role: 'anon' }, divide, [0], { keep })).rejects.toMatchObject({ code: '22012' });
      for (const d of [2, 3]) expect((await db.queryAs({ role: 'anon' }, divide, [d], { keep })).rows).toEqual([{ n: 6 / d }]);
    }
  });

  it('delivers notifications to listeners until they stop listening', async () => {
    const db = await testDb({ migrationsDir: await folder({}) });
    const got: string[] = [];
    const stop = await db.listen('test_channel', (p) => got.push(p));
    await db.query(`select pg_notify('test_channel', $1)`, ['one']);
    // Delivery is asynchronous, so the list is polled instead of read once.
    await expect.poll(() => got).toEqual(['one']);
    await stop();
    await db.query(`select pg_notify('test_channel', $1)`, ['two']);
    // Nothing can be polled for when no message is expected; the pause gives a wrong delivery time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['one']);
    await expect(db.listen('bad; drop', () => {})).rejects.toThrow(/invalid channel/);
  });
});

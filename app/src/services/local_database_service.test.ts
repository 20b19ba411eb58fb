/*
 * Runs one set of device-cache tests against two SQLite engines, a better-sqlite3 file and an
 * in-memory sql.js image, so both drivers must behave alike. Before each of those tests a fresh
 * setup is built and its driver registered, because the service looks up "devices.db" through the
 * registry. Writes go through the service, while checks of the stored form read the rows over a
 * separate handle. Cleanup closes the shared handles, then empties the registry and deletes the
 * temporary directories. The last group covers the handle itself: one open shared by all
 * instances, and recovery after a refused schema version.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel, LocationModel, PermittedUser } from '@/models/device_model.ts';
import type { SqliteDriver } from '@/platform/sqlite.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { MemorySqlJsPersistence, SqlJsDriver } from '@/platform/sqlite_sqljs.ts';
import { registry } from '@/state/service_registry.ts';
import { LocalDatabaseService } from './local_database_service.ts';

// A file as the app wrote it at schema version 3: no imei, isDemo, teamId or teamRole yet.
function writeVersion3File(path: string): void {
  const db = new Database(path);
  // Written out by hand rather than taken from the service, whose CREATE statement already has the
  // newer columns and would leave nothing to upgrade.
  db.exec(`CREATE TABLE devices (id TEXT PRIMARY KEY, deviceMac TEXT, owner TEXT, name TEXT, permittedUsers TEXT,
    createdAt INTEGER, updatedAt INTEGER, location TEXT, imageUrl TEXT)`);
  db.prepare('INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    'dev-old', 'AA:BB:CC:DD:EE:FF', 'owner-1', 'Old gate', '[{"email":"g@x.fr","isAccepted":true}]',
    1700000000123, null, null, null,
  );
  // This number selects the upgrade path: 3 is under 4, 5 and 6, so every upgrade step has to run.
  db.pragma('user_version = 3');
  db.close();
}

/**
 * Every field is filled, and the odd milliseconds (.123, .999, .250) would expose a store that
 * rounds to seconds. The spaces around the imei must survive storage, since the loaded record is
 * compared with this one in full.
 */
const full = new DeviceModel({
  id: 'dev-1',
  deviceMac: 'C8:47:8C:00:11:22',
  imei: ' 860000000000001 ',
  owner: 'owner-1',
  name: 'Rue de la Paix',
  permittedUsers: [
    new PermittedUser({ email: 'guest@x.fr', isAccepted: true, expiresAt: new Date('2027-01-01T10:00:00.000Z') }),
    new PermittedUser({ email: 'other@x.fr', revokedAt: new Date('2026-05-01T08:30:00.250Z') }),
  ],
  createdAt: new Date(1700000000123),
  updatedAt: new Date(1710000000999),
  location: new LocationModel(48.8686, 2.3317, '12 Rue de la Paix'),
  imageUrl: 'https://img.example/dev-1.png',
  isDemo: true,
  teamId: 'team-9',
  teamRole: 'admin',
});
const bare = new DeviceModel({ id: 'dev-2', owner: 'owner-1', name: 'Bare' });

interface Setup {
  driver: SqliteDriver;
  /** Puts a version-3 file where the driver will find "devices.db". */
  seedVersion3(): void;
  /** Runs raw SQL on the stored file outside the app's handle. */
  rawRows(): Promise<Record<string, unknown>[]>;
}

const setups: [string, () => Setup][] = [
  [
    'better-sqlite3 file',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'devices-db-'));
      dirs.push(dir);
      const driver = new NodeSqliteDriver(dir);
      return {
        driver,
        // Has to run before the service first asks for its database, because an open handle is
        // reused and the upgrade happens on opening.
        seedVersion3: () => writeVersion3File(driver.path('devices.db')),
        rawRows: async () => new Database(driver.path('devices.db')).prepare('SELECT * FROM devices').all() as Record<string, unknown>[],
      };
    },
  ],
  [
    'sql.js image',
    () => {
      // Shared by the app's driver and the one made in rawRows, so the raw read sees what was
      // persisted and not the first driver's own memory.
      const persistence = new MemorySqlJsPersistence();
      const driver = new SqlJsDriver({ persistence });
      return {
        driver,
        seedVersion3: () => {
          const dir = mkdtempSync(join(tmpdir(), 'devices-db-'));
          dirs.push(dir);
          writeVersion3File(join(dir, 'v3.db'));
          // better-sqlite3 writes the old file to disk and its bytes become the stored image; this
          // works because both engines use the same SQLite file format.
          persistence.images.set('devices.db', new Uint8Array(readFileSync(join(dir, 'v3.db'))));
        },
        rawRows: async () => {
          const db = await new SqlJsDriver({ persistence }).open('devices.db');
          return db.query('SELECT * FROM devices');
        },
      };
    },
  ],
];

/**
 * Declared after the setups that push to it, which is fine because those closures first run inside
 * a test, once the module has been evaluated.
 */
const dirs: string[] = [];

beforeEach(() => {
  // Silences the service's log lines and also records them, so tests can assert on their text.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes first: a handle left open would be shared with the next test and would still hold a file
  // in a directory about to be deleted.
  await closeDatabasesForTests();
  registry.reset();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each(setups)('device cache on %s', (_label, makeSetup) => {
  let setup: Setup;
  beforeEach(() => {
    setup = makeSetup();
    registry.put(SqliteDriverToken, setup.driver);
  });

  it('round-trips a full record and a bare one, storing NULLs and "[]" for what is absent', async () => {
    const service = new LocalDatabaseService();
    await service.saveDevices([full, bare]);

    const rows = await setup.rawRows();
    expect(rows[1]).toMatchObject({ id: 'dev-2', location: null, createdAt: null, updatedAt: null, permittedUsers: '[]', isDemo: 0 });
    expect(JSON.parse(rows[0].location as string)).toEqual({ latitude: 48.8686, longitude: 2.3317, locationName: '12 Rue de la Paix' });

    // A second instance reads the list back, so nothing may depend on state kept in the instance
    // that saved it.
    const [a, b] = await new LocalDatabaseService().loadDevices();
    expect(a).toEqual(full);
    expect(a.tcpImei).toBe('860000000000001');
    expect(b).toEqual(bare);
    expect(b.location).toBeUndefined();
    expect(b.createdAt).toBeUndefined();
    expect(b.permittedUsers).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('LocalDatabaseService: Loaded 2 devices from local DB.');
  });

  it('upgrades a version-3 file to version 6 and reads its row back with the new columns empty', async () => {
    setup.seedVersion3();
    const service = new LocalDatabaseService();
    const [old] = await service.loadDevices();
    expect(old).toMatchObject({ id: 'dev-old', imei: '', teamId: '', teamRole: '', isDemo: false, imageUrl: '', name: 'Old gate' });
    expect(old.createdAt).toEqual(new Date(1700000000123));
    expect(old.permittedUsers).toEqual([new PermittedUser({ email: 'g@x.fr', isAccepted: true })]);

    const db = await service.database;
    expect(await db.getVersion()).toBe(6);
    const columns = (await db.query('PRAGMA table_info(devices)')).map((c) => c.name);
    // ALTER TABLE appends columns, so an upgraded file ends with these four in step order, while a
    // new file has imei third. Inserts name their columns, so both layouts accept the same
    // records.
    expect(columns.slice(-4)).toEqual(['isDemo', 'imei', 'teamId', 'teamRole']);
    // The upgraded file takes full records like a new one.
    await service.saveDevices([full]);
    expect(await service.loadDevices()).toEqual([full]);
  });

  it('keeps the later record of a repeated id, and an empty save clears the cache', async () => {
    const service = new LocalDatabaseService();
    const later = full.copyWith({ imageUrl: '', name: 'Renamed' });
    await service.saveDevices([full, bare, later]);
    const loaded = await service.loadDevices();
    // INSERT OR REPLACE deletes the first dev-1 row and adds a new one at the end, which is why
    // dev-1 now follows dev-2 although it was saved first.
    expect(loaded.map((d) => [d.id, d.name])).toEqual([['dev-2', 'Bare'], ['dev-1', 'Renamed']]);

    await service.saveDevices([]);
    expect(await service.loadDevices()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('LocalDatabaseService: Saved 0 devices locally.');
  });

  it('keeps the previous list when a save fails part-way', async () => {
    const service = new LocalDatabaseService();
    await service.saveDevices([full]);
    // The invalid date makes converting this second record throw, after the DELETE and the insert
    // of the bare record have already run. The old list can come back only if the transaction
    // rolls both back.
    const broken = new DeviceModel({ id: 'dev-3', owner: 'o', name: 'n', permittedUsers: [new PermittedUser({ expiresAt: new Date(NaN) })] });
    await expect(service.saveDevices([bare, broken])).rejects.toThrow(RangeError);
    expect(await service.loadDevices()).toEqual([full]);
  });

  // Each statement damages dev-2 and leaves dev-1 valid, so a load that skipped bad rows would
  // return one device and fail the test.
  it.each([
    ['invalid guest JSON', "UPDATE devices SET permittedUsers = '[{' WHERE id = 'dev-2'"],
    ['a missing owner', "UPDATE devices SET owner = NULL WHERE id = 'dev-2'"],
    ['a non-boolean isAccepted', `UPDATE devices SET permittedUsers = '[{"email":"a@b.c","isAccepted":"yes"}]' WHERE id = 'dev-2'`],
    ['a location without coordinates', `UPDATE devices SET location = '{"locationName":"x"}' WHERE id = 'dev-2'`],
  ])('fails the whole load on a row with %s', async (_what, corrupt) => {
    const service = new LocalDatabaseService();
    await service.saveDevices([full, bare]);
    await (await service.database).execute(corrupt);
    await expect(service.loadDevices()).rejects.toThrow();
  });
});

describe('database handles', () => {
  it('opens "devices.db" once for every service instance', async () => {
    const driver = new NodeSqliteDriver(':memory:');
    const open = vi.spyOn(driver, 'open');
    registry.put(SqliteDriverToken, driver);
    // Both getters run before either promise settles, so the second request must join the open in
    // progress instead of starting its own.
    const [a, b] = await Promise.all([new LocalDatabaseService().database, new LocalDatabaseService().database]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('devices.db');
  });

  it('refuses a file from a newer schema, and tries again on the next request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devices-db-'));
    dirs.push(dir);
    const driver = new NodeSqliteDriver(dir);
    registry.put(SqliteDriverToken, driver);
    const future = new Database(driver.path('devices.db'));
    // One above the schema's version 6. The raw connection stays open so that the number can be
    // lowered after the refusal.
    future.pragma('user_version = 7');
    const service = new LocalDatabaseService();
    await expect(service.loadDevices()).rejects.toThrow(/newer than 6/);
    future.pragma('user_version = 0');
    future.close();
    // The same service now succeeds, so the rejected open must not have been remembered. Version 0
    // counts as a new file: the query would fail if the table had not been created.
    expect(await service.loadDevices()).toEqual([]);
  });
});

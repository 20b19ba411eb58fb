// The phone's cache of the user's device list, so the home screen can show it while the backend is away.
import { DeviceModel } from '@/models/device_model.ts';
import type { SqliteDatabase, SqliteExecutor } from '@/platform/sqlite.ts';
import { openDatabaseOnce, type SqliteSchema } from '@/platform/sqlite_handles.ts';

export const DEVICES_DB = 'devices.db';

const CREATE_DEVICES = `CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  deviceMac TEXT,
  imei TEXT,
  owner TEXT,
  name TEXT,
  permittedUsers TEXT,
  createdAt INTEGER,
  updatedAt INTEGER,
  location TEXT,
  imageUrl TEXT,
  isDemo INTEGER DEFAULT 0,
  teamId TEXT,
  teamRole TEXT
)`;

/** Each step brings a file from below its version; an old file runs every step above its own version. */
const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  { below: 4, statements: ['ALTER TABLE devices ADD COLUMN isDemo INTEGER DEFAULT 0'] },
  { below: 5, statements: ['ALTER TABLE devices ADD COLUMN imei TEXT'] },
  { below: 6, statements: ['ALTER TABLE devices ADD COLUMN teamId TEXT', 'ALTER TABLE devices ADD COLUMN teamRole TEXT'] },
];

export const devicesSchema: SqliteSchema = {
  version: 6,
  async onCreate(db: SqliteExecutor) {
    await db.execute(CREATE_DEVICES);
  },
  async onUpgrade(db: SqliteExecutor, oldVersion: number) {
    for (const step of UPGRADE_STEPS) {
      if (oldVersion >= step.below) continue;
      for (const statement of step.statements) await db.execute(statement);
    }
  },
};

const COLUMNS = ['id', 'deviceMac', 'imei', 'owner', 'name', 'imageUrl', 'permittedUsers', 'createdAt', 'updatedAt', 'location', 'isDemo', 'teamId', 'teamRole'] as const;
const INSERT_DEVICE = `INSERT OR REPLACE INTO devices (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** Holds no state: every instance uses the one process-wide handle of "devices.db". */
export class LocalDatabaseService {
  get database(): Promise<SqliteDatabase> {
    return openDatabaseOnce(DEVICES_DB, devicesSchema);
  }

  /**
   * Replaces the whole cached list; an empty list clears it (sign-out). The delete and the inserts are one
   * transaction, so a save that fails part-way keeps the previous list rather than an empty cache.
   */
  async saveDevices(devices: readonly DeviceModel[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM devices');
      for (const device of devices) {
        const row = device.toMapSqflite();
        await tx.execute(INSERT_DEVICE, COLUMNS.map((c) => row[c]));
      }
    });
    console.log(`LocalDatabaseService: Saved ${devices.length} devices locally.`);
  }

  /** The cached list in insertion order; one malformed row fails the whole load. */
  async loadDevices(): Promise<DeviceModel[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM devices');
    const devices = rows.map((row) => DeviceModel.fromMapSqflite(row));
    console.log(`LocalDatabaseService: Loaded ${devices.length} devices from local DB.`);
    return devices;
  }
}

// A diagnostic record, kept on the phone only, of a barrier's supply voltage at each connect, lock,
// unlock and disconnect, with a console report to estimate the drain per operation and the autonomy left.
import { PowerEvent, PowerEventType } from '@/models/power_event.ts';
import { appClock } from '@/platform/clock.ts';
import type { SqliteDatabase, SqliteExecutor } from '@/platform/sqlite.ts';
import { openDatabaseOnce, type SqliteSchema } from '@/platform/sqlite_handles.ts';

export const POWER_LOG_DB = 'power_log.db';
const MAX_EVENTS = 500;

/**
 * The store begins at version 1, so a first open runs onCreate. logEvent's INSERT names the four
 * NOT NULL columns below and leaves id to SQLite, so a column added here has to be added there
 * too.
 */
export const powerLogSchema: SqliteSchema = {
  version: 1,
  async onCreate(db: SqliteExecutor) {
    await db.execute(`CREATE TABLE power_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deviceId TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  eventType TEXT NOT NULL,
  mvReading INTEGER NOT NULL
)`);
  },
  async onUpgrade() {
    // Version 1 is the only one there is.
  },
};

// An assumed 12,000 mAh pack of D cells spread over its 3,200 to 6,600 mV range.
const PACK_MAH = 12000;
const EMPTY_MV = 3200;
const FULL_MV = 6600;
const RANGE_MV = FULL_MV - EMPTY_MV;
/**
 * Treats charge as linear in voltage: 12000 / 3400 is about 3.53 mAh per mV, so a 10 mV drop reads
 * as 35.29 mAh. Every mAh figure in the report scales with PACK_MAH.
 */
const MAH_PER_MV = PACK_MAH / RANGE_MV;
const RULE = '─'.repeat(90);
/**
 * One width per column. They sum to 76; with six two-space gaps and the two-space indent a row is
 * 90 characters, the length of RULE, so change them together.
 */
const WIDTHS = [10, 12, 10, 10, 12, 10, 12];

/**
 * Left-aligns the time and event columns and right-aligns the numeric ones. padEnd and padStart
 * don't truncate, so a longer cell pushes the rest of its row to the right.
 */
function _row(cells: readonly string[]): string {
  return '  ' + cells.map((cell, i) => (i < 2 ? cell.padEnd(WIDTHS[i]) : cell.padStart(WIDTHS[i]))).join('  ');
}

/**
 * Gives 0 for an empty list, where 0 / 0 would put NaN in the summary.
 */
function _avg(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

const two = (n: number) => String(n).padStart(2, '0');

function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Drops the smaller unit instead of rounding: 59,999 ms gives "59s", 125,000 ms "2m 5s" and
 * 3,725,000 ms "1h 2m".
 */
function durationText(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.trunc(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.trunc(seconds / 3600)}h ${Math.trunc((seconds % 3600) / 60)}m`;
}

/** The report's lines for `events` in time order; none when there are no events. */
export function powerReportLines(deviceId: string, events: readonly PowerEvent[]): string[] {
  // The summary reads the last event's voltage, so an empty list has to leave here.
  if (events.length === 0) return [];
  const lines = ['', RULE, `  POWER CONSUMPTION REPORT  —  Device: ${deviceId}`, RULE];
  lines.push(_row(['Heure', 'Événement', 'mV', 'ΔmV', 'ΔmAh', 'Durée', 'mV/h veille']), RULE);
  const lockDrops: number[] = [];
  const unlockDrops: number[] = [];
  const idleRates: number[] = [];
  events.forEach((event, i) => {
    const prev = i > 0 ? events[i - 1] : undefined;
    // Positive when the voltage fell since the previous event, negative when it rose; the first
    // event has no predecessor and counts as 0.
    const drop = prev ? prev.mvReading - event.mvReading : 0;
    const durationMs = prev ? event.timestamp.getTime() - prev.timestamp.getTime() : 0;
    const seconds = Math.trunc(durationMs / 1000);
    // The sign is turned round for display: a drop of 30 shows as "-30 mV", a rise of 30 as "+30
    // mV".
    const deltaMv = drop === 0 ? '—' : `${drop > 0 ? '-' : '+'}${Math.abs(drop)} mV`;
    const deltaMah = drop < 1 ? '—' : `${(drop * MAH_PER_MV).toFixed(2)} mAh`;
    let idle = '—';
    // Standby is a disconnect directly followed by a connect. Needing one whole second keeps the
    // division below away from zero: 6 mV lost over 7,200 s gives 3.00 mV/h.
    if (prev?.eventType === PowerEventType.disconnect && event.eventType === PowerEventType.connect && seconds >= 1) {
      const rate = drop / (seconds / 3600);
      idle = `${rate.toFixed(2)} mV/h`;
      // A flat or rising gap still shows its rate in the row but stays out of the average.
      if (drop >= 1) idleRates.push(rate);
    }
    // A drop is charged to the event that ends it: the previous reading minus the lock's or
    // unlock's own, whatever the previous event was.
    if (prev && drop >= 1) {
      if (event.eventType === PowerEventType.lock) lockDrops.push(drop);
      if (event.eventType === PowerEventType.unlock) unlockDrops.push(drop);
    }
    lines.push(
      _row([
        clockTime(event.timestamp),
        event.eventType,
        `${event.mvReading} mV`,
        deltaMv,
        deltaMah,
        prev ? durationText(durationMs) : '—',
        idle,
      ]),
    );
  });
  lines.push(RULE);

  const last = events[events.length - 1];
  // Clamped to 0–3400, so a reading outside the assumed range can't give a negative or above-100
  // percentage. 4,900 mV leaves 1,700 mV, which is 50.0% and about 6,000 mAh.
  const usable = Math.min(Math.max(last.mvReading - EMPTY_MV, 0), RANGE_MV);
  const percent = ((usable / RANGE_MV) * 100).toFixed(1);
  const lockAvg = _avg(lockDrops);
  const unlockAvg = _avg(unlockDrops);
  const idleAvg = _avg(idleRates);
  const halfCycle = (lockAvg + unlockAvg) / 2;
  const cycles = halfCycle > 0 ? Math.floor(usable / halfCycle) : 0;
  // Stays 0 when no standby drop was measured, avoiding a division by zero; 1,700 mV at 3 mV/h
  // gives 566.7 hours.
  const idleHours = idleAvg > 0 ? usable / idleAvg : 0;
  const perOperation = (avg: number, samples: number) =>
    `${avg.toFixed(2)} mV  ≈ ${(avg * MAH_PER_MV).toFixed(2)} mAh  (sur ${samples} mesure(s))`;
  const cycle = lockAvg + unlockAvg;
  lines.push(
    '  RÉSUMÉ',
    RULE,
    `  Batterie actuelle   : ${last.mvReading} mV  (${percent}% restant)`,
    `  mV restants utiles  : ${usable} mV  ≈ ${(usable * MAH_PER_MV).toFixed(0)} mAh`,
    RULE,
    '  Consommation par opération (BLE) :',
    `    • Lock   : ${perOperation(lockAvg, lockDrops.length)}`,
    `    • Unlock : ${perOperation(unlockAvg, unlockDrops.length)}`,
    `    • Cycle complet (lock+unlock) : ${cycle.toFixed(2)} mV  ≈ ${(cycle * MAH_PER_MV).toFixed(2)} mAh`,
    RULE,
    '  Consommation veille :',
    `    • Taux moyen       : ${idleAvg.toFixed(3)} mV/h  ≈ ${(idleAvg * MAH_PER_MV).toFixed(3)} mA`,
    `    • Périodes mesurées: ${idleRates.length}`,
    RULE,
    '  Estimations restantes :',
    `    • Cycles open/close : ~${cycles}`,
    `    • Autonomie veille  : ~${idleHours.toFixed(1)} heures  (≈ ${(idleHours / 24).toFixed(1)} jours)`,
    RULE,
    `  NB: capacité piles D supposée = ${PACK_MAH} mAh | plage ${EMPTY_MV}–${FULL_MV} mV`,
    RULE,
    '',
  );
  return lines;
}

/** Holds no state: every instance uses the one process-wide handle of "power_log.db". */
export class PowerLogService {
  get database(): Promise<SqliteDatabase> {
    return openDatabaseOnce(POWER_LOG_DB, powerLogSchema);
  }

  /** Stores one reading stamped now; a reading of 0 mV (nothing fetched yet) is not kept. */
  async logEvent(deviceId: string, eventType: PowerEventType, mvReading: number): Promise<void> {
    // Written as a negation so that NaN is dropped along with zero and negative readings.
    if (!(mvReading > 0)) return;
    // Built before the database is awaited, so the stamp is the time of the call and not of a slow
    // first open.
    const row = new PowerEvent(deviceId, appClock().now(), eventType, mvReading).toMap();
    const db = await this.database;
    await db.execute('INSERT INTO power_events (deviceId, timestamp, eventType, mvReading) VALUES (?, ?, ?, ?)', [
      row.deviceId,
      row.timestamp,
      row.eventType,
      row.mvReading,
    ]);
    // Runs after the insert. The caller waits for the report as well, and a failed read rejects
    // logEvent although the row is already stored.
    if (eventType === PowerEventType.connect) await this.printReport(deviceId);
  }

  /** The device's first 500 events in time order. */
  async getEvents(deviceId: string): Promise<PowerEvent[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM power_events WHERE deviceId = ? ORDER BY timestamp ASC LIMIT ?', [deviceId, MAX_EVENTS]);
    return rows.map((row) => PowerEvent.fromMap(row));
  }

  async printReport(deviceId: string): Promise<void> {
    for (const line of powerReportLines(deviceId, await this.getEvents(deviceId))) console.log(line);
  }
}

// One row of the lock history and the summary the statistics screen shows.
import { parseIso8601 } from '@/utils/iso8601.ts';
import type { StatsQueryResult } from '@/utils/stats_query_result.ts';

/**
 * The values also go into `toString` and `hashCode`, so changing one changes both outputs.
 */
export enum LockUnlockAction {
  lock = 'lock',
  unlock = 'unlock',
}

type Row = Record<string, unknown>;

/** A present value that is not text is a malformed row, not an empty field. */
function text(row: Row, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} must be text, got ${typeof value}`);
  return value;
}

/** An ISO-8601 instant; `undefined` when it does not parse. */
function parseInstant(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    // `String` lets a non-text value reach the parser as text, and the catch turns its error into
    // undefined. One unreadable timestamp therefore does not cost the whole row; `fromRow` puts
    // `now` in its place.
    return parseIso8601(String(value).trim());
  } catch {
    return undefined;
  }
}

export class LockUnlockEvent {
  constructor(
    readonly id: string,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly action: LockUnlockAction,
    readonly timestamp: Date,
    readonly userId: string,
    readonly isBluetooth: boolean,
    readonly success: boolean,
  ) {}

  /** `now` stands in for a missing or unreadable `created_at`. */
  static fromRow(row: Row, now: Date = new Date()): LockUnlockEvent {
    const devices = row.devices;
    // The name comes from a joined `devices` object. Null, a list or no relation gives '', but a
    // name that is present and not text throws.
    const deviceName = devices !== null && typeof devices === 'object' && !Array.isArray(devices) ? text(devices as Row, 'name') : '';
    const actionText = text(row, 'action');
    // Only "unlock", in any letter case, is an unlock; 'open' or a missing action counts as a
    // lock. Each event thus falls into exactly one of the two totals.
    const action = actionText.toLowerCase() === 'unlock' ? LockUnlockAction.unlock : LockUnlockAction.lock;
    // Compared below without lower-casing, unlike the action, so 'Bluetooth' gives `isBluetooth`
    // false.
    const method = text(row, 'method');
    return new LockUnlockEvent(
      text(row, 'id'),
      text(row, 'device_id'),
      deviceName,
      action,
      parseInstant(row.created_at) ?? now,
      text(row, 'user_id'),
      method === 'bluetooth',
      row.success === true,
    );
  }

  /**
   * Timestamps are compared as milliseconds, because `===` on two Date objects is true only for
   * the same object.
   */
  equals(other: LockUnlockEvent): boolean {
    return (
      this.id === other.id &&
      this.deviceId === other.deviceId &&
      this.deviceName === other.deviceName &&
      this.action === other.action &&
      this.timestamp.getTime() === other.timestamp.getTime() &&
      this.userId === other.userId &&
      this.isBluetooth === other.isBluetooth &&
      this.success === other.success
    );
  }

  get hashCode(): number {
    // Keep this to the fields `equals` compares. Hashing one that `equals` ignores would give
    // equal events different hashes.
    const parts = [this.id, this.deviceId, this.deviceName, this.action, this.timestamp.getTime(), this.userId, this.isBluetooth, this.success];
    let hash = 17;
    // The NUL separator keeps 'ab', 'c' apart from 'a', 'bc'. Each step stays a signed 32-bit
    // integer, so the result can be negative: starting from 17, an 'a' (97) gives 17 * 31 + 97 =
    // 624.
    for (const ch of parts.join('\u0000')) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
    return hash;
  }

  toString(): string {
    return (
      `LockUnlockEvent(id: ${this.id}, deviceId: ${this.deviceId}, deviceName: ${this.deviceName}, ` +
      `action: LockUnlockAction.${this.action}, timestamp: ${this.timestamp.toISOString()}, userId: ${this.userId}, ` +
      `isBluetooth: ${this.isBluetooth}, success: ${this.success})`
    );
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The UTC calendar date of an instant, "2026-03-05": backend timestamps are UTC instants. */
export function dayKey(instant: Date): string {
  // `getUTCMonth` counts from 0, so March is 2 and needs the added 1. The padding also makes these
  // keys sort by date as plain text.
  return `${instant.getUTCFullYear()}-${pad2(instant.getUTCMonth() + 1)}-${pad2(instant.getUTCDate())}`;
}

/** The phone's local calendar date in the same form, for "today". */
export function localDayKey(instant: Date): string {
  // Can differ from `dayKey` for the same instant: on a phone at UTC+2, 2026-03-05T23:30Z is
  // "2026-03-06" here and "2026-03-05" there.
  return `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
}

export class LockUnlockStatistics {
  constructor(
    readonly totalLocks: number,
    readonly totalUnlocks: number,
    readonly successfulLocks: number,
    readonly successfulUnlocks: number,
    readonly firstEvent: Date | undefined,
    readonly lastEvent: Date | undefined,
    /** In order of first appearance. */
    readonly deviceUsage: ReadonlyMap<string, number>,
    /** Day key to count, in order of first appearance. */
    readonly dailyUsage: ReadonlyMap<string, number>,
    /** Barrier id to its name, where known. */
    readonly deviceNames: ReadonlyMap<string, string> = new Map(),
    /** This week's count when the backend summed it; otherwise the screen counts the loaded events. */
    readonly weekCount?: number,
  ) {}

  /**
   * One shared instance, also returned by `fromEvents` and failed loads. `ReadonlyMap` guards its
   * maps only at compile time, so never cast and fill them.
   */
  static readonly empty = new LockUnlockStatistics(0, 0, 0, 0, undefined, undefined, new Map(), new Map());

  /**
   * The backend's summary (`lock_statistics_summary`): the same counts as `fromEvents` over every event
   * it summed, barriers in order of count and then of latest use, which is the order of first appearance
   * in a newest-first list.
   */
  static fromSummary(summary: Row): LockUnlockStatistics {
    const count = (key: string) => Number(summary[key] ?? 0);
    const devices = new Map<string, number>();
    const names = new Map<string, string>();
    for (const entry of Array.isArray(summary.devices) ? (summary.devices as Row[]) : []) {
      const id = text(entry, 'device_id');
      devices.set(id, Number(entry.count ?? 0));
      names.set(id, text(entry, 'name'));
    }
    const days = new Map<string, number>();
    for (const entry of Array.isArray(summary.days) ? (summary.days as Row[]) : []) days.set(text(entry, 'day'), Number(entry.count ?? 0));
    return new LockUnlockStatistics(
      count('locks'), count('unlocks'), count('successful_locks'), count('successful_unlocks'),
      parseInstant(summary.first_at), parseInstant(summary.last_at), devices, days, names,
      summary.this_week === undefined || summary.this_week === null ? undefined : count('this_week'),
    );
  }

  static fromEvents(events: readonly LockUnlockEvent[]): LockUnlockStatistics {
    if (events.length === 0) return LockUnlockStatistics.empty;
    let locks = 0;
    let unlocks = 0;
    let okLocks = 0;
    let okUnlocks = 0;
    let first = events[0]!.timestamp;
    let last = first;
    const devices = new Map<string, number>();
    const days = new Map<string, number>();
    const names = new Map<string, string>();
    for (const event of events) {
      if (event.deviceName !== '' && !names.has(event.deviceId)) names.set(event.deviceId, event.deviceName);
      if (event.action === LockUnlockAction.lock) {
        locks++;
        if (event.success) okLocks++;
      } else {
        unlocks++;
        if (event.success) okUnlocks++;
      }
      if (event.timestamp < first) first = event.timestamp;
      if (event.timestamp > last) last = event.timestamp;
      devices.set(event.deviceId, (devices.get(event.deviceId) ?? 0) + 1);
      const day = dayKey(event.timestamp);
      days.set(day, (days.get(day) ?? 0) + 1);
    }
    return new LockUnlockStatistics(locks, unlocks, okLocks, okUnlocks, first, last, devices, days, names);
  }

  get totalEvents(): number {
    return this.totalLocks + this.totalUnlocks;
  }

  get successRate(): number {
    const total = this.totalEvents;
    // A fraction from 0 to 1, not a percentage: 3 successes in 4 events give 0.75. The zero check
    // avoids NaN.
    return total === 0 ? 0 : (this.successfulLocks + this.successfulUnlocks) / total;
  }
}

export class StatisticsLoad {
  constructor(
    readonly events: readonly LockUnlockEvent[],
    readonly statistics: LockUnlockStatistics,
    readonly failed: boolean,
    readonly errorCode?: string,
  ) {}

  /** A backend summary: its latest events and its counts. */
  static fromSummary(result: StatsQueryResult<{ events: readonly LockUnlockEvent[]; statistics: LockUnlockStatistics }>): StatisticsLoad {
    if (result.failed || !result.data) return new StatisticsLoad([], LockUnlockStatistics.empty, true, result.errorCode ?? 'QUERY_FAILED');
    return new StatisticsLoad(result.data.events, result.data.statistics, false);
  }

  static fromQuery(result: StatsQueryResult<readonly LockUnlockEvent[]>): StatisticsLoad {
    // Any data that came with a failure is dropped. The fallback code means a failed load from
    // here has an `errorCode`, while a successful one has none.
    if (result.failed) return new StatisticsLoad([], LockUnlockStatistics.empty, true, result.errorCode ?? 'QUERY_FAILED');
    // Success without data is shown as an empty history, not as an error; `failed` tells the two
    // apart.
    const events = result.data ?? [];
    return new StatisticsLoad(events, LockUnlockStatistics.fromEvents(events), false);
  }
}

/*
 * Checks the path from a raw history row to the load a screen receives: rows become events, events
 * are summed into statistics, and a query result wraps both or turns into an empty failed load.
 * Rows are parsed against a fixed current time and events carry explicit UTC instants, so the
 * expectations depend neither on the clock nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { StatsQueryResult } from '@/utils/stats_query_result.ts';
import { LockUnlockAction, LockUnlockEvent, LockUnlockStatistics, StatisticsLoad, dayKey } from './lock_unlock_statistics_model.ts';

/**
 * Passed as the second argument of `fromRow`, so the rows without a readable `created_at` have an
 * exact timestamp to expect.
 */
const NOW = new Date('2026-03-05T12:00:00Z');

/**
 * Only action and success have to be given; the device and time defaults serve the tests that do
 * not look at them.
 */
function event(action: LockUnlockAction, success: boolean, deviceId = 'd1', at = '2026-03-05T09:07:00Z'): LockUnlockEvent {
  return new LockUnlockEvent('e', deviceId, '', action, new Date(at), 'u', true, success);
}

describe('LockUnlockEvent.fromRow', () => {
  it.each([
    ['upper-case action is a lock', { action: 'LOCK' }, { action: LockUnlockAction.lock }],
    ['unlock', { action: 'unlock' }, { action: LockUnlockAction.unlock }],
    ['unknown action is a lock', { action: 'open' }, { action: LockUnlockAction.lock }],
    ['no created_at takes now', {}, { timestamp: NOW }],
    ['unparsable created_at takes now', { created_at: 'yesterday' }, { timestamp: NOW }],
    ['offset timestamp is that instant', { created_at: '2026-03-05T23:30:00+00:00' }, { timestamp: new Date('2026-03-05T23:30:00Z') }],
    ['device name from the relation', { devices: { name: 'Home' } }, { deviceName: 'Home' }],
    ['null device name', { devices: { name: null } }, { deviceName: '' }],
    ['4g is not bluetooth', { method: '4g', success: true }, { isBluetooth: false, success: true }],
    ['success must be exactly true', { method: 'bluetooth', success: 'true' }, { isBluetooth: true, success: false }],
  ])('%s', (_, row, expected) => {
    // `toMatchObject` compares only the listed fields, so each row names just what it is about and
    // the other fields may take their defaults.
    expect(LockUnlockEvent.fromRow(row, NOW)).toMatchObject(expected);
  });

  // In each of these rows a present value of the wrong type reaches `text`, which throws; the last
  // one shows that the nested device name is held to the same rule. An absent field would give an
  // empty string instead.
  it.each([{ action: 1 }, { id: 5 }, { device_id: {} }, { method: true }, { devices: { name: 3 } }])('a non-text field raises: %j', (row) => {
    expect(() => LockUnlockEvent.fromRow(row, NOW)).toThrow(TypeError);
  });

  it('compares and prints all eight fields', () => {
    const row = { id: 'a', device_id: 'd', user_id: 'u', action: 'unlock', method: 'bluetooth', success: true, created_at: '2026-03-05T09:07:00Z' };
    // The same row is parsed twice into two objects, so equality has to come from the field values
    // and not from identity.
    const a = LockUnlockEvent.fromRow(row, NOW);
    const b = LockUnlockEvent.fromRow(row, NOW);
    expect(a.equals(b) && a.hashCode === b.hashCode).toBe(true);
    // Differs in `success` alone, the last field `equals` compares, so a comparison that stopped
    // earlier would fail here.
    expect(a.equals(LockUnlockEvent.fromRow({ ...row, success: false }, NOW))).toBe(false);
    expect(String(a)).toBe(
      'LockUnlockEvent(id: a, deviceId: d, deviceName: , action: LockUnlockAction.unlock, timestamp: 2026-03-05T09:07:00.000Z, userId: u, isBluetooth: true, success: true)',
    );
  });
});

describe('LockUnlockStatistics.fromEvents', () => {
  it('is empty for no events', () => {
    const s = LockUnlockStatistics.fromEvents([]);
    // The rate is 0 because the getter tests for a zero total first; dividing 0 by 0 would give
    // NaN.
    expect([s.totalLocks, s.totalUnlocks, s.successRate, s.firstEvent, s.deviceUsage.size, s.dailyUsage.size]).toEqual([0, 0, 0, undefined, 0, 0]);
  });

  it('counts locks, unlocks and successes, the time span and per-barrier and per-day counts', () => {
    // The oldest event is third and not last, so the span has to come from comparing timestamps
    // rather than from taking the ends of the list.
    const s = LockUnlockStatistics.fromEvents([
      event(LockUnlockAction.lock, true, 'd2', '2026-03-06T00:10:00Z'),
      event(LockUnlockAction.lock, true, 'd1', '2026-03-05T23:30:00Z'),
      event(LockUnlockAction.lock, false, 'd2', '2026-03-04T08:00:00Z'),
      event(LockUnlockAction.unlock, true, 'd1', '2026-03-05T01:00:00Z'),
    ]);
    // Two successful locks and one successful unlock out of four events give 3 / 4 = 0.75.
    expect([s.totalLocks, s.successfulLocks, s.totalUnlocks, s.successfulUnlocks, s.successRate]).toEqual([3, 2, 1, 1, 0.75]);
    expect([s.firstEvent?.toISOString(), s.lastEvent?.toISOString()]).toEqual(['2026-03-04T08:00:00.000Z', '2026-03-06T00:10:00.000Z']);
    // Spreading a Map keeps insertion order, so this also checks the order of first appearance: d2
    // leads because the first event is its own.
    expect([...s.deviceUsage]).toEqual([['d2', 2], ['d1', 2]]);
    // 23:30 UTC stays on its UTC date whatever the phone's zone.
    expect([...s.dailyUsage]).toEqual([['2026-03-06', 1], ['2026-03-05', 2], ['2026-03-04', 1]]);
  });

  it('keys days with two-digit month and day', () => {
    // `getUTCMonth` counts from 0, so March is 2, becomes 3 and is padded to "03".
    expect(dayKey(new Date('2026-03-05T00:00:00Z'))).toBe('2026-03-05');
  });
});

describe('StatisticsLoad.fromQuery', () => {
  it('turns a failure into an empty failed load and data into its summary', () => {
    expect(StatisticsLoad.fromQuery(StatsQueryResult.fail('UNAUTHENTICATED'))).toMatchObject({ events: [], failed: true, errorCode: 'UNAUTHENTICATED' });
    // Failed without a code of its own, so the load falls back to `QUERY_FAILED`.
    expect(StatisticsLoad.fromQuery(new StatsQueryResult<LockUnlockEvent[]>(undefined, true))).toMatchObject({ errorCode: 'QUERY_FAILED' });
    const load = StatisticsLoad.fromQuery(StatsQueryResult.ok([event(LockUnlockAction.unlock, true)]));
    expect([load.failed, load.errorCode, load.statistics.totalUnlocks]).toEqual([false, undefined, 1]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PowerEvent, PowerEventFormatError, PowerEventType } from '@/models/power_event.ts';
import { ClockToken } from '@/platform/clock.ts';
import { closeDatabasesForTests, SqliteDriverToken } from '@/platform/sqlite_handles.ts';
import { NodeSqliteDriver } from '@/platform/sqlite_node_for_tests.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { PowerLogService, powerReportLines } from './power_log_service.ts';

/**
 * Report lines are compared as whole strings, so the width of the rule and the spacing of the
 * columns are part of what is checked.
 */
const RULE = '─'.repeat(90);
const HEADER = '  Heure       Événement             mV         ΔmV          ΔmAh       Durée   mV/h veille';
// Local times, as the report prints them.
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s);
const ev = (time: Date, type: PowerEventType, mv: number) => new PowerEvent('dev-1', time, type, mv);

describe('power report', () => {
  it('prints every column and the summary of a connect, lock, unlock, idle night and reconnect', () => {
    const lines = powerReportLines('dev-1', [
      ev(at(10, 0), PowerEventType.connect, 6000),
      ev(at(10, 0, 30), PowerEventType.lock, 5990),
      // The voltage rose: shown with "+", counted in no average.
      ev(at(10, 5), PowerEventType.unlock, 5994),
      ev(at(10, 6), PowerEventType.disconnect, 5980),
      ev(at(12, 6), PowerEventType.connect, 5970),
    ]);
    // The figures follow from 12000 mAh spread over 3200 to 6600 mV, about 3.529 mAh per mV: a 10
    // mV drop is 35.29 mAh. The last reading leaves 5970 - 3200 = 2770 mV, which is 81.5% of 3400.
    // The idle rate is 10 mV over the two hours between disconnect and reconnect, so 5 mV/h, and
    // 2770 / 5 gives 554 hours or 23.1 days.
    expect(lines).toEqual([
      '',
      RULE,
      '  POWER CONSUMPTION REPORT  —  Device: dev-1',
      RULE,
      HEADER,
      RULE,
      '  10:00:00    connect          6000 mV           —             —           —             —',
      '  10:00:30    lock             5990 mV      -10 mV     35.29 mAh         30s             —',
      '  10:05:00    unlock           5994 mV       +4 mV             —      4m 30s             —',
      '  10:06:00    disconnect       5980 mV      -14 mV     49.41 mAh       1m 0s             —',
      '  12:06:00    connect          5970 mV      -10 mV     35.29 mAh       2h 0m     5.00 mV/h',
      RULE,
      '  RÉSUMÉ',
      RULE,
      '  Batterie actuelle   : 5970 mV  (81.5% restant)',
      '  mV restants utiles  : 2770 mV  ≈ 9776 mAh',
      RULE,
      '  Consommation par opération (BLE) :',
      '    • Lock   : 10.00 mV  ≈ 35.29 mAh  (sur 1 mesure(s))',
      '    • Unlock : 0.00 mV  ≈ 0.00 mAh  (sur 0 mesure(s))',
      '    • Cycle complet (lock+unlock) : 10.00 mV  ≈ 35.29 mAh',
      RULE,
      '  Consommation veille :',
      '    • Taux moyen       : 5.000 mV/h  ≈ 17.647 mA',
      '    • Périodes mesurées: 1',
      RULE,
      '  Estimations restantes :',
      '    • Cycles open/close : ~554',
      '    • Autonomie veille  : ~554.0 heures  (≈ 23.1 jours)',
      RULE,
      '  NB: capacité piles D supposée = 12000 mAh | plage 3200–6600 mV',
      RULE,
      '',
    ]);
  });

  it('shows one event with dashes after mV and a summary without samples', () => {
    // 7000 mV lies above the top of the range, so the percentage is held at 100.0. With no drop
    // measured, the estimates must read 0 and not the infinity that a division by zero would give.
    const lines = powerReportLines('dev-1', [ev(at(9, 5, 7), PowerEventType.lock, 7000)]);
    // Six lines of frame and headings come first, so index 6 is the first event.
    expect(lines.slice(6, 7)).toEqual(['  09:05:07    lock             7000 mV           —             —           —             —']);
    expect(lines).toContain('  Batterie actuelle   : 7000 mV  (100.0% restant)');
    expect(lines).toContain('    • Cycles open/close : ~0');
    expect(lines).toContain('    • Autonomie veille  : ~0.0 heures  (≈ 0.0 jours)');
  });

  it('rates an idle night that did not drain as 0.00 and counts no period', () => {
    // 3100 mV lies below the range and must show 0.0%, not a negative share. The unchanged voltage
    // still gets a rate, because the pair is a disconnect followed by a connect.
    const lines = powerReportLines('dev-1', [ev(at(10, 0), PowerEventType.disconnect, 3100), ev(at(10, 0, 40), PowerEventType.connect, 3100)]);
    expect(lines[7]).toBe('  10:00:40    connect          3100 mV           —             —         40s     0.00 mV/h');
    expect(lines).toContain('  Batterie actuelle   : 3100 mV  (0.0% restant)');
    expect(lines).toContain('    • Périodes mesurées: 0');
  });

  it('prints nothing for a device without events', () => {
    // Not even the frame is printed.
    expect(powerReportLines('dev-1', [])).toEqual([]);
  });
});

describe('PowerLogService on SQLite', () => {
  // One clock serves the whole block and moves only when a test sets it, so stored timestamps can
  // be predicted exactly.
  const clock = new AdjustableClock(at(10, 0));
  let printed: string[];

  beforeEach(() => {
    registry.put(SqliteDriverToken, new NodeSqliteDriver(':memory:'));
    registry.put(ClockToken, clock);
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  });

  afterEach(async () => {
    // Closing the connection discards the in-memory database. Rows left over from another test
    // would shift the counts and times expected below.
    await closeDatabasesForTests();
    registry.reset();
    vi.restoreAllMocks();
  });

  it('keeps readings above 0 mV in time order and reports after each connect', async () => {
    const log = new PowerLogService();
    // A reading of 0 is neither stored nor reported, even though a connect normally prints the
    // report.
    await log.logEvent('dev-1', PowerEventType.connect, 0);
    expect(printed).toEqual([]);
    clock.set(at(10, 1));
    await log.logEvent('dev-1', PowerEventType.lock, 5990);
    // The second device's reading must not show up in the report or the events of the first.
    await log.logEvent('dev-2', PowerEventType.unlock, 5000);
    expect(printed).toEqual([]);
    clock.set(at(10, 2));
    await log.logEvent('dev-1', PowerEventType.connect, 5985);
    // The report already contains the connect that triggered it, so the event is stored before the
    // report is built.
    expect(printed).toEqual(powerReportLines('dev-1', await log.getEvents('dev-1')));
    // The change and duration are measured from the lock at 10:01: 5 mV at about 3.529 mAh each is
    // 17.65 mAh. The idle column stays empty because the previous event was not a disconnect.
    expect(printed).toContain('  10:02:00    connect          5985 mV       -5 mV     17.65 mAh       1m 0s             —');

    // A new instance finds the same rows, so the events live in the shared database and not in the
    // service object.
    const events = await new PowerLogService().getEvents('dev-1');
    expect(events.map((e) => [e.eventType, e.mvReading, e.timestamp.getTime()])).toEqual([
      [PowerEventType.lock, 5990, at(10, 1).getTime()],
      [PowerEventType.connect, 5985, at(10, 2).getTime()],
    ]);
    expect(events[0].id).toBeGreaterThan(0);
  });

  it('reads an unknown stored type as a connect and refuses a malformed row', async () => {
    const db = await new PowerLogService().database;
    // Written directly in SQL to get a type name into the table that `PowerEventType` does not
    // know.
    await db.execute("INSERT INTO power_events (deviceId, timestamp, eventType, mvReading) VALUES ('dev-1', 5, 'reboot', 4000)");
    expect((await new PowerLogService().getEvents('dev-1'))[0].eventType).toBe(PowerEventType.connect);
    expect(() => PowerEvent.fromMap({ id: null, deviceId: 'd', timestamp: 'soon', eventType: 'lock', mvReading: 1 })).toThrow(PowerEventFormatError);
    // An event that was never stored has no id, and its map leaves the key out. The time is kept
    // as milliseconds since the epoch.
    expect(new PowerEvent('d', new Date(7), PowerEventType.lock, 1).toMap()).toEqual({ deviceId: 'd', timestamp: 7, eventType: 'lock', mvReading: 1 });
  });

  it('returns the first 500 events of a device', async () => {
    const db = await new PowerLogService().database;
    await db.transaction(async (tx) => {
      // Rows go in from newest to oldest, so insertion order would return 600 down to 101. Getting
      // 1 to 500 shows that sorting by time comes before the cut, which keeps the oldest events.
      for (let i = 600; i > 0; i--) {
        await tx.execute('INSERT INTO power_events (deviceId, timestamp, eventType, mvReading) VALUES (?, ?, ?, ?)', ['dev-1', i, 'lock', 5000]);
      }
    });
    const events = await new PowerLogService().getEvents('dev-1');
    expect(events).toHaveLength(500);
    expect([events[0].timestamp.getTime(), events[499].timestamp.getTime()]).toEqual([1, 500]);
  });
});

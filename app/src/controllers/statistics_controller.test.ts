/*
 * Checks the statistics controller against a fake service that hands out prepared answers, one for
 * each load. Each test queues its answers, runs the loads, and then reads the controller's fields
 * and counts. The order of the answers is therefore the order of the loads. The fake sums the
 * events with the real LockUnlockStatistics, so the totals depend on that model too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LockUnlockAction, LockUnlockEvent, LockUnlockStatistics } from '@/models/lock_unlock_statistics_model.ts';
import { ClockToken } from '@/platform/clock.ts';
import type { StatisticsService } from '@/services/statistics_service.ts';
import { registry } from '@/state/service_registry.ts';
import { setAppliedLocale } from '@/utils/app_l10n.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { StatsQueryResult } from '@/utils/stats_query_result.ts';
import { StatisticsController } from './statistics_controller.ts';

/**
 * The time also serves as the event's id, so events made for the same moment share one.
 */
function ev(deviceId: string, at: string): LockUnlockEvent {
  return new LockUnlockEvent(at, deviceId, '', LockUnlockAction.lock, new Date(at), 'u', true, true);
}

/** A service whose summaries sum the given events as the backend would, one answer per load. */
function controllerWith(answers: StatsQueryResult<LockUnlockEvent[]>[]): StatisticsController {
  const getSummary = async () => {
    // shift uses the answers up in order; a load beyond the last one gets a failure instead of
    // hanging or throwing.
    const answer = answers.shift() ?? StatsQueryResult.fail('QUERY_FAILED');
    if (answer.failed || !answer.data) return answer;
    return StatsQueryResult.ok({ events: answer.data, statistics: LockUnlockStatistics.fromEvents(answer.data) });
  };
  // Only getSummary exists on the fake, hence the double cast. A test that needs another method
  // adds it to c.service itself.
  return new StatisticsController({ getSummary } as unknown as StatisticsService);
}

// Removes the fixed clock that one test registers, so the others do not run on it.
afterEach(() => registry.reset());

describe('StatisticsController', () => {
  it('keeps the last good events when a reload fails, and takes the new ones when it succeeds', async () => {
    const c = controllerWith([StatsQueryResult.ok([ev('a', '2026-03-05T10:00:00Z')]), StatsQueryResult.fail('QUERY_FAILED'), StatsQueryResult.ok([])]);
    await c.loadAllEvents();
    await c.refreshStatistics();
    // The failed answer sets the flag and the code but leaves the one event and its total of 1
    // from the first load.
    expect([c.failed, c.errorCode, c.events.length, c.statistics.totalEvents, c.loading]).toEqual([true, 'QUERY_FAILED', 1, 1, false]);
    await c.refreshStatistics();
    // An empty success is still a success: it replaces the old event and clears the error.
    expect([c.failed, c.errorCode, c.events.length]).toEqual([false, undefined, 0]);
  });

  it('sets the range for a range load and clears it for the others', async () => {
    const c = controllerWith([StatsQueryResult.ok([]), StatsQueryResult.ok([])]);
    const range = { start: new Date('2026-03-01T00:00:00Z'), end: new Date('2026-03-02T00:00:00Z') };
    await c.loadEventsForDateRange(range);
    // toBe asks for the very same object, which holds because the range is observed by reference
    // and not copied.
    expect(c.selectedDateRange).toBe(range);
    await c.loadRecentEvents();
    expect(c.selectedDateRange).toBeUndefined();
  });

  it('gives the seven most recent days oldest first, and the top three barriers', async () => {
    const days = Array.from({ length: 10 }, (_, i) => ev('x', `2026-03-${String(i + 1).padStart(2, '0')}T10:00:00Z`));
    // Barrier x has ten events, one a day from 1 to 10 March. The others have 5, 9, 2 and 7, all
    // on the 10th, so they add no further day.
    const devices = [['a', 5], ['b', 9], ['c', 2], ['d', 7]].flatMap(([id, n]) => Array.from({ length: n as number }, () => ev(id as string, '2026-03-10T10:00:00Z')));
    // The days go in newest first, so the expected order can only come from the controller's own
    // sorting. Of ten days the last seven remain, the 4th to the 10th.
    const c = controllerWith([StatsQueryResult.ok([...days.reverse(), ...devices])]);
    await c.loadAllEvents();
    expect(c.getDailyOperationCounts().map(([d]) => d)).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    expect(c.getTopDevicesByOperations()).toEqual([['x', 10], ['b', 9], ['d', 7]]);
  });

  it('counts today by the local date and this week around the local week', async () => {
    // Wednesday 2026-03-11, noon local time.
    registry.put(ClockToken, { now: () => new Date(2026, 2, 11, 12, 0) });
    const local = (d: number, h = 10) => new Date(2026, 2, d, h).toISOString();
    // The events on the 11th, the 9th at 13:00 and the 15th at 11:00 count. The 8th at 11:00 is an
    // hour too early and the 17th is too late, which gives 3.
    const c = controllerWith([StatsQueryResult.ok([ev('a', local(11, 12)), ev('a', local(9, 13)), ev('a', local(15, 11)), ev('a', local(8, 11)), ev('a', local(17))])]);
    await c.loadAllEvents();
    expect(c.getTodayOperations()).toBe(1);
    // Week start is Monday 9 at noon; events after Sunday 8 noon and before Monday 16 noon count.
    expect(c.getThisWeekOperations()).toBe(3);
  });

  it('is empty with no events', async () => {
    const c = controllerWith([StatsQueryResult.ok([])]);
    await c.loadAllEvents();
    expect([c.getTodayOperations(), c.getThisWeekOperations(), c.getDailyOperationCounts(), c.getTopDevicesByOperations()]).toEqual([0, 0, [], []]);
  });

  it('reloads after the clean-up and says how it went', async () => {
    setAppliedLocale('en');
    messages.clear();
    const c = controllerWith([StatsQueryResult.ok([ev('a', '2026-03-05T10:00:00Z')])]);
    let pruned = 0;
    Object.assign(c.service, { cleanupOldEvents: async () => void pruned++ });
    await c.cleanupOldEvents();
    expect([pruned, c.events.length, messages.queue.map((m) => [messageLine(m), m.kind])]).toEqual([1, 1, [['Success : Old events cleaned up successfully', 'result']]]);
    // This clean-up rejects before the reload, so no second answer is needed.
    Object.assign(c.service, { cleanupOldEvents: async () => Promise.reject(new Error('offline')) });
    await c.cleanupOldEvents();
    // Both messages carry the subject 'cleanup', and the queue holds just the error: it has taken
    // the place of the earlier success.
    expect(messages.queue.map((m) => [messageLine(m), m.kind])).toEqual([['Error : Failed to clean up old events', 'error']]);
  });
});

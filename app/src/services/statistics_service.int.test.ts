// The lock history as the app reads it, with rows written by the backend from real command reports.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatisticsController } from '@/controllers/statistics_controller.ts';
import { LockUnlockAction, LockUnlockStatistics, type LockUnlockEvent } from '@/models/lock_unlock_statistics_model.ts';
import { demo, demoDevices, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useConnectedBackend } from '@/test_support/app_backend_hooks.ts';
import { postPushDeviceStatus } from './device_telemetry_service.ts';
import { StatisticsService } from './statistics_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

// Real backend calls and the 15-second wait further down need more room than the runner's default
// of 5 seconds per test.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Assigned in beforeAll, so hooks and tests may read both variables but code that runs at module
 * load may not.
 */
let backend: AppTestBackend;
let admin: SupabaseClient;
const service = new StatisticsService();

/**
 * Sends an event through the same call the app uses to push device status, so the backend itself
 * writes the lock_events row. A fresh command_id marks each report as a separate command, even
 * when the action and outcome repeat.
 */
async function report(action: 'lock' | 'unlock', success: boolean): Promise<void> {
  const status = await postPushDeviceStatus({
    device_mac: 'AA:BB:CC:00:00:01',
    event: { action, method: 'bluetooth', success, command_id: crypto.randomUUID(), provenance: 'hardware_confirmed' },
  });
  expect(status).toBe(200);
}

/**
 * Signs in on the shared SupabaseConfig.client, the one StatisticsService queries with, so the
 * service under test picks up this session.
 */
async function signIn(email: string): Promise<void> {
  const { error } = await SupabaseConfig.client.auth.signInWithPassword({ email, password: 'lotvane-demo' });
  if (error) throw error;
}

/**
 * Called ahead of the beforeAll below, which reads connected.backend; before hooks run in the
 * order they are registered.
 */
const connected = useConnectedBackend();

beforeAll(() => {
  backend = connected.backend;
  admin = backend.admin();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A filter that matches every row with an id, so the table is emptied for all users. The totals
  // expected below, such as 1 after one report, count from this empty state.
  const { error } = await admin.from('lock_events').delete().not('id', 'is', null);
  if (error) throw error;
});

describe('signed out', () => {
  it('answers UNAUTHENTICATED, deletes nothing and streams one empty list', async () => {
    await SupabaseConfig.client.auth.signOut();
    // Dated 2020, far beyond the 90-day retention, so a clean-up that ran for this user would
    // remove it. The row still being there shows that cleanupOldEvents returned before its delete.
    await admin.from('lock_events').insert({ device_id: demoDevices.home, user_id: demo.owner.id, action: 'lock', method: 'bluetooth', success: true, created_at: '2020-01-01T00:00:00Z' });
    expect(await service.getUserLockUnlockEvents(10)).toMatchObject({ failed: true, errorCode: 'UNAUTHENTICATED' });
    await service.cleanupOldEvents();
    expect((await admin.from('lock_events').select('id')).data).toHaveLength(1);
    const lists: unknown[][] = [];
    service.listenToLockUnlockEvents((l) => lists.push(l));
    // The signed-out list comes in a microtask after the call returns, hence the wait. The nested
    // array means one delivery holding an empty list, not zero deliveries.
    await vi.waitFor(() => expect(lists).toEqual([[]]));
  });
});

describe('signed in as the owner', () => {
  // Runs after the outer beforeEach, so each test here starts signed in and with an empty table.
  beforeEach(() => signIn(demo.owner.email));

  it('reads the reported commands newest first with the barrier name, only the user’s own', async () => {
    await report('unlock', true);
    await report('lock', false);
    // Same barrier but another user: the row must be missing from the result because of its
    // user_id, not its device.
    await admin.from('lock_events').insert({ device_id: demoDevices.home, user_id: demo.guest.id, action: 'lock', method: '4g', success: true });
    const result = await service.getUserLockUnlockEvents(1000);
    expect(result.failed).toBe(false);
    expect(result.data!.map((e) => [e.action, e.success, e.isBluetooth, e.userId, e.deviceId])).toEqual([
      [LockUnlockAction.lock, false, true, demo.owner.id, demoDevices.home],
      [LockUnlockAction.unlock, true, true, demo.owner.id, demoDevices.home],
    ]);
    expect(result.data![0]!.deviceName).not.toBe('');
  });

  it('limits a date range to its inclusive bounds, and the clean-up removes only what is older than 90 days', async () => {
    const day = 24 * 3600_000;
    // The two relative rows sit one day on either side of the 90-day cutoff, which leaves ample
    // margin for the time the test itself takes.
    const old = new Date(Date.now() - 91 * day).toISOString();
    const recent = new Date(Date.now() - 89 * day).toISOString();
    const rows = [old, recent, '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z'].map((created_at) => ({
      device_id: demoDevices.home, user_id: demo.owner.id, action: 'lock', method: 'bluetooth', success: true, created_at,
    }));
    expect((await admin.from('lock_events').insert(rows)).error).toBeNull();

    const range = await service.getEventsForDateRange(new Date('2026-01-01T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    // Both rows that lie exactly on a bound are returned, newest first, while the one from 3
    // January falls outside.
    expect(range.data!.map((e) => e.timestamp.toISOString())).toEqual(['2026-01-02T00:00:00.000Z', '2026-01-01T00:00:00.000Z']);

    await service.cleanupOldEvents();
    const { data } = await admin.from('lock_events').select('created_at').eq('user_id', demo.owner.id);
    // Whether the fixed January rows outlive the clean-up depends on the day the test runs. The
    // checks therefore test the cutoff rule and the 89-day row instead of an exact count.
    const cutoff = Date.now() - 90 * day;
    expect(data!.length).toBeGreaterThan(0);
    expect(data!.every((r) => Date.parse(r.created_at as string) >= cutoff)).toBe(true);
    expect(data!.map((r) => Date.parse(r.created_at as string))).toContain(Date.parse(recent));
  });

  it('updates the controller live when a new command is reported, and stops after close', async () => {
    await report('unlock', true);
    const controller = new StatisticsController();
    controller.onInit();
    // Waits for the first load, so that the changes below have to arrive through the live stream.
    await vi.waitFor(() => expect(controller.statistics.totalEvents).toBe(1));

    await report('lock', true);
    await report('lock', false);
    // One unlock came before, so the two new reports give two locks, of which one succeeded. The
    // longer timeout replaces the default of one second, which is tight for a change that travels
    // through the realtime channel.
    await vi.waitFor(() => expect([controller.statistics.totalLocks, controller.statistics.successfulLocks]).toEqual([2, 1]), { timeout: 15_000 });
    // Each change is summed again by the backend, so live events carry their barrier's name too.
    expect(controller.events[0]!.deviceName).toBe('Home');

    controller.onClose();
    // Closed while its first load runs: the stream never starts.
    const early = new StatisticsController();
    // Opened and closed in the same tick, so no awaited read can have finished in between.
    early.onInit();
    early.onClose();
    // Its first load still lands; only what is reported after it must not reach it.
    await vi.waitFor(() => expect(early.statistics.totalEvents).toBe(3));
    await report('unlock', true);
    // An update that must not come cannot be polled for, so the test gives it half a second to
    // show up. The table now holds four events, and both closed controllers must still count
    // three.
    await new Promise((r) => setTimeout(r, 500));
    expect(controller.statistics.totalEvents).toBe(3);
    expect(early.statistics.totalEvents).toBe(3);
  });

  it('sums in SQL exactly what the screen summed from the rows, on the same data', async () => {
    // Three barriers, days apart, some failed, two at the same instant, one near midnight UTC.
    const base = Date.UTC(2026, 11, 20, 23, 30);
    // Rows come in pairs sharing an instant, with 9 hours between pairs: 60 rows span 30 instants
    // over almost 11 days. Of these, 15 are locks and 9 are failures (i = 0, 7, up to 56).
    const rows = Array.from({ length: 60 }, (_, i) => ({
      device_id: [demoDevices.home, demoDevices.eiffel, demoDevices.bordeaux][i % 3 === 0 ? 0 : i % 5 === 0 ? 2 : 1]!,
      user_id: demo.owner.id,
      action: i % 4 === 0 ? 'lock' : 'unlock',
      method: i % 2 === 0 ? 'bluetooth' : '4g',
      success: i % 7 !== 0,
      created_at: new Date(base - Math.floor(i / 2) * 9 * 3600_000).toISOString(),
    }));
    expect((await admin.from('lock_events').insert(rows)).error).toBeNull();
    const controller = new StatisticsController();
    // Taken from the controller so that the SQL sum and the count made here use the very bounds
    // the screen uses.
    const bounds = controller.weekBounds();
    // The second range keeps the pairs 27 to 117 hours before base, which is 11 instants or 22
    // rows. Both ranges thus hold more than the 20 events a summary lists.
    for (const range of [undefined, { start: new Date(base - 5 * 86_400_000), end: new Date(base - 86_400_000) }]) {
      const rowsRead = await service.getUserLockUnlockEvents(1000, range?.start, range?.end);
      const summed = await service.getSummary({ ...range, ...bounds });
      const client = LockUnlockStatistics.fromEvents(rowsRead.data!);
      const sql = summed.data!.statistics;
      // Turns the maps into arrays so that order is compared too. The device sort is stable, so
      // equal counts keep their insertion order and a different order of first appearance would
      // fail.
      const view = (s: LockUnlockStatistics) => ({
        counts: [s.totalLocks, s.totalUnlocks, s.successfulLocks, s.successfulUnlocks, s.successRate],
        span: [s.firstEvent?.toISOString(), s.lastEvent?.toISOString()],
        // As the screen ranks them: by count, equal counts in order of first appearance.
        devices: [...s.deviceUsage.entries()].sort((a, b) => b[1] - a[1]),
        days: [...s.dailyUsage.entries()].sort(),
        names: [...s.deviceNames.entries()].sort(),
      });
      expect(view(sql)).toEqual(view(client));
      // Strict on both sides, as the week bounds are exclusive.
      const inWeek = rowsRead.data!.filter((e) => e.timestamp > bounds.weekAfter && e.timestamp < bounds.weekBefore).length;
      expect(sql.weekCount).toBe(inWeek);
      // The same latest events, newest first; two at one instant may come in either order.
      const latest = (events: LockUnlockEvent[]) => events.map((e) => `${e.timestamp.toISOString()} ${e.id} ${e.deviceName}`).sort().reverse();
      // Sorting by time and id removes the free order within a pair. Twenty rows are ten whole
      // pairs, so the cut does not split one and both sides hold the same ids.
      expect(latest(summed.data!.events)).toEqual(latest(rowsRead.data!.slice(0, 20)));
      // Compares the unsorted times, because the sorting above would hide a wrong order.
      expect(summed.data!.events.map((e) => e.timestamp.getTime())).toEqual(rowsRead.data!.slice(0, 20).map((e) => e.timestamp.getTime()));
    }
  });
});

// Reads and prunes the signed-in user's lock history. Every read answers a result instead of raising.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { LockUnlockEvent, LockUnlockStatistics } from '@/models/lock_unlock_statistics_model.ts';
import { appClock } from '@/platform/clock.ts';
import { LogRedactor } from '@/utils/log_redactor.ts';
import { StatsQueryResult } from '@/utils/stats_query_result.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig, backendErrorText } from './supabase_config.ts';

/**
 * Shared by the one-off read, which adds the device name, and by the live read, which uses it as
 * it stands.
 */
const EVENT_COLUMNS = 'id, device_id, user_id, action, method, success, created_at';
const DAY_MS = 24 * 3600_000;
export const ALL_EVENTS_LIMIT = 1000;
export const RANGE_LIMIT = 500;
export const RECENT_LIMIT = 100;
export const LIVE_LIMIT = 100;
export const RETENTION_DAYS = 90;

type Row = Record<string, unknown>;

/** The latest events a summary lists. */
export const SUMMARY_LATEST = 20;

/**
 * Either range bound may be left out on its own; it is then sent as null. The week bounds are
 * required and are sent separately from the range.
 */
export interface SummaryQuery {
  start?: Date;
  end?: Date;
  /** "This week" counts the events strictly between these two instants. */
  weekAfter: Date;
  weekBefore: Date;
}

/**
 * The statistics cover the whole range, while events holds just the latest ones asked for, so
 * totals must not be derived from the list.
 */
export interface StatisticsSummary {
  events: LockUnlockEvent[];
  statistics: LockUnlockStatistics;
}

export interface EventStream {
  cancel(): void;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but an array reads as no events, and entries that are not objects are dropped. One now
 * is used for the whole batch, so its rows are read against the same instant.
 */
function readRows(rows: unknown, now: Date): LockUnlockEvent[] {
  return (Array.isArray(rows) ? rows : []).filter(isRow).map((row) => LockUnlockEvent.fromRow(row, now));
}

export class StatisticsService {
  /**
   * Checks the session before building a query, then reads newest first. When more rows match than
   * the limit allows, the oldest are the ones left out.
   */
  async getUserLockUnlockEvents(limit: number, startDate?: Date, endDate?: Date): Promise<StatsQueryResult<LockUnlockEvent[]>> {
    if (!SessionService.isLoggedIn) return StatsQueryResult.fail('UNAUTHENTICATED');
    try {
      let query = SupabaseConfig.client
        .from('lock_events')
        .select(`${EVENT_COLUMNS}, devices(name)`)
        .eq('user_id', SessionService.userId);
      // Both bounds are inclusive. An invalid Date makes toISOString throw, which the surrounding
      // try turns into QUERY_FAILED.
      if (startDate) query = query.gte('created_at', startDate.toISOString());
      if (endDate) query = query.lte('created_at', endDate.toISOString());
      // Postgres sorts nulls first in descending order; without nullsFirst: false, undated rows
      // would take up the limit ahead of the newest events.
      const { data, error } = await query.order('created_at', { ascending: false, nullsFirst: false }).limit(limit);
      // The client hands back query errors as a value, so they are thrown here to share the catch
      // with everything else that can fail.
      if (error) throw error;
      return StatsQueryResult.ok(readRows(data, appClock().now()));
    } catch (error) {
      console.log(LogRedactor.redact('Error getting lock/unlock events: ' + backendErrorText(error)));
      return StatsQueryResult.fail('QUERY_FAILED');
    }
  }

  /** Every event of the user in the range summed by the backend, with the latest ones the screen lists. */
  async getSummary(query: SummaryQuery): Promise<StatsQueryResult<StatisticsSummary>> {
    if (!SessionService.isLoggedIn) return StatsQueryResult.fail('UNAUTHENTICATED');
    try {
      const { data, error } = await SupabaseConfig.client.rpc('lock_statistics_summary', {
        p_start: query.start?.toISOString() ?? null,
        p_end: query.end?.toISOString() ?? null,
        p_week_after: query.weekAfter.toISOString(),
        p_week_before: query.weekBefore.toISOString(),
        p_latest: SUMMARY_LATEST,
      });
      if (error) throw error;
      // LockUnlockStatistics.fromSummary is given an object only; null or an array ends as
      // QUERY_FAILED instead.
      if (!isRow(data)) throw new Error('malformed summary');
      return StatsQueryResult.ok({ events: readRows(data.latest, appClock().now()), statistics: LockUnlockStatistics.fromSummary(data) });
    } catch (error) {
      console.log(LogRedactor.redact('Error getting lock/unlock statistics: ' + backendErrorText(error)));
      return StatsQueryResult.fail('QUERY_FAILED');
    }
  }

  getEventsForDateRange(start: Date, end: Date): Promise<StatsQueryResult<LockUnlockEvent[]>> {
    return this.getUserLockUnlockEvents(RANGE_LIMIT, start, end);
  }

  getRecentEvents(): Promise<StatsQueryResult<LockUnlockEvent[]>> {
    // The last 24 hours by the app clock, with no upper bound.
    return this.getUserLockUnlockEvents(RECENT_LIMIT, new Date(appClock().now().getTime() - DAY_MS));
  }

  /**
   * Failures are logged and not passed on, so a caller cannot tell them from success. The
   * comparison is strict: a row exactly 90 days old stays.
   */
  async cleanupOldEvents(): Promise<void> {
    if (!SessionService.isLoggedIn) return;
    try {
      const cutoff = new Date(appClock().now().getTime() - RETENTION_DAYS * DAY_MS);
      const { error } = await SupabaseConfig.client
        .from('lock_events')
        .delete()
        .eq('user_id', SessionService.userId)
        .lt('created_at', cutoff.toISOString());
      if (error) throw error;
    } catch (error) {
      console.log(LogRedactor.redact('Error cleaning up old events: ' + backendErrorText(error)));
    }
  }

  /**
   * The latest events of the user, delivered once at start and again after every change to their rows.
   * Live rows are read without the device relation, so their `deviceName` is empty.
   */
  listenToLockUnlockEvents(onEvents: (events: LockUnlockEvent[]) => void): EventStream {
    if (!SessionService.isLoggedIn) {
      // Deferred so that the caller already holds the returned stream when its callback runs, as
      // in the signed-in case.
      queueMicrotask(() => onEvents([]));
      return { cancel: () => undefined };
    }
    const client = SupabaseConfig.client;
    // Captured once, so the change filter and every later read stay with the same user even if the
    // session changes.
    const userId = SessionService.userId;
    let cancelled = false;
    // Reads overlap when changes arrive quickly; only the newest read may deliver.
    let generation = 0;
    const deliver = async () => {
      // If read 1 is still running when a change starts read 2, generation becomes 2 and read 1 is
      // discarded when it lands, whichever finishes first.
      const mine = ++generation;
      const { data, error } = await client
        .from('lock_events')
        .select(EVENT_COLUMNS)
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(LIVE_LIMIT);
      // Tested after the await, since a cancel or a newer read can happen while this one is under
      // way.
      if (cancelled || mine !== generation) return;
      if (error) {
        console.log(LogRedactor.redact('Error getting lock/unlock events: ' + backendErrorText(error)));
        // Nothing is delivered on failure, so the listener keeps its last list until a later
        // change triggers another read.
        return;
      }
      onEvents(readRows(data, appClock().now()));
    };
    const channel: RealtimeChannel = client
      .channel(`lock_events:${userId}:${crypto.randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'lock_events', filter: `user_id=eq.${userId}` }, () => void deliver())
      .subscribe((status) => {
        // The first read waits for the subscription. Reading earlier would leave a gap in which a
        // change is neither in the list nor announced.
        if (status === 'SUBSCRIBED') void deliver();
      });
    return {
      cancel: () => {
        // Set first, so a read already under way is dropped; removing the channel only stops new
        // ones from being triggered.
        cancelled = true;
        void client.removeChannel(channel);
      },
    };
  }
}

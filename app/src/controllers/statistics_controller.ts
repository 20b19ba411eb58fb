// The statistics screen's state: the loaded events, their summary, and the live stream that replaces them.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { LockUnlockStatistics, StatisticsLoad, localDayKey, type LockUnlockEvent } from '@/models/lock_unlock_statistics_model.ts';
import { appClock } from '@/platform/clock.ts';
import { SessionService } from '@/services/session_service.ts';
import { StatisticsService, type EventStream, type SummaryQuery } from '@/services/statistics_service.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { messages } from '@/utils/messages.ts';
import { LogRedactor } from '@/utils/log_redactor.ts';
import '@/l10n/sections/statistics.ts';

export interface DateRange {
  start: Date;
  end: Date;
}

const DAY_MS = 24 * 3600_000;

export class StatisticsController {
  events: readonly LockUnlockEvent[] = [];
  statistics: LockUnlockStatistics = LockUnlockStatistics.empty;
  // The screen loads as it opens: until the first load ends there is nothing to count, not zero.
  loading = true;
  failed = false;
  errorCode: string | undefined = undefined;
  selectedDateRange: DateRange | undefined = undefined;

  private _subscription: EventStream | undefined;
  /**
   * True between onInit and onClose; _startLive checks it because the first load may finish after
   * the screen has closed.
   */
  private _open = false;

  constructor(readonly service: StatisticsService = new StatisticsService()) {
    makeObservable<StatisticsController, '_apply'>(this, {
      events: observableRef,
      statistics: observableRef,
      loading: observable,
      failed: observable,
      errorCode: observable,
      selectedDateRange: observableRef,
      _apply: action,
    });
  }

  onInit(): void {
    this._open = true;
    // _load catches query failures, so this continuation also runs after a failed first load and
    // the stream can still bring data in.
    void this.loadAllEvents().then(() => this._startLive());
  }

  onClose(): void {
    // A load still running must not start the stream once the screen is gone.
    this._open = false;
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  /** Loads the view on screen again: every event, the last 24 hours, or the chosen range. */
  refreshStatistics(): Promise<void> {
    return this._load(this._view);
  }

  loadAllEvents(): Promise<void> {
    runInAction(() => (this.selectedDateRange = undefined));
    this._view = {};
    return this.refreshStatistics();
  }

  loadRecentEvents(): Promise<void> {
    runInAction(() => (this.selectedDateRange = undefined));
    this._view = { recent: true };
    return this.refreshStatistics();
  }

  loadEventsForDateRange(range: DateRange): Promise<void> {
    runInAction(() => (this.selectedDateRange = range));
    this._view = { range };
    return this.refreshStatistics();
  }

  /** The view the screen shows; the live stream reloads it. */
  private _view: { recent?: boolean; range?: DateRange } = {};

  /** "This week" as the screen counts it: strictly inside the day before the week's start and the day after its end. */
  weekBounds(): { weekAfter: Date; weekBefore: Date } {
    const now = appClock().now();
    const weekday = ((now.getDay() + 6) % 7) + 1;
    const weekStart = new Date(now.getTime());
    weekStart.setDate(weekStart.getDate() - (weekday - 1));
    const weekEnd = new Date(weekStart.getTime());
    weekEnd.setDate(weekEnd.getDate() + 6);
    return { weekAfter: new Date(weekStart.getTime() - DAY_MS), weekBefore: new Date(weekEnd.getTime() + DAY_MS) };
  }

  async cleanupOldEvents(): Promise<void> {
    const t = appL10n().statistics;
    try {
      await this.service.cleanupOldEvents();
      await this.refreshStatistics();
      messages.result(t.cleanupDone, { title: t.success, subject: 'cleanup' });
    } catch (error) {
      console.log(LogRedactor.redact('Error cleaning up old events: ' + String(error)));
      messages.error(t.cleanupFailed, { title: t.error, subject: 'cleanup' });
    }
  }

  /** The seven most recent days that have events, oldest first. */
  getDailyOperationCounts(): [string, number][] {
    // Day keys such as 2026-03-04 are zero-padded, so comparing them as text gives date order.
    // slice(-7) takes the end of the ascending list, or the whole list when there are fewer than
    // seven days.
    return [...this.statistics.dailyUsage.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).slice(-7);
  }

  /** The three barriers with most events; equal counts keep their order of first appearance. */
  getTopDevicesByOperations(): [string, number][] {
    // Ties stay in order because a Map iterates by insertion and Array sort is stable. The spread
    // makes a copy, so the map itself is not reordered.
    return [...this.statistics.deviceUsage.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
  }

  getTodayOperations(): number {
    // Today must be keyed by the same localDayKey as the map; a day without events has no entry
    // and counts as 0.
    return this.statistics.dailyUsage.get(localDayKey(appClock().now())) ?? 0;
  }

  getThisWeekOperations(): number {
    if (this.statistics.weekCount !== undefined) return this.statistics.weekCount;
    const { weekAfter, weekBefore } = this.weekBounds();
    return this.events.filter((e) => e.timestamp.getTime() > weekAfter.getTime() && e.timestamp.getTime() < weekBefore.getTime()).length;
  }

  /** The name of a barrier in the statistics, else its id. */
  deviceLabel(deviceId: string): string {
    const name = this.statistics.deviceNames.get(deviceId)?.trim() ?? '';
    return name !== '' ? name : deviceId;
  }

  private _query(view: { recent?: boolean; range?: DateRange }): SummaryQuery {
    const bounds = this.weekBounds();
    if (view.range) return { start: view.range.start, end: view.range.end, ...bounds };
    if (view.recent) return { start: new Date(appClock().now().getTime() - DAY_MS), ...bounds };
    return bounds;
  }

  private async _load(view: { recent?: boolean; range?: DateRange }): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      this._apply(StatisticsLoad.fromSummary(await this.service.getSummary(this._query(view))));
    } catch {
      runInAction(() => {
        this.failed = true;
        this.errorCode = 'QUERY_FAILED';
      });
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  private _apply(load: StatisticsLoad): void {
    this.failed = load.failed;
    this.errorCode = load.errorCode;
    // Stopping here is what keeps the earlier events and summary after a failure.
    if (load.failed) return;
    this.events = load.events;
    this.statistics = load.statistics;
  }

  private _startLive(): void {
    if (!this._open || !SessionService.isLoggedIn || this._subscription) return;
    // Each change sums the view on screen again where the events are kept.
    this._subscription = this.service.listenToLockUnlockEvents(() => void this._reloadLive());
  }

  private async _reloadLive(): Promise<void> {
    const load = StatisticsLoad.fromSummary(await this.service.getSummary(this._query(this._view)));
    if (this._open && !load.failed) this._apply(load);
  }
}


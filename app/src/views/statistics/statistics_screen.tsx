/*
 * Shows the lock and unlock history held by a StatisticsController that the screen creates and
 * keeps registered while it is mounted. The controller's loading and failed flags choose between a
 * spinner, a retry panel and the content. The builder functions are called directly inside the
 * observer's render, so the controller data they read belongs to that render. The menu loads
 * another set of events, asks before a cleanup, or opens the range modal, whose two picked days
 * come back as one DateRange.
 */
import './statistics.css';
import {
  IonActionSheet,
  IonAlert,
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  calendar,
  calendarOutline,
  checkmarkCircle,
  ellipsisVertical,
  list,
  lockClosed,
  lockOpen,
  speedometer,
  time,
  today,
  trash,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { StatisticsController, type DateRange } from '@/controllers/statistics_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { LockUnlockAction, type LockUnlockEvent } from '@/models/lock_unlock_statistics_model.ts';
import { appClock } from '@/platform/clock.ts';
import { registry } from '@/state/service_registry.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { eventTime, fromPicker, pickerDay } from './statistics_format.ts';
import '@/l10n/sections/statistics.ts';

/**
 * The chart module is fetched when the first chart card renders, not with this screen. lazy needs
 * a default export, which is why the chart component is one.
 */
const StatisticsBarChart = lazy(() => import('./statistics_charts.tsx'));

/**
 * Derived from the hook's return type, so a text removed from the statistics section shows up as a
 * type error in the builders.
 */
type Texts = ReturnType<typeof useL10n>['statistics'];

const COLORS = { blue: '#1565c0', green: '#2e7d32', red: '#c62828', orange: '#b34700', purple: '#6a1b9a', teal: '#00695c' };
/**
 * 86,400,000 ms. It is subtracted as a fixed length of time, not as a calendar day.
 */
const DAY_MS = 24 * 3600_000;

function _buildStatCard(icon: string, label: string, value: string, color: string) {
  return (
    <div className="stats-card" key={label}>
      <div className="stats-card-label">
        <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
        <span>{label}</span>
      </div>
      <div className="stats-card-value" style={{ color }}>
        {value}
      </div>
    </div>
  );
}

function _buildStatisticsCards(c: StatisticsController, t: Texts) {
  // successRate is handled as a fraction: 0.875 is multiplied by 100 and written with one decimal
  // as 87.5%. The totals come from this object, while the counts for today and this week come from
  // methods of the controller.
  const s = c.statistics;
  return (
    <section aria-label={t.overview}>
      <h2 className="stats-heading">{t.overview}</h2>
      <div className="stats-row">
        {_buildStatCard(list, t.totalOperations, String(s.totalEvents), COLORS.blue)}
        {_buildStatCard(checkmarkCircle, t.successRate, `${(s.successRate * 100).toFixed(1)}%`, COLORS.green)}
      </div>
      <div className="stats-row">
        {_buildStatCard(lockClosed, t.lockOperations, String(s.totalLocks), COLORS.red)}
        {_buildStatCard(lockOpen, t.unlockOperations, String(s.totalUnlocks), COLORS.orange)}
      </div>
      <div className="stats-row">
        {_buildStatCard(today, t.today, String(c.getTodayOperations()), COLORS.purple)}
        {_buildStatCard(calendar, t.thisWeek, String(c.getThisWeekOperations()), COLORS.teal)}
      </div>
    </section>
  );
}

/**
 * Each card has its own Suspense boundary, so while the chart module loads the title stays visible
 * and only the drawing is replaced by the spinner. The title also serves as the chart's spoken
 * label.
 */
function chartCard(title: string, entries: [string, number][], max: number, color: string) {
  return (
    <div className="stats-chart-card">
      <div className="stats-chart-title">{title}</div>
      <Suspense fallback={<IonSpinner aria-hidden="true" name="dots" />}>
        <StatisticsBarChart entries={entries} max={max} color={color} label={title} />
      </Suspense>
    </div>
  );
}

function _buildChartSection(c: StatisticsController, t: Texts) {
  // Ids are swapped for readable labels here, and the order given by the controller is kept. The
  // chart takes plain name and count pairs and knows nothing of devices.
  const devices = c.getTopDevicesByOperations().map(([id, count]): [string, number] => [c.deviceLabel(id), count]);
  const days = c.getDailyOperationCounts();
  // Bars compare with the largest count of all barriers and days, not only those shown.
  const deviceMax = Math.max(0, ...c.statistics.deviceUsage.values());
  // The leading 0 matters for an empty map, since Math.max without arguments gives -Infinity. With
  // daily counts of 4, 10 and 7 the maximum is 10, so the day with 4 fills 40% of the bar's width.
  const dayMax = Math.max(0, ...c.statistics.dailyUsage.values());
  return (
    <section aria-label={t.analytics}>
      <h2 className="stats-heading">{t.analytics}</h2>
      {devices.length > 0 ? chartCard(t.topDevices, devices, deviceMax, COLORS.blue) : null}
      {days.length > 0 ? chartCard(t.dailyOperations, days, dayMax, COLORS.green) : null}
    </section>
  );
}

/**
 * The index is part of the key, so two entries with the same event id still get distinct keys.
 */
function _buildEventCard(event: LockUnlockEvent, index: number, t: Texts) {
  // Any action other than lock is drawn and worded as an unlock.
  const isLock = event.action === LockUnlockAction.lock;
  return (
    <div className="stats-event" key={`${event.id}-${index}`} role="listitem">
      <div className={`stats-event-icon ${isLock ? 'lock' : 'unlock'}`} aria-hidden="true">
        <IonIcon aria-hidden="true" icon={isLock ? lockClosed : lockOpen} />
      </div>
      <div className="stats-event-body">
        <div className="stats-event-title">{event.deviceName}</div>
        <div className={`stats-event-outcome ${event.success ? 'ok' : 'failed'}`}>
          {isLock ? t.lockWord : t.unlockWord} - {event.success ? t.successLabel : t.failedLabel}
        </div>
        <div className="stats-event-time">{eventTime(event.timestamp, t.at)}</div>
      </div>
      <span className={`stats-badge ${event.isBluetooth ? 'ble' : 'tcp'}`}>{event.isBluetooth ? t.ble : t.tcp}</span>
    </div>
  );
}

function _buildEventsList(c: StatisticsController, t: Texts) {
  // Takes the first 20 in the order the controller holds them, with no sorting here: of 50 events,
  // the last 30 are not listed.
  const shown = c.events.slice(0, 20);
  return (
    <section aria-label={t.recentEvents}>
      <h2 className="stats-heading">{t.recentEvents}</h2>
      {shown.length === 0 ? (
        <div className="stats-empty">{t.noEvents}</div>
      ) : (
        <div role="list">{shown.map((e, i) => _buildEventCard(e, i, t))}</div>
      )}
    </section>
  );
}

/**
 * Both ways out go through onDone: with a range on confirm, without an argument on cancel or
 * dismissal. After a confirm the parent closes the modal, and its dismissal calls onDone a second
 * time without a range, so the parent has to treat a missing range as nothing to do.
 */
function DateRangeModal({ open, initial, t, onDone }: { open: boolean; initial?: DateRange; t: Texts; onDone: (r?: DateRange) => void }) {
  const now = appClock().now();
  // The pickers offer the last 365 days up to today, as local calendar days.
  const min = pickerDay(new Date(now.getTime() - 365 * DAY_MS));
  const max = pickerDay(now);
  // Without a range in force the choice starts seven days back: opened on 8 March it proposes 1
  // March to 8 March. Confirmed as it stands, that runs from 00:00 on the first day to
  // 23:59:59.999 on the last.
  const [start, setStart] = useState(pickerDay(initial?.start ?? new Date(now.getTime() - 7 * DAY_MS)));
  const [end, setEnd] = useState(pickerDay(initial?.end ?? now));
  // The component stays mounted while the modal is closed, so the useState defaults apply only
  // once. Setting both days again on each opening drops picks left over from a cancelled visit.
  useEffect(() => {
    // The effect also runs when the modal closes; nothing needs resetting then.
    if (!open) return;
    setStart(pickerDay(initial?.start ?? new Date(now.getTime() - 7 * DAY_MS)));
    setEnd(pickerDay(initial?.end ?? now));
    // Only on opening: the picker starts from the range in force.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  const valid = start <= end;
  return (
    <IonModal isOpen={open} onDidDismiss={() => onDone()} className="stats-range-modal" aria-label={t.dateRange}>
      <div className="stats-range-body">
        <h2 className="stats-heading">{t.dateRange}</h2>
        <label>{t.rangeStart}</label>
        <IonDatetime presentation="date" min={min} max={max} value={start} onIonChange={(e) => setStart(String(e.detail.value ?? start))} aria-label={t.rangeStart} />
        <label>{t.rangeEnd}</label>
        <IonDatetime presentation="date" min={min} max={max} value={end} onIonChange={(e) => setEnd(String(e.detail.value ?? end))} aria-label={t.rangeEnd} />
        <div className="stats-range-buttons">
          <IonButton fill="clear" onClick={() => onDone()}>
            {t.cancel}
          </IonButton>
          <IonButton disabled={!valid} onClick={() => onDone({ start: fromPicker(start, false), end: fromPicker(end, true) })}>
            {t.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The signed-in user's lock history: summary cards, two charts and the latest events. */
export const StatisticsScreen = observer(function StatisticsScreen() {
  const t = useL10n().statistics;
  // The initialiser function makes one controller per mount. Passing a new instance directly would
  // construct another on every render and throw it away.
  const [controller] = useState(() => new StatisticsController());
  const [menuOpen, setMenuOpen] = useState(false);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  const [rangeOpen, setRangeOpen] = useState(false);

  // The registry entry lives as long as the screen does. Removing it on unmount keeps other code
  // from finding the controller of a closed screen.
  useEffect(() => {
    registry.put(StatisticsController, controller);
    return () => {
      registry.delete(StatisticsController);
    };
  }, [controller]);

  let body;
  // Loading is tested first, so while it is set the spinner takes precedence over a failure flag.
  if (controller.loading) {
    body = (
      <div className="stats-centre">
        <IonSpinner name="crescent" aria-label={t.title} />
      </div>
    );
  } else if (controller.failed) {
    // The retry button runs the same refresh as the pull gesture. When the controller has no error
    // code, QUERY_FAILED is shown in its place.
    body = (
      <div className="stats-failed">
        <div>{t.unableToLoad}</div>
        <div className="stats-failed-code">{controller.errorCode ?? 'QUERY_FAILED'}</div>
        <IonButton onClick={() => void controller.refreshStatistics()}>{t.retry}</IonButton>
      </div>
    );
  } else {
    body = (
      <>
        {_buildStatisticsCards(controller, t)}
        {_buildChartSection(controller, t)}
        {_buildEventsList(controller, t)}
      </>
    );
  }

  // The bar, the refresher and the menu surround all three bodies, so they stay usable after a
  // failed load. The refresher is completed in finally, which ends the pull animation even when
  // the refresh rejects.
  return (
    <>
      <CustomAppBar title={t.title} actionIcons={[ellipsisVertical]} actionLabels={[t.menu]} actionCallbacks={[() => setMenuOpen(true)]} />
      <IonContent className="ion-padding stats-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void controller.refreshStatistics().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <IonActionSheet
        isOpen={menuOpen}
        onDidDismiss={() => setMenuOpen(false)}
        header={t.menu}
        buttons={[
          { text: t.last24Hours, icon: time, data: 'recent', handler: () => void controller.loadRecentEvents() },
          { text: t.allEvents, icon: speedometer, data: 'all', handler: () => void controller.loadAllEvents() },
          { text: t.dateRange, icon: calendarOutline, data: 'date_range', handler: () => setRangeOpen(true) },
          { text: t.cleanupOldEvents, icon: trash, data: 'cleanup', handler: () => setCleanupOpen(true) },
        ]}
      />
      <IonAlert
        isOpen={cleanupOpen}
        onDidDismiss={() => setCleanupOpen(false)}
        header={t.cleanupOldEvents}
        message={t.cleanupText}
        buttons={[
          { text: t.cancel, role: 'cancel' },
          { text: t.cleanup, role: 'destructive', handler: () => void controller.cleanupOldEvents() },
        ]}
      />
      <DateRangeModal
        open={rangeOpen}
        initial={controller.selectedDateRange}
        t={t}
        onDone={(range) => {
          // The modal is closed in either case. Only a confirmed range loads events; after a
          // cancel the data on screen stays as it was.
          setRangeOpen(false);
          if (range) void controller.loadEventsForDateRange(range);
        }}
      />
    </>
  );
});

/*
 * Asks for a start and a duration in a bottom sheet and gives back a BookingSlot, or undefined
 * when dismissed. A pure function derives the slot's end, price and bookability from the choice,
 * the clock and the busy stretches; the sheet calls it on every render and stores none of its
 * results. A start of undefined means "now" and is read from the clock at each use. Another start
 * is picked as a date and then a time, and takes effect only after the time. Busy stretches are
 * fetched per spot and day, so moving to another day asks again.
 */
import { IonButton, IonChip, IonDatetime, IonLabel, IonModal, IonText } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { BookingSlot, formatMarketplaceCents, type MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { appClock } from '@/platform/clock.ts';
import { overlays, type SheetProps } from '@/state/overlays.ts';
import { spotBusyIntervals } from '@/controllers/marketplace_booking.ts';
import { datePickerProps } from '@/views/widgets/date_picker.ts';
import '@/l10n/sections/marketplace.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const SLOT_DURATIONS_MS = [30 * MINUTE_MS, HOUR_MS, 2 * HOUR_MS, 4 * HOUR_MS, 8 * HOUR_MS, 24 * HOUR_MS] as const;
const DEFAULT_DURATION_MS = HOUR_MS;
/** A start chosen a moment ago still counts as now: the picker may have stayed open. */
const PAST_START_GRACE_MS = 60_000;
const MAX_DAYS_AHEAD = 90;

/**
 * Fractions are cut off, so 90 minutes would read as 1 hour, and everything from 24 hours up reads
 * as one day: a longer entry in SLOT_DURATIONS_MS would need its own branch. The translated units
 * bring their own leading space, as in "30 min".
 */
export function durationLabel(durationMs: number, l10n: AppLocalizations): string {
  const t = l10n.marketplace;
  if (durationMs < HOUR_MS) return `${Math.trunc(durationMs / MINUTE_MS)}${t.minutes}`;
  if (durationMs < 24 * HOUR_MS) return `${Math.trunc(durationMs / HOUR_MS)}${t.hours}`;
  return t.oneDay;
}

/** The platform's medium date, " · ", and its time of day. */
export function momentLabel(instant: Date, l10n: AppLocalizations): string {
  const locale = l10n.localeName;
  return `${instant.toLocaleDateString(locale, { dateStyle: 'medium' })} · ${instant.toLocaleTimeString(locale, { timeStyle: 'short' })}`;
}

/** Local wall-clock text without a zone, the form the date pickers take and give. */
function localIso(instant: Date): string {
  // The fixed width matters: the sheet cuts the date out of such text as characters 0 to 10 and
  // the time as 11 to 16.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}T${pad(instant.getHours())}:${pad(instant.getMinutes())}:00`;
}

// Custom elements take ARIA states as text; a bare boolean would become an empty attribute.
const pressed = (on: boolean) => (on ? 'true' : 'false');

/**
 * The date picker's value type also allows a list or null. Both become undefined, which the change
 * handlers ignore.
 */
function pickedValue(value: string | string[] | null | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The end is exclusive: a slot may begin at the very moment a stretch ends.
 */
export interface BusyInterval {
  start: Date;
  end: Date;
}

export interface SlotPickerView {
  from: Date;
  to: Date;
  /** The start lies more than a minute before now. */
  inPast: boolean;
  /** The slot meets a time someone holds. */
  taken: boolean;
  /**
   * Undefined when the spot has no price for this duration, which also makes `canBook` false.
   */
  estimateCents: number | undefined;
  canBook: boolean;
}

/** What the picker shows for a choice at `now`; recomputed on every redraw. */
export function slotPickerView(spot: MarketplaceSpot, start: Date | undefined, durationMs: number, now: Date, busy: readonly BusyInterval[] = []): SlotPickerView {
  const from = start ?? now;
  const to = new Date(from.getTime() + durationMs);
  // With now at 14:00:00 a start of 13:59:00 still passes, and one of 13:58:59 is past.
  const inPast = from.getTime() < now.getTime() - PAST_START_GRACE_MS;
  // Two spans overlap when each begins before the other ends. Both tests are strict, so
  // 15:00–16:00 goes with a stretch taken from 16:00, while 15:01–16:01 does not.
  const taken = busy.some((b) => b.start.getTime() < to.getTime() && b.end.getTime() > from.getTime());
  const estimateCents = spot.estimatePriceCents(durationMs);
  return { from, to, inPast, taken, estimateCents, canBook: estimateCents !== undefined && !inPast && !taken };
}

/** Local midnight of the instant's day. */
function dayStart(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** "10:00–12:00, 14:30–15:00": the busy stretches met by the day, clipped to it. */
export function busyDayLabel(busy: readonly BusyInterval[], day: Date, l10n: AppLocalizations): string {
  const from = dayStart(day);
  // Steps to the next midnight by the calendar and not by adding 24 hours, because a day on which
  // the clocks change is shorter or longer. A day number past the month's end rolls over into the
  // next month.
  const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
  const time = (d: Date) => d.toLocaleTimeString(l10n.localeName, { timeStyle: 'short' });
  const parts = busy
    .filter((b) => b.start < to && b.end > from)
    .map((b) => `${time(b.start < from ? from : b.start)}–${time(b.end > to ? to : b.end)}`);
  return parts.length === 0 ? l10n.marketplace.freeAllDay : l10n.marketplace.takenOnDay + parts.join(', ');
}

/** The spot's busy times around the chosen day, asked again when the day changes. */
function useBusyIntervals(spotId: string, day: Date): BusyInterval[] {
  const [busy, setBusy] = useState<BusyInterval[]>([]);
  // The effect depends on this number and not on `day`, which is a new Date on each render while
  // the start is "now". Midnight stays equal all day, so redraws do not ask again.
  const dayKey = dayStart(day).getTime();
  useEffect(() => {
    // Each run of the effect has its own flag. When the day changes, an answer still on its way
    // for the old day is dropped and cannot overwrite the newer one.
    let live = true;
    const from = new Date(dayKey);
    // Two days: a day-long booking from late in the day reaches into the next.
    spotBusyIntervals(spotId, from, new Date(dayKey + 2 * 24 * HOUR_MS))
      .then((found) => live && setBusy(found))
      .catch((error: unknown) => console.log('busy intervals failed: ' + String(error)));
    return () => {
      live = false;
    };
  }, [spotId, dayKey]);
  return busy;
}

/** Opens the slot picker as a bottom sheet; gives the chosen slot, or nothing when it is dismissed. */
export function showBookingSlotPicker(spot: MarketplaceSpot): Promise<BookingSlot | undefined> {
  return overlays.openSheet<{ spot: MarketplaceSpot }, BookingSlot>(SlotPickerSheet, { spot });
}

/**
 * The proposal prefills the pickers, and the time stage also carries the chosen date as
 * "2026-12-20" text. Both pickers read this one value, so at most one is open, and undefined means
 * neither.
 */
type StartStage = { stage: 'date'; proposal: Date } | { stage: 'time'; proposal: Date; date: string };

export function SlotPickerSheet({ spot, close }: { spot: MarketplaceSpot } & SheetProps<BookingSlot>) {
  const l10n = useL10n();
  const t = l10n.marketplace;
  const [start, setStart] = useState<Date | undefined>(undefined);
  const [durationMs, setDurationMs] = useState<number>(DEFAULT_DURATION_MS);
  const [picking, setPicking] = useState<StartStage | undefined>(undefined);
  // Redrawn now and then so that "now" and the past-start test follow the clock while the sheet is open.
  const [, setTick] = useState(0);
  // The 15-second beat is shorter than the one-minute grace. The tick's value is never read;
  // changing it is what causes the redraw.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 15_000);
    return () => clearInterval(timer);
  }, []);

  const busy = useBusyIntervals(spot.id, start ?? appClock().now());
  const { from, to, inPast, taken, estimateCents: estimate, canBook } = slotPickerView(spot, start, durationMs, appClock().now(), busy);

  // Proposes the start already chosen, or half an hour from now: at 23:50 that is 00:20 on the
  // next day. `start` itself is untouched here, so dismissing a picker keeps the earlier choice.
  const _pickStart = () => {
    const current = appClock().now();
    setPicking({ stage: 'date', proposal: start ?? new Date(current.getTime() + 30 * MINUTE_MS) });
  };
  // A "now" start is read again at the press, since the last redraw may be seconds old. The end is
  // counted from that same instant, so the slot has exactly the chosen length.
  const book = () => {
    const chosen = start ?? appClock().now();
    close(new BookingSlot(chosen, new Date(chosen.getTime() + durationMs)));
  };

  const current = appClock().now();
  // Limits the date picker only, and by whole days. A time earlier today can still be picked;
  // `inPast` then shows its warning and disables the button.
  const maxDate = new Date(current.getTime() + MAX_DAYS_AHEAD * 24 * HOUR_MS);

  // The past-start warning suppresses the taken warning, so a past slot gets one reason. The price
  // warning is independent of both and differs for a spot that has a daily price but none for this
  // duration.
  return (
    <div className="sheet-content slot-picker">
      <h2 className="text-title-large">{spot.name}</h2>
      <p className="slot-picker-price">{spot.priceLabelFor(l10n.localeName)}</p>

      <h3 className="slot-picker-heading">{t.start}</h3>
      <div className="slot-picker-chips">
        <IonChip role="button" aria-pressed={pressed(start === undefined)} className={start === undefined ? 'chip-selected' : ''} onClick={() => setStart(undefined)}>
          <IonLabel>{t.now}</IonLabel>
        </IonChip>
        <IonChip role="button" aria-pressed={pressed(start !== undefined)} className={start !== undefined ? 'chip-selected' : ''} onClick={_pickStart}>
          <IonLabel>{start ? momentLabel(start, l10n) : t.later}</IonLabel>
        </IonChip>
      </div>

      <h3 className="slot-picker-heading">{t.duration}</h3>
      <div className="slot-picker-chips">
        {SLOT_DURATIONS_MS.map((ms) => (
          <IonChip key={ms} role="button" aria-pressed={pressed(ms === durationMs)} className={ms === durationMs ? 'chip-selected' : ''} onClick={() => setDurationMs(ms)}>
            <IonLabel>{durationLabel(ms, l10n)}</IonLabel>
          </IonChip>
        ))}
      </div>

      <p className="slot-picker-summary">
        {t.from}
        {momentLabel(from, l10n)}
        {t.to}
        {momentLabel(to, l10n)}
      </p>
      <p className="slot-picker-busy text-body-small">{busyDayLabel(busy, from, l10n)}</p>
      {taken && !inPast && (
        <IonText color="danger">
          <p className="slot-picker-warning">{t.slotTakenPick}</p>
        </IonText>
      )}
      {inPast && (
        <IonText color="danger">
          <p className="slot-picker-warning">{t.pickFutureStart}</p>
        </IonText>
      )}
      {estimate === undefined && (
        <IonText color="danger">
          <p className="slot-picker-warning">{spot.pricePerDayCents !== undefined ? t.bookedByTheDay : t.noPriceForSpot}</p>
        </IonText>
      )}
      <IonButton expand="block" className="app-raised" disabled={!canBook} onClick={book}>
        {estimate !== undefined ? t.pay + formatMarketplaceCents(estimate, spot.currency, l10n.localeName) : t.book}
      </IonButton>

      {/* The pickers' Done closes their own sheet, so the date and the time each have one. */}
      <IonModal
        isOpen={picking?.stage === 'date'}
        onDidDismiss={() => setPicking((p) => (p?.stage === 'date' ? undefined : p))}
        className="start-picker"
      >
        {picking?.stage === 'date' && (
          <IonDatetime
            presentation="date"
            {...datePickerProps(l10n)}
            min={localIso(current).slice(0, 10)}
            max={localIso(maxDate).slice(0, 10)}
            value={localIso(picking.proposal).slice(0, 10)}
            onIonChange={(event) => {
              const date = pickedValue(event.detail.value);
              // Moving to the time stage closes the date modal, whose dismiss handler runs
              // afterwards. The handler checks the stage first; clearing without that check would
              // shut the time picker as well.
              if (date) setPicking({ stage: 'time', proposal: picking.proposal, date: date.slice(0, 10) });
            }}
          />
        )}
      </IonModal>
      <IonModal
        isOpen={picking?.stage === 'time'}
        onDidDismiss={() => setPicking((p) => (p?.stage === 'time' ? undefined : p))}
        className="start-picker"
      >
        {picking?.stage === 'time' && (
          <IonDatetime
            presentation="time"
            {...datePickerProps(l10n)}
            value={localIso(picking.proposal)}
            onIonChange={(event) => {
              const time = pickedValue(event.detail.value);
              if (!time) return;
              // From "2026-12-20T14:30:00" the slice takes "14:30", giving 14 and 30.
              const [hours, minutes] = time.slice(11, 16).split(':').map(Number);
              // The day comes from the first stage, because the time picker was prefilled with the
              // proposal and its value may carry the proposal's date.
              const [year, month, day] = picking.date.split('-').map(Number);
              // Built from local parts to match `localIso`. Months count from 0, so "2026-12-20"
              // at 14:30 becomes (2026, 11, 20, 14, 30).
              setStart(new Date(year, month - 1, day, hours, minutes, 0, 0));
              setPicking(undefined);
            }}
          />
        )}
      </IonModal>
    </div>
  );
}

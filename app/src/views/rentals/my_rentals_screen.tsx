/*
 * Lists the renter's passes and bookings and carries out what can be done with them: open, extend,
 * cancel, add to a calendar and load older bookings. Passes and bookings are read side by side
 * into separate states, so either can arrive first, while the loading flag follows the passes
 * alone. Once passes are in, reminders are brought in line with both lists, and a booking named by
 * a reminder is opened or highlighted. MyRentalsState does the reading and the actions; this
 * component keeps the results and redraws time-dependent labels on a timer.
 */
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { bluetooth, chevronForward, refresh } from 'ionicons/icons';
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import type { BookingPass } from '@/models/booking_pass_model.ts';
import { appClock } from '@/platform/clock.ts';
import { MyRentalsState } from '@/controllers/my_rentals_state.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import { openRentedDevice, reminderPass } from './rentals_navigation.ts';
import { _fmt } from './rentals_format.ts';
import { RenterBookingSections } from './renter_bookings_sections.tsx';
import type { RenterBooking } from '@/models/renter_booking.ts';
import { messages } from '@/utils/messages.ts';
import './my_rentals_screen.css';
import '@/l10n/sections/marketplace.ts';
import '@/l10n/sections/rentals.ts';

/**
 * A label can lag behind the clock by up to about ten seconds; taps check the time afresh.
 */
const LABEL_REFRESH_MS = 10_000;


/**
 * Active is tested first, then upcoming; whatever is neither reads as expired. The texts match the
 * messages _openPass gives when a pass cannot be opened.
 */
export function _statusLabel(pass: BookingPass, now: Date, texts: AppLocalizations['rentals']): string {
  if (pass.isActiveAt(now)) return texts.statusActive;
  if (pass.isUpcomingAt(now)) return texts.outsideTimeWindow;
  return texts.passExpired;
}

/**
 * An error and passes can be set together, but the error is rendered just under the empty-list
 * text, so one that arrives with passes is not shown.
 */
interface RentalsState {
  passes: BookingPass[];
  loading: boolean;
  error?: string;
}

/**
 * pastNextBefore is the cursor for the next older page of past bookings; undefined means there is
 * none, which hides the load-more button.
 */
interface BookingsState {
  upcoming: RenterBooking[];
  past: RenterBooking[];
  pastNextBefore?: string;
  cancelCutoffHours: number;
}

/** The renter's passes that can be used now; a pass opens its barrier's screen. */
export function MyRentalsScreen({ focusBookingId }: { focusBookingId?: string } = {}) {
  const l10n = useL10n();
  const texts = l10n.rentals;
  // The initialiser function makes one MyRentalsState per mounted screen; a plain new expression
  // would build one on every render.
  const [screen] = useState(() => new MyRentalsState());
  const [state, setState] = useState<RentalsState>({ passes: [], loading: true });
  const mounted = useMountedRef();
  // The 24 hours stand until the first page of bookings brings its own value.
  const [bookings, setBookings] = useState<BookingsState>({ upcoming: [], past: [], cancelCutoffHours: 24 });

  // Without the backend the bookings come from what was last read, as the passes from their cache.
  const _loadBookings = useCallback(async () => {
    try {
      const page = await screen.loadBookings();
      // Replaces the whole booking state, so older pages added by _loadMorePast are dropped and
      // paging starts again from the new cursor.
      if (mounted.current) setBookings({ upcoming: page.upcoming, past: page.past, pastNextBefore: page.pastNextBefore, cancelCutoffHours: page.cancelCutoffHours });
    } catch (error) {
      // A failed read leaves the bookings already on screen in place.
      console.log('bookings load failed: ' + String(error));
    }
  }, [screen, mounted]);

  // The returned promise settles with the passes and does not wait for the bookings, so
  // pull-to-refresh can end while those are still being read.
  const _load = useCallback(async () => {
    // The old passes stay in state, but the loading flag swaps the whole list for the spinner. The
    // booking sections are unmounted with it, so receipts that were open are closed after a
    // refresh.
    setState((s) => ({ ...s, loading: true, error: undefined }));
    void _loadBookings();
    const read = await screen.loadPasses();
    // The screen may have been closed during the read; its result is then dropped.
    if (!mounted.current) return;
    setState({ passes: read.passes, loading: false, error: read.error });
  }, [screen, mounted, _loadBookings]);

  // Reminders follow what the screen shows: coming bookings and the passes running now.
  useEffect(() => {
    // Waiting for the passes keeps the initial empty list from being taken as "no passes". The
    // effect runs again when the bookings arrive or the language texts change.
    if (state.loading) return;
    screen.syncReminders(bookings.upcoming, state.passes, texts);
  }, [screen, state.loading, state.passes, bookings.upcoming, texts]);

  // Opened from a booking's reminder: its pass opens when usable now, else its card is scrolled to and marked.
  const focusDone = useRef(false);
  const [highlighted, setHighlighted] = useState<string>();
  useEffect(() => {
    // focusDone makes this a one-time action. Without it, each later refresh would open the pass
    // or scroll to the card again.
    if (focusBookingId === undefined || focusDone.current || state.loading) return;
    const pass = reminderPass(focusBookingId, state.passes, appClock().now());
    if (pass) {
      focusDone.current = true;
      // _openPass is declared further down, which works because effects run after the render has
      // finished and the constant is set by then.
      _openPass(pass);
      return;
    }
    // Set before the card is looked up, so a card that is rendered later is already marked. If
    // none is found now, the effect runs again when a booking list changes.
    setHighlighted(focusBookingId);
    // Pass cards and booking cards both carry data-booking-id; the passes come first in the page,
    // so a pass card wins when both exist. CSS.escape keeps quotes or backslashes in an id from
    // breaking the selector.
    const card = document.querySelector(`.my-rentals [data-booking-id="${CSS.escape(focusBookingId)}"]`);
    if (!card) return; // the bookings may still be on their way
    focusDone.current = true;
    card.scrollIntoView({ block: 'center' });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pass opener is remade each render
  }, [focusBookingId, state.loading, state.passes, bookings.upcoming, bookings.past]);

  const _addToCalendar = (booking: RenterBooking) => screen.addToCalendar(booking, texts);

  const _loadMorePast = async () => {
    if (!bookings.pastNextBefore) return;
    try {
      const page = await screen.loadMorePast(bookings.pastNextBefore);
      // Appends to the latest list through the updater form and moves the cursor on; upcoming
      // bookings and the cut-off hours are left alone.
      if (mounted.current) setBookings((b) => ({ ...b, past: [...b.past, ...page.past], pastNextBefore: page.pastNextBefore }));
    } catch (error) {
      console.log('bookings load failed: ' + String(error));
    }
  };

  // The reload comes after the cancel has settled, so the lists are read back rather than edited
  // locally. It also runs when cancel resolves without having cancelled anything.
  const _cancel = async (booking: RenterBooking) => {
    await screen.cancel(booking, l10n);
    await _load();
  };

  // Hands over _load as a callback, leaving it to extend to decide when the list is reloaded.
  const _extend = (pass: BookingPass) => screen.extend(pass, l10n, _load, _fmt);

  // The labels follow the clock while the screen stays open; the list itself changes only on a refresh.
  const [, setTick] = useState(0);
  // The counter's value is never read; changing it forces a render, which takes a new time for the
  // labels. Clearing the timer on unmount stops it from ticking for a closed screen.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), LABEL_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // This is the initial load. _load is memoised, so the effect does not fire on every render; a
  // plain function here would reload endlessly, as each load sets state.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _openPass = (pass: BookingPass) => {
    // Reads the clock at the tap instead of using the render's time, since a pass may have started
    // or ended since the last tick.
    const now = appClock().now();
    if (!pass.isActiveAt(now)) {
      messages.error(pass.isUpcomingAt(now) ? texts.outsideTimeWindow : texts.passExpired, { title: texts.errorTitle, subject: 'pass' });
      return;
    }
    openRentedDevice(screen.toDeviceModel(pass));
  };

  // The refresher keeps showing until complete is called, so it is called whether the load
  // succeeds or fails.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void _load().finally(() => event.detail.complete());
  };

  // One reading serves all pass cards in this render, so they are judged against the same instant.
  const now = appClock().now();
  return (
    <>
      <CustomAppBar title={texts.title} actionIcons={[refresh]}
        actionLabels={[texts.refresh]}
        actionCallbacks={state.loading ? [] : [() => void _load()]} />
      <IonContent className="my-rentals">
        <IonRefresher slot="fixed" onIonRefresh={onPull} disabled={state.loading}>
          <IonRefresherContent />
        </IonRefresher>
        {state.loading ? (
          <div className="my-rentals-centre">
            <IonSpinner name="crescent" aria-label={texts.title} />
          </div>
        ) : (
          <>
          <h3 className="my-rentals-heading text-title-small">{texts.sectionNow}</h3>
          {state.passes.length === 0 ? (
          <div className="my-rentals-now-empty">
            <p className="my-rentals-empty text-body-medium">
              {texts.noActiveRental}
              {state.error !== undefined && `\n\n${state.error}`}
            </p>
          </div>
        ) : (
          <IonList lines="none" className="my-rentals-list">
            {state.passes.map((pass) => {
              // Decides both the icon's look and whether the extend button is offered. That button
              // sits inside the clickable card and stops its click from bubbling, or extending
              // would also open the pass.
              const active = pass.isActiveAt(now);
              return (
                <IonItem
                  key={pass.passId}
                  button
                  detail={false}
                  className={pass.bookingId === highlighted ? 'my-rentals-card my-rentals-highlighted' : 'my-rentals-card'}
                  data-booking-id={pass.bookingId}
                  onClick={() => _openPass(pass)}
                >
                  <IonIcon
                    slot="start"
                    icon={bluetooth}
                    className={active ? 'my-rentals-icon-active' : 'my-rentals-icon-idle'}
                    aria-hidden="true"
                  />
                  <IonLabel className="ion-text-wrap">
                    <h2 className="text-title-small">{pass.deviceName}</h2>
                    {pass.address !== '' && <p className="text-body-small">{pass.address}</p>}
                    <p className="text-body-small">
                      <span className="my-rentals-instant">{_fmt(pass.validFrom)}</span>
                      {' → '}
                      <span className="my-rentals-instant">{_fmt(pass.validUntil)}</span>
                    </p>
                    <p className="text-body-small my-rentals-status">{_statusLabel(pass, now, texts)}</p>
                    {active && (
                      <IonButton size="small" fill="outline" onClick={(event) => { event.stopPropagation(); void _extend(pass); }}>
                        {texts.extendHour}
                      </IonButton>
                    )}
                  </IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              );
            })}
          </IonList>
        )}
          <RenterBookingSections
            upcoming={bookings.upcoming}
            past={bookings.past}
            cancelCutoffHours={bookings.cancelCutoffHours}
            hasMorePast={bookings.pastNextBefore !== undefined}
            onCancel={_cancel}
            onAddToCalendar={(b) => void _addToCalendar(b)}
            onLoadMore={() => void _loadMorePast()}
            highlightedBookingId={highlighted}
          />
          </>
        )}
      </IonContent>
    </>
  );
}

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
import { BookingPassCache } from '@/services/booking_pass_cache.ts';
import { BookingPassService } from '@/services/booking_pass_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import { openRentedDevice, reminderPass } from './rentals_navigation.ts';
import { _fmt } from './rentals_format.ts';
import { RenterBookingSections } from './renter_bookings_sections.tsx';
import type { RenterBooking } from '@/models/renter_booking.ts';
import { formatMarketplaceCents } from '@/models/marketplace_spot.ts';
import { RenterBookingsService } from '@/services/renter_bookings_service.ts';
import { PaymentOutcome, StripePaymentService } from '@/services/stripe_payment_service.ts';
import { SupabaseBookingService } from '@/services/supabase_booking_service.ts';
import { giveBackHold, payBookingOnCheckout } from '@/services/booking_checkout_flow.ts';
import { hostedPageReturn } from '@/services/hosted_pages.ts';
import { BrowserToken } from '@/platform/browser.ts';
import { messages } from '@/utils/messages.ts';
import { overlays } from '@/state/overlays.ts';
import { registry } from '@/state/service_registry.ts';
import { LocalNotificationsToken } from '@/platform/local_notifications.ts';
import { CalendarExportToken } from '@/platform/calendar_export.ts';
import { syncBookingReminders, type RemindedBooking } from '@/services/booking_reminders.ts';
import './my_rentals_screen.css';
import '@/l10n/sections/marketplace.ts';
import '@/l10n/sections/rentals.ts';

const LABEL_REFRESH_MS = 10_000;


export function _statusLabel(pass: BookingPass, now: Date, texts: AppLocalizations['rentals']): string {
  if (pass.isActiveAt(now)) return texts.statusActive;
  if (pass.isUpcomingAt(now)) return texts.outsideTimeWindow;
  return texts.passExpired;
}

interface RentalsState {
  passes: BookingPass[];
  loading: boolean;
  error?: string;
}

interface BookingsState {
  upcoming: RenterBooking[];
  past: RenterBooking[];
  pastNextBefore?: string;
  cancelCutoffHours: number;
}

const EXTENSION_MINUTES = 60;
// Each step of an extension takes the place of the message before.
const EXTEND = { subject: 'extend' };

/** The renter's passes that can be used now; a pass opens its barrier's screen. */
export function MyRentalsScreen({ focusBookingId }: { focusBookingId?: string } = {}) {
  const l10n = useL10n();
  const texts = l10n.rentals;
  const [service] = useState(() => new BookingPassService());
  const [state, setState] = useState<RentalsState>({ passes: [], loading: true });
  const mounted = useMountedRef();
  const [bookingsService] = useState(() => new RenterBookingsService());
  const [bookings, setBookings] = useState<BookingsState>({ upcoming: [], past: [], cancelCutoffHours: 24 });

  // Without the backend the bookings come from what was last read, as the passes from their cache.
  const _loadBookings = useCallback(async () => {
    try {
      const page = await bookingsService.listOrCached(SessionService.userId, appClock().now());
      if (mounted.current) setBookings({ upcoming: page.upcoming, past: page.past, pastNextBefore: page.pastNextBefore, cancelCutoffHours: page.cancelCutoffHours });
    } catch (error) {
      console.log('bookings load failed: ' + String(error));
    }
  }, [bookingsService, mounted]);

  const _load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: undefined }));
    void _loadBookings();
    try {
      const passes = await service.getPasses();
      if (!mounted.current) return;
      setState({ passes, loading: false });
    } catch (error) {
      if (!mounted.current) return;
      const cached = BookingPassCache.loadActive(SessionService.userId);
      setState({ passes: cached, loading: false, error: cached.length === 0 ? String(error) : undefined });
    }
  }, [service, mounted, _loadBookings]);

  // Reminders follow what the screen shows: coming bookings and the passes running now.
  useEffect(() => {
    if (state.loading) return;
    const notifications = registry.maybeFind(LocalNotificationsToken);
    if (!notifications) return;
    const reminded: RemindedBooking[] = [
      ...bookings.upcoming.map((b) => ({ bookingId: b.bookingId, deviceName: b.deviceName, start: b.start, end: b.end })),
      ...state.passes
        .filter((p) => p.revokedAt === undefined && !bookings.upcoming.some((b) => b.bookingId === p.bookingId))
        .map((p) => ({ bookingId: p.bookingId, deviceName: p.deviceName, start: p.validFrom, end: p.validUntil })),
    ];
    syncBookingReminders(notifications, reminded, texts, appClock().now()).catch((error: unknown) => console.log('booking reminders failed: ' + String(error)));
  }, [state.loading, state.passes, bookings.upcoming, texts]);

  // Opened from a booking's reminder: its pass opens when usable now, else its card is scrolled to and marked.
  const focusDone = useRef(false);
  const [highlighted, setHighlighted] = useState<string>();
  useEffect(() => {
    if (focusBookingId === undefined || focusDone.current || state.loading) return;
    const pass = reminderPass(focusBookingId, state.passes, appClock().now());
    if (pass) {
      focusDone.current = true;
      _openPass(pass);
      return;
    }
    setHighlighted(focusBookingId);
    const card = document.querySelector(`.my-rentals [data-booking-id="${CSS.escape(focusBookingId)}"]`);
    if (!card) return; // the bookings may still be on their way
    focusDone.current = true;
    card.scrollIntoView({ block: 'center' });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pass opener is remade each render
  }, [focusBookingId, state.loading, state.passes, bookings.upcoming, bookings.past]);

  const _addToCalendar = async (booking: RenterBooking) => {
    try {
      const file = await bookingsService.calendarFile(booking.bookingId);
      await registry.find(CalendarExportToken).exportIcs(file.filename, file.ics);
    } catch (error) {
      messages.error(texts.calendarFailed + (error instanceof Error ? error.message : String(error)), { subject: 'calendar' });
    }
  };

  const _loadMorePast = async () => {
    if (!bookings.pastNextBefore) return;
    try {
      const page = await bookingsService.list(bookings.pastNextBefore);
      if (mounted.current) setBookings((b) => ({ ...b, past: [...b.past, ...page.past], pastNextBefore: page.pastNextBefore }));
    } catch (error) {
      console.log('bookings load failed: ' + String(error));
    }
  };

  const _cancel = async (booking: RenterBooking) => {
    overlays.showProgress();
    try {
      const result = await bookingsService.cancel(booking.bookingId);
      overlays.dismissProgress();
      messages.result(result.refundCents > 0 ? texts.cancelled(formatMarketplaceCents(result.refundCents, result.currency, l10n.localeName)) : texts.cancelledNoRefund, { subject: 'cancel' });
    } catch (error) {
      overlays.dismissProgress();
      messages.error(texts.cancelFailed + (error instanceof Error ? error.message : String(error)), { subject: 'cancel' });
    }
    await _load();
  };

  /** One more hour after a running booking, paid as a booking is: on the sheet, or on the hosted page without one. */
  const _extend = async (pass: BookingPass) => {
    const onPage = !StripePaymentService.canUseSheet;
    overlays.showProgress();
    let started;
    try {
      started = await bookingsService.extend(pass.bookingId, EXTENSION_MINUTES, onPage ? hostedPageReturn('booking') : undefined);
    } catch (error) {
      overlays.dismissProgress();
      const code = error instanceof Error ? error.message : String(error);
      messages.error(code === 'SLOT_TAKEN' ? texts.extendTaken : texts.extendFailed + code, EXTEND);
      return;
    }
    overlays.dismissProgress();
    const bookings = new SupabaseBookingService();
    let status: string;
    if (started.checkoutUrl !== undefined) {
      try {
        status = await payBookingOnCheckout(registry.find(BrowserToken), bookings, started.bookingId, started.checkoutUrl);
      } catch {
        messages.error(l10n.marketplace.couldNotOpenBrowser, EXTEND);
        return;
      }
    } else {
      const paid = await StripePaymentService.payWithSheet(formatMarketplaceCents(started.priceTotalCents, started.currency, l10n.localeName), started.clientSecret ?? '');
      if (paid.outcome !== PaymentOutcome.paid) {
        await giveBackHold(bookings, started.bookingId);
        messages.result(texts.extendPaymentCancelled, EXTEND);
        return;
      }
      overlays.showProgress();
      status = await bookings.awaitBookingSettled(started.bookingId).catch(() => 'pending');
      overlays.dismissProgress();
    }
    await _load();
    if (status === 'merged' || status === 'confirmed') messages.result(texts.extended + _fmt(new Date(pass.validUntil.getTime() + EXTENSION_MINUTES * 60_000)), EXTEND);
    else if (status === 'cancelled') messages.result(texts.extendPaymentCancelled, EXTEND);
  };

  // The labels follow the clock while the screen stays open; the list itself changes only on a refresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), LABEL_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openPass = (pass: BookingPass) => {
    const now = appClock().now();
    if (!pass.isActiveAt(now)) {
      messages.error(pass.isUpcomingAt(now) ? texts.outsideTimeWindow : texts.passExpired, { title: texts.errorTitle, subject: 'pass' });
      return;
    }
    openRentedDevice(service.toDeviceModel(pass));
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void _load().finally(() => event.detail.complete());
  };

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

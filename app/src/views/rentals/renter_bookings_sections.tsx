// The upcoming and past bookings of the rentals screen, each with its receipt; an upcoming one can be
// cancelled under the refund rule the backend states.
import { IonButton, IonItem, IonLabel, IonList, useIonAlert } from '@ionic/react';
import { useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { formatMarketplaceCents } from '@/models/marketplace_spot.ts';
import { refundAt, type RenterBooking } from '@/models/renter_booking.ts';
import { appClock } from '@/platform/clock.ts';
import { _fmt } from './rentals_format.ts';
import '@/l10n/sections/rentals.ts';

type Texts = AppLocalizations['rentals'];

/** "Starts in 1 d 2 h 5 min". */
export function countdownLabel(start: Date, now: Date, t: Texts): string {
  // Rounds up to whole minutes, so 61 seconds reads as 2 minutes and the label reaches 0 no sooner
  // than the start itself. A start already past is held at 0 instead of going negative.
  const minutes = Math.max(0, Math.ceil((start.getTime() - now.getTime()) / 60_000));
  // A day is 1440 minutes. For 1585 minutes this gives 1 day, the remaining 145 give 2 hours, and
  // 1585 % 60 leaves 25 minutes.
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  // Leading zero units are left out, but hours stay once there are days: 45 minutes shows minutes
  // alone, while 1445 minutes shows 1 day, 0 hours and 5 minutes. Minutes are shown even when they
  // are 0.
  return t.startsIn + (d > 0 ? `${d}${t.days}` : '') + (d > 0 || h > 0 ? `${h}${t.hoursShort}` : '') + `${m}${t.minutesShort}`;
}

/**
 * Refunds are checked before the status, so a cancelled booking that was paid back reads as
 * refunded, and as cancelled when there is no refund entry. A partial refund counts too, since
 * amounts are not compared. Every other status reads as completed.
 */
function pastStatus(b: RenterBooking, t: Texts): string {
  if (b.refunds.length > 0) return t.statusRefunded;
  return b.status === 'cancelled' ? t.statusCancelled : t.statusCompleted;
}

/**
 * Lists each payment and each refund separately, without netting them against each other. Parts
 * that may be missing are left out rather than shown blank: the owner's name, the time of a
 * payment and the time of a refund. Window and times use the local time zone through _fmt, and
 * amounts follow the current locale.
 */
function Receipt({ booking, t }: { booking: RenterBooking; t: Texts }) {
  const language = useL10n().localeName;
  return (
    <dl className="booking-receipt text-body-small" aria-label={t.receipt}>
      {booking.ownerName !== '' && (
        <>
          <dt>{t.receiptOwner}</dt>
          <dd>{booking.ownerName}</dd>
        </>
      )}
      <dt>{t.receiptWindow}</dt>
      <dd>{`${_fmt(booking.start)} → ${_fmt(booking.end)}`}</dd>
      {booking.payments.map((p) => (
        <div key={p.paymentRef} className="booking-receipt-payment">
          <dt>{t.receiptAmount}</dt>
          <dd>{formatMarketplaceCents(p.amountCents, p.currency, language)}</dd>
          <dt>{t.receiptReference}</dt>
          <dd className="booking-receipt-ref">{p.paymentRef}</dd>
          {p.at && (
            <>
              <dt>{t.receiptPaidAt}</dt>
              <dd>{_fmt(p.at)}</dd>
            </>
          )}
        </div>
      ))}
      {booking.refunds.map((r) => (
        <div key={r.paymentRef} className="booking-receipt-refund">
          <dt>{t.receiptRefund}</dt>
          <dd>{`${formatMarketplaceCents(r.amountCents, r.currency, language)}${r.at ? ` · ${_fmt(r.at)}` : ''}`}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The card shared by both lists. The caller supplies the status text and, as children, any further
 * buttons, which sit beside the receipt button; past bookings pass none. MyRentalsScreen finds the
 * card to scroll to by its data-booking-id attribute, so that must stay on the outer item.
 */
function BookingCard({ booking, status, highlighted, children }: { booking: RenterBooking; status: string; highlighted: boolean; children?: React.ReactNode }) {
  const l10n = useL10n();
  const t = l10n.rentals;
  // Each card remembers its own open receipt. Cards are keyed by booking id, so this survives the
  // regular redraws of the countdown, but not the removal of the list while the screen reloads.
  const [open, setOpen] = useState(false);
  return (
    <IonItem detail={false} className={highlighted ? 'my-bookings-card my-rentals-highlighted' : 'my-bookings-card'} lines="none" data-booking-id={booking.bookingId}>
      <IonLabel className="ion-text-wrap">
        <h2 className="text-title-small">{booking.deviceName}</h2>
        {booking.address !== '' && <p className="text-body-small">{booking.address}</p>}
        <p className="text-body-small">
          <span className="my-rentals-instant">{_fmt(booking.start)}</span>
          {' → '}
          <span className="my-rentals-instant">{_fmt(booking.end)}</span>
        </p>
        <p className="text-body-small my-bookings-status">{`${t.paid}${formatMarketplaceCents(booking.priceTotalCents, booking.currency, l10n.localeName)} · ${status}`}</p>
        {open && <Receipt booking={booking} t={t} />}
        <div className="my-bookings-actions">
          <IonButton size="small" fill="outline" aria-expanded={open ? 'true' : 'false'} onClick={() => setOpen((o) => !o)}>
            {t.receipt}
          </IonButton>
          {children}
        </div>
      </IonLabel>
    </IonItem>
  );
}

/**
 * The sections own no booking data: lists come in through these props and every change goes out
 * through the callbacks, to return as new props.
 */
export interface BookingSectionsProps {
  upcoming: RenterBooking[];
  past: RenterBooking[];
  /**
   * Used for the wording of the cancellation rule; the refund amount comes from refundAt, not from
   * this number.
   */
  cancelCutoffHours: number;
  hasMorePast: boolean;
  /**
   * The returned promise is not awaited here, so the dialog closes at once and handling a failure
   * is up to the caller.
   */
  onCancel(booking: RenterBooking): Promise<void>;
  onAddToCalendar(booking: RenterBooking): void;
  onLoadMore(): void;
  /** The booking a tapped reminder is about, marked on its card. */
  highlightedBookingId?: string;
}

export function RenterBookingSections({ upcoming, past, cancelCutoffHours, hasMorePast, onCancel, onAddToCalendar, onLoadMore, highlightedBookingId }: BookingSectionsProps) {
  const l10n = useL10n();
  const t = l10n.rentals;
  const [presentAlert] = useIonAlert();
  // Read on each render. There is no timer in this component; the countdowns move on because the
  // rentals screen redraws it with its own tick.
  const now = appClock().now();

  // Asks before cancelling and states the rule together with the amount for this booking. The keep
  // button has no handler, so choosing it changes nothing.
  const askCancel = (b: RenterBooking) => {
    // Takes the time at the tap, not that of the last render, because the refund depends on when
    // it is asked for. The amount is in cents; at 0 the message says there is no refund instead of
    // showing a zero sum. The figure is for display and is not passed on to onCancel.
    const refund = refundAt(b, appClock().now());
    void presentAlert({
      header: t.cancelTitle,
      message: `${t.cancelRule(cancelCutoffHours)} ${refund > 0 ? t.cancelRefund(formatMarketplaceCents(refund, b.currency, l10n.localeName)) : t.cancelNoRefund}`,
      buttons: [
        { text: t.keepBooking, role: 'cancel' },
        { text: t.confirmCancel, role: 'destructive', handler: () => void onCancel(b) },
      ],
    });
  };

  return (
    <>
      <h3 className="my-rentals-heading text-title-small">{t.sectionUpcoming}</h3>
      {upcoming.length === 0 ? (
        <p className="my-rentals-none text-body-small">{t.nothingUpcoming}</p>
      ) : (
        <IonList lines="none" className="my-rentals-list my-bookings-upcoming">
          {upcoming.map((b) => (
            <BookingCard key={b.bookingId} booking={b} status={countdownLabel(b.start, now, t)} highlighted={b.bookingId === highlightedBookingId}>
              <IonButton size="small" fill="outline" onClick={() => onAddToCalendar(b)}>
                {t.addToCalendar}
              </IonButton>
              <IonButton size="small" fill="clear" color="danger" onClick={() => askCancel(b)}>
                {t.cancelBooking}
              </IonButton>
            </BookingCard>
          ))}
        </IonList>
      )}
      <h3 className="my-rentals-heading text-title-small">{t.sectionPast}</h3>
      {past.length === 0 ? (
        <p className="my-rentals-none text-body-small">{t.nothingPast}</p>
      ) : (
        <IonList lines="none" className="my-rentals-list my-bookings-past">
          {past.map((b) => (
            <BookingCard key={b.bookingId} booking={b} status={pastStatus(b, t)} highlighted={b.bookingId === highlightedBookingId} />
          ))}
        </IonList>
      )}
      {hasMorePast && (
        <IonButton fill="clear" expand="block" onClick={onLoadMore}>
          {t.loadMore}
        </IonButton>
      )}
    </>
  );
}

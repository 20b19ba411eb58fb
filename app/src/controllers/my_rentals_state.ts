// The renter's screen: passes and bookings, their reminders, and the actions on a booking (cancel, add to the
// calendar, one more hour). The screen keeps what it shows; this holds the calls behind it.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import type { BookingPass } from '@/models/booking_pass_model.ts';
import { formatMarketplaceCents } from '@/models/marketplace_spot.ts';
import type { RenterBooking } from '@/models/renter_booking.ts';
import { BrowserToken } from '@/platform/browser.ts';
import { CalendarExportToken } from '@/platform/calendar_export.ts';
import { appClock } from '@/platform/clock.ts';
import { LocalNotificationsToken } from '@/platform/local_notifications.ts';
import { giveBackHold, payBookingOnCheckout } from '@/services/booking_checkout_flow.ts';
import { BookingPassCache } from '@/services/booking_pass_cache.ts';
import { BookingPassService } from '@/services/booking_pass_service.ts';
import { syncBookingReminders, type RemindedBooking } from '@/services/booking_reminders.ts';
import { hostedPageReturn } from '@/services/hosted_pages.ts';
import { RenterBookingsService } from '@/services/renter_bookings_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { PaymentOutcome, StripePaymentService } from '@/services/stripe_payment_service.ts';
import { SupabaseBookingService } from '@/services/supabase_booking_service.ts';
import { overlays } from '@/state/overlays.ts';
import { registry } from '@/state/service_registry.ts';
import { messages } from '@/utils/messages.ts';
import '@/l10n/sections/marketplace.ts';
import '@/l10n/sections/rentals.ts';

/**
 * Both the length asked of the service and the length added to the old end in the success message,
 * so the two agree.
 */
const EXTENSION_MINUTES = 60;
// Each step of an extension takes the place of the message before.
const EXTEND = { subject: 'extend' };

/**
 * error is filled in just when there is nothing to show: the service failed and the cache had no
 * passes either.
 */
export interface PassesRead {
  passes: BookingPass[];
  error?: string;
}

export class MyRentalsState {
  private readonly passService = new BookingPassService();
  private readonly bookingsService = new RenterBookingsService();

  /** Without the backend the bookings come from what was last read, as the passes from their cache. */
  loadBookings() {
    return this.bookingsService.listOrCached(SessionService.userId, appClock().now());
  }

  /**
   * Goes straight to the service with no cached answer behind it, so a failure reaches the caller.
   */
  loadMorePast(before: string) {
    return this.bookingsService.list(before);
  }

  async loadPasses(): Promise<PassesRead> {
    try {
      return { passes: await this.passService.getPasses() };
    } catch (error) {
      const cached = BookingPassCache.loadActive(SessionService.userId);
      // With two cached passes the failure stays silent and the two are returned; with none, the
      // list is empty and the error text explains why.
      return { passes: cached, error: cached.length === 0 ? String(error) : undefined };
    }
  }

  /** Reminders follow what the screen shows: coming bookings and the passes running now. */
  syncReminders(upcoming: RenterBooking[], passes: BookingPass[], texts: AppLocalizations['rentals']): void {
    // Where no notifications are registered there is nothing to schedule, and the call ends here.
    const notifications = registry.maybeFind(LocalNotificationsToken);
    if (!notifications) return;
    // Revoked passes are left out, and so is a pass whose booking is already among the coming
    // ones, so a booking present in both lists is handed over once.
    const reminded: RemindedBooking[] = [
      ...upcoming.map((b) => ({ bookingId: b.bookingId, deviceName: b.deviceName, start: b.start, end: b.end })),
      ...passes
        .filter((p) => p.revokedAt === undefined && !upcoming.some((b) => b.bookingId === p.bookingId))
        .map((p) => ({ bookingId: p.bookingId, deviceName: p.deviceName, start: p.validFrom, end: p.validUntil })),
    ];
    // Not awaited: the screen does not wait for the scheduling, and a failure is logged without
    // troubling the user.
    syncBookingReminders(notifications, reminded, texts, appClock().now()).catch((error: unknown) => console.log('booking reminders failed: ' + String(error)));
  }

  /**
   * Fetching the file and exporting it share one try, so a failure of either gives the same
   * message with its own reason appended.
   */
  async addToCalendar(booking: RenterBooking, texts: AppLocalizations['rentals']): Promise<void> {
    try {
      const file = await this.bookingsService.calendarFile(booking.bookingId);
      await registry.find(CalendarExportToken).exportIcs(file.filename, file.ics);
    } catch (error) {
      messages.error(texts.calendarFailed + (error instanceof Error ? error.message : String(error)), { subject: 'calendar' });
    }
  }

  async cancel(booking: RenterBooking, l10n: AppLocalizations): Promise<void> {
    const texts = l10n.rentals;
    overlays.showProgress();
    try {
      const result = await this.bookingsService.cancel(booking.bookingId);
      overlays.dismissProgress();
      // The refund is the one the service answers with, not one worked out here. An amount above 0
      // is formatted into the text; 0 gives the text without a refund.
      messages.result(result.refundCents > 0 ? texts.cancelled(formatMarketplaceCents(result.refundCents, result.currency, l10n.localeName)) : texts.cancelledNoRefund, { subject: 'cancel' });
    } catch (error) {
      overlays.dismissProgress();
      messages.error(texts.cancelFailed + (error instanceof Error ? error.message : String(error)), { subject: 'cancel' });
    }
  }

  /**
   * One more hour after a running booking, paid as a booking is: on the sheet, or on the hosted page without
   * one. `reload` runs once payment has settled, before the outcome is told.
   */
  async extend(pass: BookingPass, l10n: AppLocalizations, reload: () => Promise<void>, untilText: (until: Date) => string): Promise<void> {
    const texts = l10n.rentals;
    // Decided before the booking starts, because the service is given a return target for the
    // hosted page, or undefined when the sheet will be used.
    const onPage = !StripePaymentService.canUseSheet;
    overlays.showProgress();
    let started;
    try {
      started = await this.bookingsService.extend(pass.bookingId, EXTENSION_MINUTES, onPage ? hostedPageReturn('booking') : undefined);
    } catch (error) {
      overlays.dismissProgress();
      // The error message doubles as a code: SLOT_TAKEN gets its own text, and anything else is
      // appended to the general failure text.
      const code = error instanceof Error ? error.message : String(error);
      messages.error(code === 'SLOT_TAKEN' ? texts.extendTaken : texts.extendFailed + code, EXTEND);
      return;
    }
    // The progress overlay has to go before the payment sheet or page comes up.
    overlays.dismissProgress();
    const bookings = new SupabaseBookingService();
    let status: string;
    // The way to pay follows from what the service returned, not from onPage: a checkout URL leads
    // to the hosted page, its absence to the sheet.
    if (started.checkoutUrl !== undefined) {
      try {
        status = await payBookingOnCheckout(registry.find(BrowserToken), bookings, started.bookingId, started.checkoutUrl);
      } catch {
        // A failure in the checkout flow is told as a browser that could not open, and ends here
        // without a reload.
        messages.error(l10n.marketplace.couldNotOpenBrowser, EXTEND);
        return;
      }
    } else {
      const paid = await StripePaymentService.payWithSheet(formatMarketplaceCents(started.priceTotalCents, started.currency, l10n.localeName), started.clientSecret ?? '');
      if (paid.outcome !== PaymentOutcome.paid) {
        // The started extension holds its time until it is paid, so an unpaid sheet gives the hold
        // back before the user is told.
        await giveBackHold(bookings, started.bookingId);
        messages.result(texts.extendPaymentCancelled, EXTEND);
        return;
      }
      overlays.showProgress();
      // The sheet has already reported the payment as made, so a failure while waiting counts as
      // 'pending' and not as a cancelled payment.
      status = await bookings.awaitBookingSettled(started.bookingId).catch(() => 'pending');
      overlays.dismissProgress();
    }
    await reload();
    // The new end is the old one plus 60 * 60,000 ms: a pass valid until 14:00 is announced as
    // running until 15:00. A status outside the three tested here, such as 'pending', gives no
    // message, though the reload has run.
    if (status === 'merged' || status === 'confirmed') messages.result(texts.extended + untilText(new Date(pass.validUntil.getTime() + EXTENSION_MINUTES * 60_000)), EXTEND);
    else if (status === 'cancelled') messages.result(texts.extendPaymentCancelled, EXTEND);
  }

  toDeviceModel(pass: BookingPass) {
    return this.passService.toDeviceModel(pass);
  }
}

// The whole booking of a listed spot: slot, hold at the backend, payment in the sheet, the wait for the
// backend's confirmation, and the way to the renter's passes. It reports everything to the user itself.
import { appConfig } from '../../config.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { functionErrorText, knownFunctionErrorCode } from '../../l10n/function_error_text.ts';
import { paymentDeclineText } from '../../l10n/payment_decline_text.ts';
import { formatMarketplaceCents, type BookingSlot, type MarketplaceSpot } from '../../models/marketplace_spot.ts';
import { BrowserToken, type BrowserPort } from '../../platform/browser.ts';
import { BookingPassService } from '../../services/booking_pass_service.ts';
import { PaymentOutcome, StripePaymentService, type PaymentResult } from '../../services/stripe_payment_service.ts';
import { bookingIdempotencyKey, SupabaseBookingService } from '../../services/supabase_booking_service.ts';
import { feedback } from '../../state/feedback.ts';
import { appNavigator } from '../../state/navigator.ts';
import { overlays } from '../../state/overlays.ts';
import { screenLinks } from '../../state/screen_links.ts';
import { registry } from '../../state/service_registry.ts';
import { showBookingSlotPicker } from './marketplace_slot_picker.tsx';

/**
 * Everything the booking reaches outside itself, gathered so that a caller can replace it. The
 * browser, texts and Stripe check are functions, so they are evaluated when needed rather than
 * when the object is built.
 */
export interface MarketplaceBookingDeps {
  bookings: SupabaseBookingService;
  pickSlot(spot: MarketplaceSpot): Promise<BookingSlot | undefined>;
  pay(amountLabel: string, clientSecret: string): Promise<PaymentResult>;
  syncPasses(): Promise<unknown>;
  browser(): BrowserPort;
  l10n(): AppLocalizations;
  stripeConfigured(): boolean;
  webBaseUrl: string;
}

export function defaultBookingDeps(): MarketplaceBookingDeps {
  return {
    bookings: new SupabaseBookingService(),
    pickSlot: showBookingSlotPicker,
    // Wrapped in an arrow so that the method is called on its class and `this` keeps pointing
    // there.
    pay: (label, secret) => StripePaymentService.payWithSheet(label, secret),
    syncPasses: () => new BookingPassService().syncPasses(),
    browser: () => registry.find(BrowserToken),
    l10n: () => appNavigator.l10n(),
    stripeConfigured: () => StripePaymentService.isConfigured,
    webBaseUrl: appConfig.webBaseUrl,
  };
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The snack bar text of a failed booking request. */
export function _createBookingError(error: unknown, l10n: AppLocalizations): string {
  // The error's message serves as the backend's code. A known code gets its own translated text;
  // any other is appended to the general failure text, so the user can still quote it.
  const code = codeOf(error);
  return knownFunctionErrorCode(code) === undefined ? l10n.marketplace.bookingFailed + code : functionErrorText(code, l10n);
}

function _showBlockingProgress(): void {
  overlays.showProgress();
}

function _dismissBlockingProgress(): void {
  overlays.dismissProgress();
}

/** Fresh passes, then the rentals screen in place of this one; false when the app has no rentals screen yet. */
async function _openRentals(deps: MarketplaceBookingDeps): Promise<boolean> {
  try {
    // A failed sync is logged and passed over: the booking already stands, so the user is still
    // taken to the rentals.
    await deps.syncPasses();
  } catch (error) {
    console.log('pass sync after booking failed: ' + String(error));
  }
  // The rentals screen takes this screen's place.
  if (!screenLinks.has('rentals')) return false;
  // Runs only after the check that a rentals screen exists; going back first would close this
  // screen with nothing to replace it. Closing before opening also keeps it from lying underneath
  // the rentals.
  appNavigator.back();
  return screenLinks.open('rentals');
}

async function _openWebSpot(qrCode: string | undefined, deps: MarketplaceBookingDeps): Promise<void> {
  const t = deps.l10n().marketplace;
  // Covers undefined and the empty string, since neither can form a spot address.
  if (!qrCode) {
    feedback.titledSnack(t.booking, t.qrMissing);
    return;
  }
  // Strips all trailing slashes from the base, so exactly one precedes "spot". The code is encoded
  // as a single path segment: "a/b c" becomes "a%2Fb%20c".
  const url = `${deps.webBaseUrl.replace(/\/+$/, '')}/spot/${encodeURIComponent(qrCode)}`;
  let opened = false;
  try {
    opened = await deps.browser().openExternal(url);
  } catch {
    opened = false;
  }
  // A browser that reports false and one that throws end in the same message.
  if (!opened) feedback.titledSnack(t.booking, t.couldNotOpenBrowser);
}

/**
 * Runs the booking in a fixed order: pick a slot, create the hold, pay, wait for confirmation.
 * Each failure handled here ends with a message and a return, and the progress overlay is up only
 * during the create and settle requests, not while the slot picker or payment sheet is open.
 */
export async function openMarketplaceBooking(spot: MarketplaceSpot, deps: MarketplaceBookingDeps = defaultBookingDeps()): Promise<void> {
  // Booking in the app needs both a session and a configured Stripe; if either is missing, the
  // spot's web page takes over before anything is created.
  if (!deps.bookings.hasSession || !deps.stripeConfigured()) {
    await _openWebSpot(spot.qrCode, deps);
    return;
  }
  const slot = await deps.pickSlot(spot);
  // No slot means the picker was left without a choice; nothing has been created, so there is
  // nothing to undo or report.
  if (!slot) return;

  _showBlockingProgress();
  let created;
  try {
    // The key is built from the same spot, start and end as the request, so it identifies this
    // booking of this slot rather than this tap.
    created = await deps.bookings.createBooking(spot.id, slot.start, slot.end, bookingIdempotencyKey(spot.id, slot.start, slot.end));
  } catch (error) {
    // The overlay has to go on this path as well, and before the message, or it would keep
    // blocking the screen.
    _dismissBlockingProgress();
    const l10n = deps.l10n();
    feedback.titledSnack(l10n.marketplace.booking, _createBookingError(error, l10n));
    return;
  }
  _dismissBlockingProgress();

  // Without a client secret the payment sheet cannot be opened, so that case is handled like a
  // booking that costs nothing.
  if (created.noPayment || created.clientSecret === undefined) {
    // The confirmation message is needed only when no rentals screen opened; otherwise the rentals
    // themselves show the outcome.
    if (!(await _openRentals(deps))) {
      const t = deps.l10n().marketplace;
      feedback.titledSnack(t.booking, t.bookingConfirmed);
    }
    return;
  }

  // The amount comes from the created booking, not from a local calculation, so the sheet shows
  // the total the backend returned.
  const result = await deps.pay(formatMarketplaceCents(created.priceTotalCents, spot.currency), created.clientSecret);
  const t = deps.l10n().marketplace;
  if (result.outcome === PaymentOutcome.paid) {
    _showBlockingProgress();
    let status: string;
    try {
      status = await deps.bookings.awaitBookingSettled(created.bookingId);
    } catch {
      // The payment has already gone through, so a failed status request must not look like a
      // failed payment. 'pending' leads to the payment-received message below.
      status = 'pending';
    }
    _dismissBlockingProgress();
    if (status === 'confirmed' || status === 'active') {
      // The return value is ignored because the confirmation is shown in either case, after any
      // change of screen.
      await _openRentals(deps);
      feedback.titledSnack(t.booking, t.bookingConfirmed);
    } else if (status === 'cancelled') {
      feedback.titledSnack(t.booking, t.paymentDidNotGoThrough);
    } else {
      feedback.titledSnack(t.booking, t.paymentReceived);
    }
    return;
  }

  // An abandoned or declined payment frees the slot at once; a failed cancellation is left to the backend.
  try {
    // Reached for every outcome other than paid. It is awaited before the message, and a failure
    // is only logged, so the user still learns how the payment ended.
    await deps.bookings.cancelBooking(created.bookingId);
  } catch (error) {
    console.log('cancel-booking failed: ' + String(error));
  }
  feedback.titledSnack(
    t.booking,
    result.outcome === PaymentOutcome.cancelled
      ? t.paymentCancelled
      : paymentDeclineText(result.declineCode, result.code, result.message ?? '', deps.l10n()),
  );
}

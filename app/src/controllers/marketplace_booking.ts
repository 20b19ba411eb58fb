// The whole booking of a listed spot: slot, hold at the backend, payment in the sheet (or, where the
// installation has none, on the hosted checkout page), the wait for the backend's confirmation, and the way
// to the renter's passes. It reports everything to the user itself.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { functionErrorText, knownFunctionErrorCode } from '@/l10n/function_error_text.ts';
import { paymentDeclineText } from '@/l10n/payment_decline_text.ts';
import { formatMarketplaceCents, type BookingSlot, type MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { BrowserToken, type BrowserPort } from '@/platform/browser.ts';
import { BookingPassService } from '@/services/booking_pass_service.ts';
import { giveBackHold, payBookingOnCheckout } from '@/services/booking_checkout_flow.ts';
import { hostedPageReturn } from '@/services/hosted_pages.ts';
import { PaymentOutcome, StripePaymentService, type PaymentResult } from '@/services/stripe_payment_service.ts';
import {
  bookingIdempotencyKey,
  SupabaseBookingService,
  type BookingCreateResult,
  type CheckoutReturn,
} from '@/services/supabase_booking_service.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { overlays } from '@/state/overlays.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { RenterBookingsService } from '@/services/renter_bookings_service.ts';
import '@/l10n/sections/marketplace.ts';

export interface MarketplaceBookingDeps {
  bookings: SupabaseBookingService;
  pickSlot(spot: MarketplaceSpot): Promise<BookingSlot | undefined>;
  pay(amountLabel: string, clientSecret: string): Promise<PaymentResult>;
  syncPasses(): Promise<unknown>;
  browser(): BrowserPort;
  l10n(): AppLocalizations;
  /** False: this installation pays on the hosted checkout page. */
  canUseSheet(): boolean;
  checkoutReturn(): CheckoutReturn;
}

/** The app's own parts, with the screen's slot picker. */
export function defaultBookingDeps(pickSlot: MarketplaceBookingDeps['pickSlot']): MarketplaceBookingDeps {
  return {
    bookings: new SupabaseBookingService(),
    pickSlot,
    pay: (label, secret) => StripePaymentService.payWithSheet(label, secret),
    syncPasses: () => new BookingPassService().syncPasses(),
    browser: () => registry.find(BrowserToken),
    l10n: () => appNavigator.l10n(),
    canUseSheet: () => StripePaymentService.canUseSheet,
    checkoutReturn: () => hostedPageReturn('booking'),
  };
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of a failed booking request. */
export function _createBookingError(error: unknown, l10n: AppLocalizations): string {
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
    await deps.syncPasses();
  } catch (error) {
    console.log('pass sync after booking failed: ' + String(error));
  }
  // The rentals screen takes this screen's place.
  if (!screenLinks.has('rentals')) return false;
  appNavigator.back();
  return screenLinks.open('rentals');
}

/** Each message of a booking takes the place of the one before. */
const about = (t: { booking: string }) => ({ title: t.booking, subject: 'booking' });

/** What a booking that left "pending" (or not) tells the renter, and the way to the pass once paid. */
async function _reportSettled(status: string, deps: MarketplaceBookingDeps): Promise<void> {
  const t = deps.l10n().marketplace;
  if (status === 'confirmed' || status === 'active') {
    await _openRentals(deps);
    messages.result(t.bookingConfirmed, about(t));
  } else if (status === 'cancelled') {
    messages.error(t.paymentDidNotGoThrough, about(t));
  } else {
    messages.result(t.paymentReceived, about(t));
  }
}

/** The hosted checkout road; the page returns through the app's link. */
async function _payOnCheckout(created: BookingCreateResult, deps: MarketplaceBookingDeps): Promise<void> {
  const t = deps.l10n().marketplace;
  let status: string;
  try {
    status = await payBookingOnCheckout(deps.browser(), deps.bookings, created.bookingId, created.checkoutUrl!);
  } catch {
    messages.error(t.couldNotOpenBrowser, about(t));
    return;
  }
  if (status === 'cancelled') messages.result(t.paymentCancelled, about(t));
  else await _reportSettled(status, deps);
}

export async function openMarketplaceBooking(spot: MarketplaceSpot, deps: MarketplaceBookingDeps): Promise<void> {
  if (!deps.bookings.hasSession) {
    const t = deps.l10n().marketplace;
    messages.error(t.signInToBook, about(t));
    return;
  }
  const slot = await deps.pickSlot(spot);
  if (!slot) return;

  _showBlockingProgress();
  let created;
  try {
    const key = bookingIdempotencyKey(spot.id, slot.start, slot.end);
    created = await deps.bookings.createBooking(spot.id, slot.start, slot.end, key, deps.canUseSheet() ? undefined : deps.checkoutReturn());
  } catch (error) {
    _dismissBlockingProgress();
    const l10n = deps.l10n();
    messages.error(_createBookingError(error, l10n), about(l10n.marketplace));
    return;
  }
  _dismissBlockingProgress();

  if (created.checkoutUrl !== undefined && !created.noPayment) {
    await _payOnCheckout(created, deps);
    return;
  }
  if (created.noPayment || created.clientSecret === undefined) {
    if (!(await _openRentals(deps))) {
      const t = deps.l10n().marketplace;
      messages.result(t.bookingConfirmed, about(t));
    }
    return;
  }

  const result = await deps.pay(formatMarketplaceCents(created.priceTotalCents, spot.currency, deps.l10n().localeName), created.clientSecret);
  const t = deps.l10n().marketplace;
  if (result.outcome === PaymentOutcome.paid) {
    _showBlockingProgress();
    let status: string;
    try {
      status = await deps.bookings.awaitBookingSettled(created.bookingId);
    } catch {
      status = 'pending';
    }
    _dismissBlockingProgress();
    await _reportSettled(status, deps);
    return;
  }

  // An abandoned or declined payment frees the slot at once.
  await giveBackHold(deps.bookings, created.bookingId);
  if (result.outcome === PaymentOutcome.cancelled) messages.result(t.paymentCancelled, about(t));
  else messages.error(paymentDeclineText(result.declineCode, result.code, result.message ?? '', deps.l10n()), about(t));
}

/** The spot's taken times between two instants, for the slot picker. */
export function spotBusyIntervals(spotId: string, from: Date, to: Date) {
  return new RenterBookingsService().busyIntervals(spotId, from, to);
}

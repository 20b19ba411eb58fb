/*
 * Runs the whole marketplace booking against a local backend, and checks what the renter is told,
 * which rows remain in the bookings table and where the app navigates. Each flow test builds its
 * dependencies with a fresh payment sheet double, runs the booking to its end, then compares the
 * message queue and, where the outcome matters, the stored statuses. The backend, the signed-in
 * clients, the message queue and the service registry are shared by the tests, so each booked slot
 * sits on its own day and the queue is emptied before each test. The refusal texts are checked by
 * direct calls, without the backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { BookingSlot, MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { PaymentSheetToken } from '@/platform/payment_sheet.ts';
import { StripePaymentService } from '@/services/stripe_payment_service.ts';
import { SupabaseBookingService } from '@/services/supabase_booking_service.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { overlays } from '@/state/overlays.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { demo, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { PaymentSheetDouble, type SheetChoice } from '@/test_support/payment_sheet_double.ts';
import { _createBookingError, openMarketplaceBooking, type MarketplaceBookingDeps } from './marketplace_booking.ts';

/**
 * The same id goes into the spot that is booked and into the device_id filter of statusOf, so both
 * must keep using this constant.
 */
const BASTILLE = '00000000-0000-4000-8600-000000000001';
const en = lookupAppLocalizations('en');
const fr = lookupAppLocalizations('fr');

let backend: AppTestBackend;
let admin: SupabaseClient;
/**
 * Partial because it is filled only in beforeAll; the closures in run read it when a booking asks
 * for its client.
 */
const clients: Partial<Record<'renter' | 'guest', SupabaseClient>> = {};

const bastille = (qrCode: string | undefined = 'demo-spot-1') =>
  new MarketplaceSpot(BASTILLE, 'Bastille', qrCode, 250, 1500, 48.8534, 2.3713, '5 rue de la Roquette', true);

/** A slot a whole number of days ahead, so that each test has its own. */
function slotIn(days: number, hours = 1): BookingSlot {
  // Rounds up to the next full hour, then adds the days. At 10:20 with days = 1 the slot starts at
  // 11:00 tomorrow and, with the default hour, ends at 12:00.
  const start = new Date(Math.ceil(Date.now() / 3600_000) * 3600_000 + days * 86_400_000);
  return new BookingSlot(start, new Date(start.getTime() + hours * 3600_000));
}

/**
 * The counters are written by the closures in deps, so read them after the booking has been
 * awaited.
 */
interface Run {
  deps: MarketplaceBookingDeps;
  sheet: PaymentSheetDouble;
  synced: number;
  opened: string[];
  closed: number;
}

/** What the renter does on the hosted checkout page as soon as it opens: pay, give up, or nothing. */
type PageChoice = 'paid' | 'cancelled' | 'none';

/**
 * Entries in extra are spread last and replace the defaults. Since the sheet double is put into
 * the shared registry, call this right before the booking it serves: a later call replaces the
 * registered sheet.
 */
function run(
  who: 'renter' | 'guest',
  slot: BookingSlot | undefined,
  choice: SheetChoice,
  extra: Partial<MarketplaceBookingDeps> = {},
  page: PageChoice = 'none',
): Run {
  const sheet = new PaymentSheetDouble(choice, backend.url);
  registry.delete(PaymentSheetToken);
  registry.put(PaymentSheetToken, sheet);
  // The deps closures below write to result, so the object has to exist before they are built;
  // deps is a placeholder until the next statement.
  const result: Run = { sheet, synced: 0, opened: [], closed: 0, deps: undefined as never };
  result.deps = {
    bookings: new SupabaseBookingService({ client: () => clients[who]!, hasSession: () => true }),
    pickSlot: async () => slot,
    pay: (label, secret) => StripePaymentService.payWithSheet(label, secret),
    syncPasses: async () => {
      result.synced += 1;
    },
    browser: () => ({
      openInAppTab: async (url: string) => {
        result.opened.push(url);
        if (page !== 'none') await fetch(url, { method: 'POST', body: new URLSearchParams({ outcome: page }), redirect: 'manual' });
      },
      openInWebView: async () => {},
      closeInAppTab: async () => {
        result.closed += 1;
      },
      openExternal: async () => false,
    }),
    l10n: () => en,
    canUseSheet: () => true,
    checkoutReturn: () => ({ successUrl: 'lotvane://booking/paid', cancelUrl: 'lotvane://booking/cancelled' }),
    ...extra,
  };
  return result;
}

const told = () => messages.queue.map((m) => `${m.title}|${m.text}`);

async function statusOf(start: Date): Promise<string[]> {
  // Read through the admin client and not filtered by renter, so the rows of both users for that
  // start time are returned. Sorting makes the result independent of row order; a failed query
  // shows up as an empty list.
  const { data } = await admin.from('bookings').select('status').eq('device_id', BASTILLE).eq('start_time', start.toISOString());
  return (data ?? []).map((row) => (row as { status: string }).status).sort();
}

beforeAll(async () => {
  backend = await startAppTestBackend();
  admin = backend.admin();
  for (const who of ['renter', 'guest'] as const) clients[who] = await backend.signIn(demo[who].email);
  StripePaymentService.resetForTests({ publishableKey: 'pk_test_local' });
}, 60_000);
afterAll(async () => {
  registry.delete(PaymentSheetToken);
  StripePaymentService.resetForTests();
  // The optional call covers a start that failed in beforeAll, when backend was never assigned.
  await backend?.stop();
});
beforeEach(() => {
  messages.clear();
});

describe('booking a listed spot', () => {
  it('pays, waits for the confirmation and confirms; the same slot is then taken for another renter', async () => {
    const slot = slotIn(1);
    const paid = run('renter', slot, 'paid');
    await openMarketplaceBooking(bastille(), paid.deps);
    expect(paid.sheet.shown.map((s) => s.googlePay.amountLabel)).toEqual(['2.50 €']);
    expect(told()).toEqual(['Booking|Booking confirmed. Your pass is ready.']);
    expect(paid.synced).toBe(1);
    expect(await statusOf(slot.start)).toEqual(['confirmed']);
    expect(overlays.progressOpen).toBe(false);

    messages.clear();
    const second = run('guest', slot, 'paid');
    await openMarketplaceBooking(bastille(), second.deps);
    expect(told()).toEqual(['Booking|Someone just booked this time slot.']);
    // The refusal comes from createBooking, before the payment step, so the guest never sees a
    // sheet.
    expect(second.sheet.shown).toEqual([]);
    expect(overlays.progressOpen).toBe(false);

    // The same renter asking again for the same slot is answered as paid already: no sheet, straight on.
    messages.clear();
    // The same spot, start and end give the same arguments to the idempotency key. The flow then
    // takes its branch without payment, which synchronises the passes and confirms without waiting
    // for a settlement.
    const again = run('renter', slot, 'paid');
    await openMarketplaceBooking(bastille(), again.deps);
    expect([again.sheet.shown.length, again.synced, told()]).toEqual([0, 1, ['Booking|Booking confirmed. Your pass is ready.']]);
  });

  it('a closed sheet cancels the booking and frees the slot', async () => {
    const slot = slotIn(2);
    await openMarketplaceBooking(bastille(), run('renter', slot, 'cancelled').deps);
    expect(told()).toEqual(['Booking|Payment cancelled. The slot is free again.']);
    expect(await statusOf(slot.start)).toEqual(['cancelled']);

    messages.clear();
    await openMarketplaceBooking(bastille(), run('guest', slot, 'paid').deps);
    expect(told()).toEqual(['Booking|Booking confirmed. Your pass is ready.']);
    // The renter's cancelled row stays beside the guest's confirmed one: giving back a hold
    // changes its status and does not delete it.
    expect(await statusOf(slot.start)).toEqual(['cancelled', 'confirmed']);
  });

  it('a declined card cancels the booking and says why', async () => {
    const slot = slotIn(3);
    // Any outcome other than paid or cancelled gives back the hold and takes its text from the
    // decline codes.
    await openMarketplaceBooking(bastille(), run('renter', slot, 'failed').deps);
    expect(told()).toEqual(['Booking|Your card was declined. Try another card.']);
    expect(await statusOf(slot.start)).toEqual(['cancelled']);
  });

  it('a payment still unconfirmed after 15 s says the pass is on its way and stays put', async () => {
    const slot = slotIn(4);
    const clock = new AdjustableClock(new Date());
    const r = run('renter', slot, 'paid', {
      bookings: new SupabaseBookingService({
        client: () => clients.renter!,
        hasSession: () => true,
        now: () => clock.now(),
        // Waiting moves the clock forward instead of pausing, so the polling runs through its full
        // time limit at once.
        sleep: async (ms) => clock.advance(ms),
      }),
      // The sheet says paid but the provider never hears of it, as with a late webhook.
      pay: async () => ({ outcome: 'paid' }) as never,
    });
    const start = clock.now().getTime();
    await openMarketplaceBooking(bastille(), r.deps);
    expect(told()).toEqual(['Booking|Payment received. Confirmation is on its way; your pass will show up under “My rentals”.']);
    // A status still pending skips the rentals step, so no passes are synchronised.
    expect(r.synced).toBe(0);
    // Exact on purpose: the waits add up to 14,000 ms, so another polling schedule in
    // awaitBookingSettled changes this number.
    expect(clock.now().getTime() - start).toBe(14_000);
    expect(await statusOf(slot.start)).toEqual(['pending']);
  });

  it('a dismissed picker does nothing', async () => {
    const r = run('renter', undefined, 'paid');
    await openMarketplaceBooking(bastille(), r.deps);
    expect([told(), r.sheet.shown, overlays.progressOpen]).toEqual([[], [], false]);
  });

  it.each([
    ['paid', ['confirmed'], 1, 'Booking confirmed. Your pass is ready.'],
    ['cancelled', ['cancelled'], 0, 'Payment cancelled. The slot is free again.'],
  ] as const)('without a sheet, the renter who has %s on the hosted checkout page', async (page, statuses, synced, snack) => {
    // Days 6 and 7 belong to later tests, so the cancelled case takes 8.
    const slot = slotIn(page === 'paid' ? 5 : 8);
    // The sheet choice has no effect here; the page argument decides the outcome.
    const r = run('renter', slot, 'paid', { canUseSheet: () => false }, page);
    await openMarketplaceBooking(bastille(), r.deps);
    expect(r.opened).toEqual([expect.stringMatching(/\/payments\/checkout\/cs_local_/)]);
    expect([r.sheet.shown, r.closed, r.synced, told()]).toEqual([[], 1, synced, [`Booking|${snack}`]]);
    expect(await statusOf(slot.start)).toEqual(statuses);
  });
});

describe('booking refusals', () => {
  it.each([
    ['SLOT_TAKEN', 'Someone just booked this time slot.', 'Ce créneau vient d’être réservé par quelqu’un d’autre.'],
    ['OUTSIDE_AVAILABILITY', 'The owner doesn’t rent this spot at that time.', 'Le propriétaire ne loue pas cette place à ce moment-là.'],
    ['OWNER_NOT_ONBOARDED', 'This owner hasn’t finished their payment setup.', 'Ce propriétaire n’a pas terminé sa configuration de paiement.'],
    ['CANNOT_BOOK_OWN_DEVICE', 'You can’t book your own barrier.', 'Vous ne pouvez pas réserver votre propre barrière.'],
    ['NO_PRICING', 'No price is set for this spot.', 'Aucun tarif n’est défini pour cette place.'],
    ['INVALID_TIME_RANGE', 'Pick a start time in the future.', 'Choisissez un début à venir.'],
    ['STRIPE_UNAVAILABLE', 'Payments are not available right now. Try again later.', 'Les paiements sont indisponibles pour le moment. Réessayez plus tard.'],
    ['SOMETHING_NEW', 'Booking failed: SOMETHING_NEW', 'Réservation impossible : SOMETHING_NEW'],
  ])('%s', (code, english, french) => {
    expect([_createBookingError(new Error(code), en), _createBookingError(new Error(code), fr)]).toEqual([english, french]);
  });

  it('a refusal of the backend reaches the renter as its text', async () => {
    // Started an hour ago, so the backend refuses the time range.
    const past = new BookingSlot(new Date(Date.now() - 3600_000), new Date());
    await openMarketplaceBooking(bastille(), run('renter', past, 'paid').deps);
    expect(told()).toEqual(['Booking|Pick a start time in the future.']);
    messages.clear();
    const nobody = run('renter', slotIn(6), 'paid');
    nobody.deps.bookings = new SupabaseBookingService({ client: () => clients.renter!, hasSession: () => false });
    await openMarketplaceBooking(bastille(), nobody.deps);
    // Signed out, the in-app booking is not offered at all.
    expect([nobody.opened, told()]).toEqual([[], ['Booking|Sign in to book a spot.']]);
  });
});

// Last in the file: the link it registers stays for the rest of the file.
describe('with a rentals screen in the app', () => {
  it('a confirmed booking replaces the map by the rentals, after the passes are synchronised', async () => {
    // Shadows the built-in Map inside this test.
    const Map = () => null;
    const Rentals = () => null;
    appNavigator.replaceAll(() => null, {});
    void appNavigator.push(Map, {});
    screenLinks.register('rentals', () => void appNavigator.push(Rentals, {}));
    const r = run('renter', slotIn(7), 'paid');
    await openMarketplaceBooking(bastille(), r.deps);
    // Root plus map makes two entries; going back removes the map before the rentals are pushed,
    // so it is still two. Three would mean the map was left underneath.
    expect(appNavigator.stack.map((e) => e.component)).toHaveLength(2);
    expect(appNavigator.current?.component).toBe(Rentals);
    expect([r.synced, told()]).toEqual([1, ['Booking|Booking confirmed. Your pass is ready.']]);
  });
});

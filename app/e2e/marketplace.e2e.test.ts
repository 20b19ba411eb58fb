import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { untilMapOnUser } from './home_page.ts';
import { savedSessionOf } from './local_backend.ts';

const PHONE = { width: 412, height: 915 };
const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
// A listed spot in Geneva, owned by the demo owner, whose payouts are ready; the renters stand beside it.
const SPOT = { id: '00000000-0000-4000-8600-0000000000a1', location: '00000000-0000-4000-8500-0000000000a1' };
const GENEVA = { latitude: 46.2, longitude: 6.145 };
const PARIS = { latitude: 48.8534, longitude: 2.3488 };

/**
 * A Supabase query is sent when it is awaited, and a refused one resolves with an `error` instead
 * of rejecting. Rethrowing it makes a failed insert stop the set-up here, rather than surface
 * later as a spot missing from the map.
 */
async function arrange(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error) throw error;
}

/** A signed-in app in its own browser context, on the home screen; it has said no to the add-device invitation. */
async function signedIn(browser: Browser, url: string, backend: AppTestBackend, email: string, locale = 'en-US') {
  const saved = await savedSessionOf(backend, email);
  // The browser tells the app where the user is.
  const context = await browser.newContext({ locale, viewport: PHONE, geolocation: GENEVA, permissions: ['geolocation'] });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { ...saved, dontShowAddDeviceDialog: 'true' });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('ion-chip.home-chip').first().waitFor({ timeout: 20_000 });
  return { context, page };
}

/** Opens the marketplace from the home screen's link. */
async function openMarketplace(page: Page, label = 'Find a spot'): Promise<void> {
  // `label` must be the text in the page's language, since the chip is found by it; the French run
  // passes its own title.
  await page.locator('ion-chip.home-chip', { hasText: label }).click({ timeout: 20_000 });
}

async function bookingsOf(admin: SupabaseClient, renterId: string): Promise<string[]> {
  // Oldest first, so the result reads as the history of one renter on this spot: a dropped payment
  // followed by a paid one gives `['cancelled', 'confirmed']`. No rows gives an empty list.
  const { data } = await admin.from('bookings').select('status').eq('device_id', SPOT.id).eq('renter_id', renterId).order('created_at');
  return (data ?? []).map((row) => (row as { status: string }).status);
}

describe('marketplace against the local stack', () => {
  let backend: AppTestBackend;
  let admin: SupabaseClient;
  const contexts: BrowserContext[] = [];
  const app = useAppInChromium(async () => {
    backend = await startAppTestBackend();
    return {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_ADAPTERS: 'simulated',
      VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments',
      VITE_MAP_TILE_URL: `${backend.url}/maps/tiles/{z}/{x}/{y}.svg`,
    };
  });

  beforeAll(async () => {
    admin = backend.admin();
    // The location goes in first because the device row refers to it by id.
    await arrange(admin.from('locations').insert({
      id: SPOT.location, name: 'Plainpalais', address: '2 rue de Carouge, 1205 Genève', latitude: 46.1986, longitude: 6.1428,
    }));
    // The prices are in cents: 300 an hour is what the screens show as 3.00 CHF.
    await arrange(admin.from('devices').insert({
      id: SPOT.id, name: 'Plainpalais', owner_id: demo.owner.id, location_id: SPOT.location, price_per_hour_cents: 300,
      price_per_day_cents: 2000, currency: 'CHF', is_listed: true, qr_code: 'demo-plainpalais',
    }));
  });
  afterAll(async () => {
    // Pages are closed while the backend still answers them. The `?.` below covers a start that
    // failed before `backend` was set.
    for (const context of contexts) await context.close();
    await backend?.stop();
  });

  it('a renter abandons one payment, pays the next, and a second renter finds the slot taken', async () => {
    const renter = await signedIn(app.browser, app.server.url, backend, demo.renter.email);
    const guest = await signedIn(app.browser, app.server.url, backend, demo.guest.email);
    contexts.push(renter.context, guest.context);
    const { page } = renter;

    await openMarketplace(page);
    await page.locator('.custom-app-bar-title', { hasText: 'Find a spot' }).waitFor();
    const row = page.locator('ion-item', { hasText: 'Plainpalais' });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.innerText()).toContain('3.00 CHF/h · Available');
    await page.screenshot({ path: `${SHOTS}marketplace_map_en.png` });

    await row.click();
    const card = page.getByRole('group', { name: 'Plainpalais' });
    await card.getByRole('button', { name: 'Book' }).click();
    const pay = page.getByRole('button', { name: 'Pay 3.00 CHF' });
    await pay.waitFor();
    expect(await page.getByRole('button', { name: 'Now' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: '1 h', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(600); // the sheet's entry animation
    await page.screenshot({ path: `${SHOTS}slot_picker_en.png` });

    // Closing the sheet without paying cancels the hold.
    await pay.click();
    const sheet = page.frameLocator('.local-payment-sheet iframe');
    await sheet.getByText('3.00 CHF').waitFor();
    await page.screenshot({ path: `${SHOTS}payment_sheet_en.png` });
    // Only the sheet page may settle the payment: a message from the app's own window is ignored.
    await page.evaluate("window.postMessage({ source: 'local-payments', outcome: 'paid' }, '*')");
    await page.waitForTimeout(300);
    expect(await page.locator('.local-payment-sheet').count()).toBe(1);
    await page.getByRole('dialog', { name: 'Lotvane' }).getByRole('button', { name: 'Close' }).click();
    await page.getByText('Payment cancelled. The slot is free again.').waitFor();
    expect(await bookingsOf(admin, demo.renter.id)).toEqual(['cancelled']);

    // The second renter opens the slot picker of the same spot while it is still free.
    await openMarketplace(guest.page);
    await guest.page.locator('ion-item', { hasText: 'Plainpalais' }).click();
    await guest.page.getByRole('group', { name: 'Plainpalais' }).getByRole('button', { name: 'Book' }).click();
    await guest.page.getByRole('button', { name: 'Pay 3.00 CHF' }).waitFor();

    await card.getByRole('button', { name: 'Book' }).click();
    await page.getByRole('button', { name: 'Pay 3.00 CHF' }).click();
    await sheet.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Booking confirmed. Your pass is ready.').waitFor({ timeout: 20_000 });
    expect(await bookingsOf(admin, demo.renter.id)).toEqual(['cancelled', 'confirmed']);
    // The new pass is in the offline cache.
    await page.waitForFunction(
      (id) => (localStorage.getItem('CapacitorStorage.booking_passes_cache_v2') ?? '').includes(id),
      SPOT.id,
      { timeout: 10_000 },
    );

    // The picker read the free hours when it opened; the backend still refuses the slot taken since.
    await guest.page.getByRole('button', { name: 'Pay 3.00 CHF' }).click();
    await guest.page.getByText('Someone just booked this time slot.').waitFor();
    expect(await guest.page.locator('.local-payment-sheet').count()).toBe(0);
    expect(await bookingsOf(admin, demo.guest.id)).toEqual([]);
  }, 120_000);

  it.each([
    {
      locale: 'en-US',
      lang: 'en',
      texts: { title: 'Find a spot', myPosition: 'My position', refresh: 'Refresh', occupied: 'Occupied', book: 'Book', close: 'Close',
        indicative: 'Indicative, not bookable', dailyOnly: 'This spot is rented by the day: choose 1 day.', oneDay: '1 day', payDay: 'Pay 28.00 €', hourly: '3.00 €/h', later: 'Later', done: 'Done', weekdays: 'SMTWTFS', summary: /^From .+ to .+$/ },
    },
    {
      locale: 'fr-FR',
      lang: 'fr',
      texts: { title: 'Trouver une place', myPosition: 'Ma position', refresh: 'Actualiser', occupied: 'Occupée', book: 'Réserver', close: 'Fermer',
        indicative: 'Indicatif, non réservable', dailyOnly: 'Cette place se loue à la journée : choisissez 1 jour.', oneDay: '1 jour', payDay: 'Payer 28,00 €', hourly: '3,00 €/h', later: 'Plus tard', done: 'OK', weekdays: 'LMMJVSD', summary: /^Du .+ au .+$/ },
    },
  ])('in $lang: the spots around the user, a car park, an occupied spot and a daily-only spot', async ({ locale, lang, texts }) => {
    const { context, page } = await signedIn(app.browser, app.server.url, backend, demo.renter.email, locale);
    contexts.push(context);
    await openMarketplace(page, texts.title);
    // The map opens where the user stands, with the spots around them.
    await page.locator('ion-item', { hasText: 'Plainpalais' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}marketplace_map_geneva_${lang}.png` });

    // The user travels to Paris: the position button follows, then a refresh lists the spots around the middle of the map.
    await context.setGeolocation(PARIS);
    await page.getByRole('button', { name: texts.myPosition }).click();
    await untilMapOnUser(page, '.marketplace-map');
    // A refresh tapped while the previous search still runs is not taken: tap until the list follows.
    const bastille = page.locator('ion-item', { hasText: 'Bastille' });
    await expect.poll(async () => {
      await page.getByRole('button', { name: texts.refresh }).click();
      return bastille.count();
    }, { timeout: 30_000, interval: 1500 }).toBe(1);
    expect(await page.locator('ion-item', { hasText: 'Plainpalais' }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}marketplace_map_paris_${lang}.png` });

    // Markers overlap at this zoom: the tap goes to the marker itself, not to whatever lies on top.
    await page.locator('.marketplace-map').getByTitle('Parking Hôtel de Ville').dispatchEvent('click');
    const carPark = page.getByRole('group', { name: 'Parking Hôtel de Ville' });
    await carPark.getByText(texts.indicative).waitFor();
    await page.screenshot({ path: `${SHOTS}public_parking_card_${lang}.png` });
    await carPark.getByRole('button', { name: texts.close }).click();

    await page.locator('ion-item', { hasText: 'Tour Eiffel' }).click();
    const eiffel = page.getByRole('group', { name: 'Tour Eiffel' });
    expect(await eiffel.innerText()).toContain(`${texts.hourly} · ${texts.occupied}`);
    expect(await eiffel.getByRole('button', { name: texts.book }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}spot_card_occupied_${lang}.png` });
    await eiffel.getByRole('button', { name: texts.close }).click();

    await page.locator('ion-item', { hasText: 'Trocadéro' }).click();
    await page.getByRole('group', { name: 'Trocadéro' }).getByRole('button', { name: texts.book }).click();
    await page.getByText(texts.dailyOnly).waitFor();
    // The narrowest phones: nothing of the sheet may be cut off.
    await page.setViewportSize({ width: 360, height: 780 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}slot_picker_no_price_360_${lang}.png` });
    const sheetBook = page.locator('ion-modal').getByRole('button', { name: texts.book });
    expect(await sheetBook.isDisabled()).toBe(true);
    await page.getByRole('button', { name: texts.oneDay, exact: true }).click();
    const payDay = page.getByRole('button', { name: texts.payDay });
    // The pay button follows the chosen day on the next render, which a busy machine may delay.
    await expect.poll(() => payDay.isDisabled(), { timeout: 10_000 }).toBe(false);
    expect(await page.getByText(texts.dailyOnly).count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}slot_picker_daily_${lang}.png` });
    await page.getByRole('button', { name: texts.later }).click();
    await page.locator('ion-datetime').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}slot_picker_date_${lang}.png` });
    expect((await page.locator('ion-datetime .calendar-days-of-week > *').allInnerTexts()).map((d) => d.trim()[0]).join('').toUpperCase()).toBe(texts.weekdays);
    // The proposed day, then the proposed time: half an hour from now becomes the start.
    await page.locator('ion-datetime').getByRole('button', { name: texts.done }).click();
    // By the class the element gives itself: the wrappers hand it its props as properties, not attributes.
    await page.locator('ion-datetime.datetime-presentation-time').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}slot_picker_time_${lang}.png` });
    await page.locator('ion-datetime').getByRole('button', { name: texts.done }).click();
    await page.getByRole('button', { name: texts.later }).waitFor({ state: 'detached' });
    expect(await page.locator('.slot-picker-summary').innerText()).toMatch(texts.summary);
    expect(await page.getByRole('button', { name: texts.payDay }).isDisabled()).toBe(false);

    // The French run pays for that day (the English one already booked its slots in the first test).
    if (lang === 'fr') {
      await page.getByRole('button', { name: texts.payDay }).click();
      await page.frameLocator('.local-payment-sheet iframe').getByRole('button', { name: 'Pay' }).click();
      await page.getByText('Réservation confirmée. Votre pass est prêt.').waitFor({ timeout: 20_000 });
      await page.locator('ion-loading').waitFor({ state: 'hidden' });
      await page.screenshot({ path: `${SHOTS}booking_confirmed_fr.png` });
    }
  }, 90_000);

  it('an owner buys the premium plan on the stand-in sheet and completes payouts onboarding', async () => {
    const { context, page } = await signedIn(app.browser, app.server.url, backend, demo.member.email);
    contexts.push(context);
    // Not awaited on purpose: the expression's value is the promise of the whole purchase, which
    // settles only after the sheet is used below. Kept on `window`, it can be awaited later.
    // Passing a string leaves the import to the browser, which loads the module from the app's
    // server.
    page.evaluate(
      "window.__premium = import('/src/services/billing_flow_service.ts').then((m) => new m.BillingFlowService().subscribeGoldenQuarn())",
    );
    const sheet = page.frameLocator('.local-payment-sheet iframe');
    await sheet.getByText('9.90 EUR').waitFor({ timeout: 20_000 });
    await sheet.getByRole('button', { name: 'Pay' }).click();
    // `evaluate` waits for the stored promise, so the database is read only after the purchase has
    // ended.
    expect(await page.evaluate('window.__premium')).toBe(true);
    const { data: plan } = await admin.from('subscriptions').select('plan, is_active').eq('user_id', demo.member.id).single();
    expect(plan).toEqual({ plan: 'pro', is_active: true });

    // The wait is set up before the call that opens the page; started afterwards, it could miss
    // the event.
    const popup = context.waitForEvent('page');
    page.evaluate(
      "window.__payouts = import('/src/services/billing_flow_service.ts').then((m) => new m.BillingFlowService().setupPayouts())",
    );
    const onboarding = await popup;
    await onboarding.getByRole('button', { name: 'Complete set-up' }).click();
    expect(await page.evaluate('window.__payouts')).toBe(true);
    const { data: payout } = await admin.from('payout_accounts').select('onboarded').eq('user_id', demo.member.id).single();
    expect(payout).toEqual({ onboarded: true });
  }, 60_000);
});

// A renter's bookings from the screens: booked for tomorrow, seen under upcoming with the receipt that
// was also e-mailed, cancelled before the cut-off with its refund; then booked for now, opened in its
// window and extended by an hour.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { demo } from '@/test_support/local_backend.ts';
import { top, untilHome } from './home_page.ts';
import { useLocalStack } from './local_stack.ts';
import { openSignedIn } from './signed_in_page.ts';
import '@/l10n/sections/device_settings.ts';
import '@/l10n/sections/home.ts';
import '@/l10n/sections/marketplace.ts';
import '@/l10n/sections/rentals.ts';
import '@/l10n/sections/widgets.ts';

/**
 * Screenshot names are glued straight onto this value, so a directory given by the environment has
 * to end with a slash: `out` and `a` would make `outa.png`.
 */
const SHOTS = process.env.E2E_SCREENSHOT_DIR ?? new URL('../../screenshots/bookings/', import.meta.url).pathname;
/**
 * In milliseconds, the unit in which `Date.now()` and `getTime()` differences are compared below.
 */
const HOUR = 3_600_000;
const SPOT = 'Bastille';
/** Held by someone else later today, for the slot picker's busy hours. */
const OTHER_SPOT = 'Nation';
const stack = useLocalStack({ appSettings: { VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' } });
const en = lookupAppLocalizations('en');


/**
 * The directory is made on each call, which does nothing when it is already there. The picture
 * takes the whole page, not just the viewport.
 */
async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}${name}.png`, fullPage: true });
}

/** From home, the slot picker of the spot on the marketplace. */
async function openSlotPicker(page: Page, t = en, spot = SPOT) {
  // Controls are found by their words, so `t` has to be the texts of the page's own language; the
  // default only suits an English page.
  await page.locator('ion-chip.home-chip', { hasText: t.home.findSpot }).click();
  await top(page).getByRole('button', { name: t.marketplace.myPosition }).click();
  const row = top(page).locator('ion-item', { hasText: spot });
  await expect.poll(async () => {
    // Refresh is pressed before each count, so a list that loaded too early gets another chance
    // every 1.5 s. Exactly one row is wanted, because the click that follows fails on a locator
    // matching several.
    await top(page).getByRole('button', { name: t.marketplace.refresh }).click();
    return row.count();
  }, { timeout: 30_000, interval: 1500 }).toBe(1);
  await row.click();
  await page.getByRole('group', { name: spot }).getByRole('button', { name: t.marketplace.book }).click();
}

/** The alert has finished its entry animation, so a screenshot shows it whole. */
const alertSettled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('ion-alert')].some((a) => {
      // The wrapper is looked for among the alert's own children first, then in its shadow root.
      // The result is null when the selector finds nothing and undefined when there is no shadow
      // root, hence both tests below.
      const wrapper = a.querySelector('.alert-wrapper') ?? a.shadowRoot?.querySelector('.alert-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    }),
  );

/** The sheet has stopped moving in, so a screenshot shows where it comes to rest. */
async function sheetSettled(page: Page) {
  const sheet = page.locator('.slot-picker');
  // Empty text never equals a measured box, so at least two readings 250 ms apart are needed. A
  // hidden sheet measures null each time and would count as still, so the caller must have the
  // sheet showing.
  let last = '';
  await expect.poll(async () => {
    const box = JSON.stringify(await sheet.boundingBox());
    const still = box === last;
    last = box;
    return still;
  }, { interval: 250 }).toBe(true);
}

/**
 * Expects an English page with the slot picker open. The first button carries the amount after
 * "Pay "; the second lives in the payment sheet's iframe, which page-level locators do not reach
 * into.
 */
async function payAndConfirm(page: Page) {
  await page.getByRole('button', { name: /^Pay / }).click();
  await page.frameLocator('.local-payment-sheet iframe').getByRole('button', { name: 'Pay' }).click();
  await page.getByText(en.marketplace.bookingConfirmed).waitFor({ timeout: 20_000 });
  // The confirmation can show while the loading overlay still covers the page and would take the
  // next click.
  await page.locator('ion-loading').waitFor({ state: 'hidden' });
}

/**
 * The renter's own bookings of a spot, oldest first, read past the app from the database. Rows
 * that extend another booking are left out, so an added hour shows up as a later end and not as a
 * further row.
 */
const bookingsOf = (spotName: string) =>
  stack.backend.db.query<{ id: string; status: string; start_time: Date; end_time: Date; device_id: string }>(
    `select b.id, b.status, b.start_time, b.end_time, b.device_id from public.bookings b join public.devices d on d.id = b.device_id
     where d.name = $1 and b.renter_id = $2 and b.extends_booking_id is null order by b.created_at`,
    [spotName, demo.renter.id],
  );

describe('a renter’s bookings', () => {
  // One long test, because each part needs the rows left by the one before: the cancellation frees
  // the spot, and the second booking is what the owner sees at the end.
  it('books for tomorrow, reads the receipt, cancels with a refund, then extends a running booking', { timeout: 180_000 }, async () => {
    const page = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.renter.email);
    await untilHome(page, demo.renter.email);

    // Tomorrow, at the proposed time of day.
    await openSlotPicker(page);
    await page.getByRole('button', { name: en.marketplace.later }).click();
    const tomorrow = new Date(Date.now() + 24 * HOUR);
    // The month is matched too, since a day number alone can occur in more than one month of the
    // calendar. `getMonth()` counts from 0: on 31 January, tomorrow gives day 1 and month 1 + 1 =
    // 2.
    await page.locator(`ion-datetime .calendar-day[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`).click();
    await page.locator('ion-datetime').getByRole('button', { name: en.widgets.pickerDone }).click();
    // Both pickers have a Done button with the same words. Waiting for the time picker keeps the
    // second press from landing on the calendar.
    await page.locator('ion-datetime.datetime-presentation-time').waitFor();
    await page.locator('ion-datetime').getByRole('button', { name: en.widgets.pickerDone }).click();
    // Payment starts only once the Later button has left the document, so that it does not run
    // ahead of the chosen time.
    await page.getByRole('button', { name: en.marketplace.later }).waitFor({ state: 'detached' });
    await payAndConfirm(page);

    // The rentals list it under upcoming, with its receipt.
    const upcoming = top(page).locator('.my-bookings-upcoming ion-item', { hasText: SPOT });
    await upcoming.waitFor({ timeout: 20_000 });
    expect(await upcoming.innerText()).toContain(en.rentals.startsIn);
    await upcoming.getByRole('button', { name: en.rentals.receipt }).click();
    const receipt = upcoming.locator('.booking-receipt');
    // Polled because the payment reference may reach the opened receipt a moment after the click.
    await expect.poll(() => receipt.innerText()).toMatch(/pi_local_[0-9a-f]+/);
    expect(await receipt.innerText()).toContain('2.50 €');
    await shoot(page, 'upcoming_receipt_en_412');

    const [booked] = (await bookingsOf(SPOT)).rows;
    // The start has to be more than 24 hours off at this point, or the cancellation below would
    // fall after the cut-off and bring no refund.
    expect(booked.start_time.getTime() - Date.now()).toBeGreaterThan(24 * HOUR);
    const mail = (await stack.backend.outbox(demo.renter.email)).find((m) => m.subject === `Your receipt for ${SPOT}`);
    // The reference is read from the screen and then looked for in the mail. Had no mail been
    // found, `mail?.body` would be undefined and fail here, so `mail!` further down always has a
    // value.
    expect(mail?.body).toContain(`Payment reference: ${(await receipt.innerText()).match(/pi_local_[0-9a-f]+/)?.[0]}`);
    // On a phone where the spot is (Paris), the e-mail and the app's receipt read the same.
    const inParis = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.renter.email, { timeZone: 'Europe/Paris' });
    await untilHome(inParis, demo.renter.email);
    // A freshly opened page starts at home, so this one has to go to the rentals itself.
    await inParis.locator('ion-chip.home-chip', { hasText: en.home.myRentals }).click();
    const parisCard = top(inParis).locator('.my-bookings-upcoming ion-item', { hasText: SPOT });
    await parisCard.getByRole('button', { name: en.rentals.receipt }).click({ timeout: 20_000 });
    const shown = await parisCard.locator('.booking-receipt').innerText();
    await inParis.context().close();
    // Reduces a receipt to its times, amounts and references in order of appearance, so the
    // wording around them may differ. The currency is only looked ahead at: `2.50 €` and `2.50
    // EUR` both give `2.50`.
    const facts = (text: string) => ({
      times: text.match(/\d\d\/\d\d\/\d{4} \d\d:\d\d/g),
      amounts: text.match(/\d+\.\d\d(?= (€|EUR))/g),
      references: text.match(/pi_local_[0-9a-f]+/g),
    });
    // `match` gives null when nothing is found, and two nulls would compare as equal. Asking for
    // three times first rules that out for the times.
    expect(facts(shown).times).toHaveLength(3);
    expect(facts(mail!.body)).toEqual(facts(shown));
    expect(mail?.body).toMatch(/\(Central European (Standard|Summer) Time\)/);

    // Its calendar file, and its reminders, 15 minutes before the start and 10 before the end.
    const download = page.waitForEvent('download');
    // The download is awaited from before the click, since an event fired in between would be
    // missed.
    await upcoming.getByRole('button', { name: en.rentals.addToCalendar }).click();
    const ics = readFileSync((await (await download).path())!, 'utf8');
    // The line ends are part of the check: iCalendar wants CRLF, and including it proves that the
    // value stops there.
    expect(ics).toContain(`UID:booking-${booked.id}@lotvane.app\r\n`);
    // The ISO time in iCalendar's basic form: `T18:30:00.000Z` loses its colons, then its
    // milliseconds, and becomes `T183000Z`.
    expect(ics).toContain(`DTSTART:${booked.start_time.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')}\r\n`);
    // iCalendar text escapes a comma with a backslash; the doubled one here is a single character
    // in the file.
    expect(ics).toContain('LOCATION:5 rue de la Roquette\\, 75011 Paris\r\n');
    // A map from booking id to its reminders' numbers. With nothing stored it reads as an empty
    // map, so a poll sees undefined and tries again instead of throwing.
    const reminders = () => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.booking_reminders') ?? '{}') as Record<string, number[]>);
    await expect.poll(async () => (await reminders())[booked.id]?.length).toBe(2);

    // Cancelled before the cut-off: the rule and the amount first, then the refund.
    await upcoming.getByRole('button', { name: en.rentals.cancelBooking }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(en.rentals.cancelRefund('2.50 €'), { exact: false }).waitFor();
    // No picture is taken here; the wait lets the entry animation end before the button is
    // pressed.
    await alertSettled(page);
    await alert.getByRole('button', { name: en.rentals.confirmCancel }).click();
    await page.getByText(en.rentals.cancelled('2.50 €')).waitFor({ timeout: 20_000 });
    const past = top(page).locator('.my-bookings-past ion-item', { hasText: SPOT });
    await past.waitFor();
    expect(await past.innerText()).toContain(en.rentals.statusRefunded);
    await past.getByRole('button', { name: en.rentals.receipt }).click();
    expect(await past.locator('.booking-receipt-refund').innerText()).toContain('2.50 €');
    // Locators search anew on each use, so this looks at the list as it is now. `count()` does not
    // wait, which is why the card under past is awaited first.
    expect(await upcoming.count()).toBe(0);
    // The booking's entry has to be gone altogether; an empty list left under its id would fail.
    await expect.poll(async () => (await reminders())[booked.id]).toBeUndefined();
    // The slot is free again for anyone.
    const { data: busy } = await stack.backend.anon().rpc('list_busy_intervals', {
      p_device_id: booked.device_id,
      p_from: booked.start_time.toISOString(),
      p_to: booked.end_time.toISOString(),
    });
    expect(busy).toEqual([]);
    await shoot(page, 'past_refunded_en_412');

    // Booked again, for now: the pass grows by an hour, then opens the barrier's screen inside its window.
    await page.context().close();
    const again = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.renter.email);
    await untilHome(again, demo.renter.email);
    await openSlotPicker(again);
    // Later is not touched this time, so the picker's own start, now, is what gets booked.
    await payAndConfirm(again);
    const pass = top(again).locator('ion-item.my-rentals-card', { hasText: SPOT });
    await pass.waitFor({ timeout: 20_000 });
    // The refunded booking is still among the rows, so the status picks the new one. Its end is
    // read before the extension and is the base for the comparison below.
    const running = (await bookingsOf(SPOT)).rows.find((b) => b.status === 'confirmed' || b.status === 'active')!;
    await pass.locator('ion-button', { hasText: en.rentals.extendHour }).click();
    await again.frameLocator('.local-payment-sheet iframe').getByRole('button', { name: 'Pay' }).click();
    await again.getByText(en.rentals.extended, { exact: false }).waitFor({ timeout: 20_000 });
    const [grown] = (await stack.backend.db.query<{ end_time: Date }>('select end_time from public.bookings where id = $1', [running.id])).rows;
    // The original row itself must end one hour later: an end at 15:00 becomes 16:00.
    expect(grown.end_time.getTime() - running.end_time.getTime()).toBe(HOUR);
    await shoot(again, 'extended_en_412');
    // Inside its window the pass opens the barrier's screen, as a renter's. A pass opens nothing while
    // a message is up, so the tap is repeated until the screen shows.
    expect(await pass.innerText()).toContain(en.rentals.statusActive);
    const renterRole = top(again).getByText(/Renter/);
    await expect.poll(async () => {
      // Taps only while the screen is not yet there and the pass still is. A tap that cannot land
      // within 2 s is swallowed, leaving the next round to try again.
      if ((await renterRole.count()) === 0 && (await pass.count()) > 0) await pass.click({ timeout: 2000 }).catch(() => undefined);
      return renterRole.count();
    }, { timeout: 30_000, interval: 1000 }).toBeGreaterThan(0);
    await shoot(again, 'rented_device_en_412');
    await again.context().close();

    // The owner's settings of the spot list the grown booking and count it in the month.
    for (const [lang, width] of [['en', 412], ['fr', 360]] as const) {
      const owner = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email, { locale: lang, width });
      await untilHome(owner, demo.owner.email, lang === 'fr' ? 'fr-FR' : 'en-US');
      // Given as text, so the import is resolved by the page from its dev server and not by the
      // test runner. `JSON.stringify` turns the id into a quoted literal.
      await owner.evaluate(
        `import('/src/state/screen_links.ts').then((m) => m.screenLinks.open('deviceSettings', { deviceId: ${JSON.stringify(running.device_id)} }))`,
      );
      const t = lookupAppLocalizations(lang).deviceSettings;
      const row = top(owner).locator('ion-item.spot-booking', { hasText: 'Rita R.' });
      await row.waitFor({ timeout: 20_000 });
      // 2.50 for the booking plus 2.50 for the added hour. The month counts 1 booking, so the
      // refunded one adds neither money nor number.
      const amount = lang === 'fr' ? '5,00 €' : '5.00 €';
      expect(await row.innerText()).toContain(amount);
      await expect.poll(() => top(owner).locator('ion-item.spot-earnings').innerText()).toContain(t.monthEarnings(amount, 1));
      await row.scrollIntoViewIfNeeded();
      await owner.screenshot({ path: `${SHOTS}owner_settings_${lang}_${width}.png` });
      await owner.context().close();
    }

    // The screens in both languages at both widths, with one more booking for tomorrow arranged.
    await stack.backend.db.query(
      `insert into public.bookings (device_id, renter_id, owner_id, email, start_time, end_time, status, price_total_cents)
       select id, $2, owner_id, $3, $4, $5, 'confirmed', 1500 from public.devices where id = $1`,
      [running.device_id, demo.renter.id, demo.renter.email, new Date(Date.now() + 30 * HOUR), new Date(Date.now() + 54 * HOUR)],
    );
    // Held by another account from two to four hours from now, which gives the picker busy hours
    // to name.
    await stack.backend.db.query(
      `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents)
       select id, $2, owner_id, $3, $4, 'confirmed', 300 from public.devices where name = $1`,
      [OTHER_SPOT, demo.guest.id, new Date(Date.now() + 2 * HOUR), new Date(Date.now() + 4 * HOUR)],
    );
    for (const lang of ['en', 'fr'] as const) {
      const t = lookupAppLocalizations(lang);
      for (const width of [412, 360]) {
        const p = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.renter.email, { locale: lang, width });
        await untilHome(p, demo.renter.email, lang === 'fr' ? 'fr-FR' : 'en-US');
        await p.locator('ion-chip.home-chip', { hasText: t.home.myRentals }).click();
        const card = top(p).locator('.my-bookings-upcoming ion-item', { hasText: SPOT });
        await card.waitFor({ timeout: 20_000 });
        await card.getByRole('button', { name: t.rentals.receipt }).click();
        await card.locator('.booking-receipt').waitFor();
        await shoot(p, `rentals_${lang}_${width}`);
        await card.getByRole('button', { name: t.rentals.cancelBooking }).click();
        // The arranged booking starts 30 hours ahead, so it is still before the 24-hour cut-off
        // that this text names.
        await p.locator('ion-alert').getByText(t.rentals.cancelRule(24), { exact: false }).waitFor();
        await alertSettled(p);
        await shoot(p, `cancel_dialog_${lang}_${width}`);
        await p.locator('ion-alert').getByRole('button', { name: t.rentals.keepBooking }).click();
        // Keeping must change nothing, as the next round needs the same card. The running booking
        // has already started, so the start filter leaves just the arranged one.
        expect((await bookingsOf(SPOT)).rows.filter((b) => b.status === 'confirmed' && b.start_time.getTime() > Date.now())).toHaveLength(1);
        // The slot picker names the hours someone holds that day, without saying who.
        await top(p).getByRole('button', { name: t.widgets.back, exact: true }).click();
        await openSlotPicker(p, t, OTHER_SPOT);
        await expect.poll(() => p.locator('.slot-picker-busy').innerText()).toContain(t.marketplace.takenOnDay);
        expect(await p.locator('.slot-picker').innerText()).not.toContain('Gaspard');
        // The sheet may still be sliding in although its text can already be read.
        await sheetSettled(p);
        await shoot(p, `slot_picker_${lang}_${width}`);
        await p.context().close();
      }
    }
  });
});

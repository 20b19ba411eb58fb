// The owner keeps tomorrow evening for themselves: the renter's slot picker shows it taken, and a
// request for it straight to the backend is refused with the first start that can be booked.
import { mkdirSync } from 'node:fs';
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
import '@/l10n/sections/widgets.ts';

/**
 * Names are appended without a separator, so a directory from the environment must end with a
 * slash.
 */
const SHOTS = process.env.E2E_SCREENSHOT_DIR ?? '/tmp/h40-shots/';
const SPOT = 'Bastille';
const stack = useLocalStack({ appSettings: { VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' } });
const en = lookupAppLocalizations('en');

/**
 * Looks the id up by the spot's name; with no such row, reading `id` throws and the test stops
 * there.
 */
async function spotId(): Promise<string> {
  const { rows } = await stack.backend.db.query<{ id: string }>('select id from public.devices where name = $1', [SPOT]);
  return rows[0].id;
}

/**
 * Signs the owner in and goes to the spot's settings through the app's own screen links, not by
 * taps. It returns once the availability form is there; the caller closes the page's context.
 */
async function ownerSettings(lang: 'en' | 'fr', width: number): Promise<Page> {
  const page = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email, { locale: lang, width });
  await untilHome(page, demo.owner.email, lang === 'fr' ? 'fr-FR' : 'en-US');
  // Passed as text so that the page, not the test runner, resolves the import. The id is awaited
  // here first and written into the script as a quoted literal.
  await page.evaluate(`import('/src/state/screen_links.ts').then((m) => m.screenLinks.open('deviceSettings', { deviceId: ${JSON.stringify(await spotId())} }))`);
  await top(page).locator('form.availability-section').waitFor({ timeout: 20_000 });
  return page;
}

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // The first fault, when there is one, else the form.
  const fault = top(page).locator('form.availability-section .availability-error').first();
  // The picture covers only the viewport, so what matters has to be scrolled into it first.
  // Centring keeps the fields around the fault in view.
  if ((await fault.count()) > 0) await fault.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  else await top(page).locator('form.availability-section').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/**
 * What is really stored, read from the database and not from the form. The query sets no order,
 * which is enough while at most one period is expected.
 */
const blocks = async () =>
  (await stack.backend.db.query<{ starts_at: Date; ends_at: Date; note: string | null }>(
    'select starts_at, ends_at, note from public.spot_blocked_periods where device_id = $1', [await spotId()])).rows;

describe('an owner’s availability', () => {
  it('blocks tomorrow evening; the picker shows it taken and a direct request is refused', { timeout: 180_000 }, async () => {
    const t = en.deviceSettings;
    const owner = await ownerSettings('en', 412);
    const form = top(owner).locator('form.availability-section');

    // A reversed range is shown where it is, and nothing is saved.
    await form.locator('.availability-day[data-weekday="1"]').getByRole('button', { name: t.addHours }).click();
    // The row added above brings two inputs, the start and then the end; 18:00 to 09:00 therefore
    // runs backwards.
    const monday = form.locator('.availability-day[data-weekday="1"] input');
    await monday.nth(0).fill('18:00');
    await monday.nth(1).fill('09:00');
    await form.getByRole('button', { name: t.addBlocked }).click();
    // The third input of a blocked period is its note. The first two keep the proposed times,
    // which the check after saving pins down as tomorrow 18:00 to midnight.
    await form.locator('.availability-blocked input').nth(2).fill('My evening');
    await form.getByRole('button', { name: t.saveAvailability }).click();
    await form.getByText(t.availabilityNotSaved).waitFor();
    expect(await form.getByText(t.rangeReversed).count()).toBe(1);
    // The blocked period had no fault of its own, yet it is not stored either: one bad range holds
    // back the whole form.
    expect(await blocks()).toEqual([]);
    await shoot(owner, 'availability_error_en_412');

    // Without it, tomorrow from 18:00 to midnight is blocked.
    await form.locator('.availability-day[data-weekday="1"]').getByRole('button', { name: t.removeRange }).click();
    await form.getByRole('button', { name: t.saveAvailability }).click();
    await form.getByText(t.availabilitySaved).waitFor();
    // Worked out in the page, so the days are those of the phone's clock. Days past the end of a
    // month roll over: on the 30th of a 30-day month, this gives the 1st at 18:00 and the 2nd at
    // 00:00.
    const evening = await owner.evaluate(() => {
      const n = new Date();
      return [new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1, 18).toISOString(), new Date(n.getFullYear(), n.getMonth(), n.getDate() + 2).toISOString()];
    });
    // Comparing the whole list also shows that the refused attempt left no second row behind.
    expect((await blocks()).map((b) => [b.starts_at.toISOString(), b.ends_at.toISOString(), b.note])).toEqual([[...evening, 'My evening']]);
    await shoot(owner, 'availability_saved_en_412');
    await owner.context().close();

    // The renter's picker: a day-long booking from tomorrow always meets the evening, so it is refused.
    const renter = await openSignedIn(stack.app.browser, stack.app.server.url, stack.backend, demo.renter.email);
    await untilHome(renter, demo.renter.email);
    await renter.locator('ion-chip.home-chip', { hasText: en.home.findSpot }).click();
    await top(renter).getByRole('button', { name: en.marketplace.myPosition }).click();
    const row = top(renter).locator('ion-item', { hasText: SPOT });
    await expect.poll(async () => {
      await top(renter).getByRole('button', { name: en.marketplace.refresh }).click();
      return row.count();
    }, { timeout: 30_000, interval: 1500 }).toBe(1);
    await row.click();
    await renter.getByRole('group', { name: SPOT }).getByRole('button', { name: en.marketplace.book }).click();
    await renter.getByRole('button', { name: en.marketplace.later }).click();
    // Taken from the blocked evening and not from the clock, so the day stays the same if midnight
    // passes during the test.
    const tomorrow = new Date(Date.parse(evening[0]));
    await renter.locator(`ion-datetime .calendar-day[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`).click();
    await renter.locator('ion-datetime').getByRole('button', { name: en.widgets.pickerDone }).click();
    // The calendar and the time picker share the words of their Done button; without this wait the
    // second press could hit the calendar again.
    await renter.locator('ion-datetime.datetime-presentation-time').waitFor();
    await renter.locator('ion-datetime').getByRole('button', { name: en.widgets.pickerDone }).click();
    await renter.getByRole('button', { name: en.marketplace.later }).waitFor({ state: 'detached' });
    // From 10:00 a day runs to 10:00 the next morning, across the whole evening; from 23:00 it
    // begins inside it. The proposed time therefore does not matter.
    await renter.locator('.slot-picker ion-chip', { hasText: en.marketplace.oneDay }).click();
    await renter.locator('.slot-picker').getByText(en.marketplace.slotTakenPick).waitFor();
    // `disabled` is read as a property of the Ionic element, which need not carry it as an
    // attribute.
    expect(await renter.locator('.slot-picker ion-button.app-raised').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    const busyLine = await renter.locator('.slot-picker-busy').innerText();
    expect(busyLine.startsWith(en.marketplace.takenOnDay)).toBe(true);
    await renter.screenshot({ path: `${SHOTS}picker_blocked_en_412.png` });
    await renter.context().close();

    // Straight to the backend: refused, with the first start after the evening.
    const client = await stack.backend.signIn(demo.renter.email);
    // One hour into the blocked time, so the request is for 19:00 to 20:00, wholly inside 18:00 to
    // midnight.
    const start = new Date(Date.parse(evening[0]) + 3_600_000);
    const end = new Date(start.getTime() + 3_600_000);
    const { data } = await client.functions.invoke('create-booking', {
      body: { device_id: await spotId(), start_time: start.toISOString(), end_time: end.toISOString(), is_qr_rental: false, idempotency_key: `slot_direct_${start.toISOString()}` },
    });
    // The refusal is read from `data`, so it has to come as the answer's body. The proposed start
    // is the end of the blocked period, midnight.
    expect(data).toEqual({ error: 'OUTSIDE_AVAILABILITY', next_available_start: evening[1] });

    // The form in French at 360 wide, with its errors too.
    const fr = await ownerSettings('fr', 360);
    const tf = lookupAppLocalizations('fr').deviceSettings;
    const frForm = top(fr).locator('form.availability-section');
    await frForm.locator('.availability-blocked').first().waitFor();
    await shoot(fr, 'availability_saved_fr_360');
    // The saved evening is already in the form, awaited above, and the new row proposes the same
    // hours. That gives the one overlap, and saving is refused.
    await frForm.getByRole('button', { name: tf.addBlocked }).click();
    await frForm.getByRole('button', { name: tf.saveAvailability }).click();
    await frForm.getByText(tf.availabilityNotSaved).waitFor();
    expect(await frForm.getByText(tf.rangeOverlap).count()).toBe(1);
    await shoot(fr, 'availability_error_fr_360');
    await fr.context().close();
    // The two pairs of language and width not pictured yet. The refused French save stored
    // nothing, so both show the single saved evening.
    for (const [lang, width] of [['en', 360], ['fr', 412]] as const) {
      const p = await ownerSettings(lang, width);
      await top(p).locator('form.availability-section .availability-blocked').first().waitFor();
      await shoot(p, `availability_saved_${lang}_${width}`);
      await p.context().close();
    }
  });
});

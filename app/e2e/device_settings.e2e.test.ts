/*
 * Drives the barrier settings screen in a real browser and checks prices, publishing, the guest's
 * view, calibration, transfer, reset, automatic locking and reboot. The tests share one stack, so
 * what one writes to the database is still there for the next; those that depend on the free plan
 * first delete the owner's plan and payout account. A test signs in a page, reaches the settings
 * through the device list or by link, and acts on the screen. It then compares the visible text
 * with the database row, the recorded links or the commands the simulated barrier received.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices } from '@/test_support/local_backend.ts';
import { useLocalStack } from './local_stack.ts';
import { homeWithoutInvitationAs, top, untilNothingCovers } from './home_page.ts';

const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
// With `recursive` an existing folder is no error, so repeated runs and the sharing tests, which
// write to the same folder, do not get in each other's way.
mkdirSync(shots, { recursive: true });

/**
 * Lower case, as the simulator's fleet is searched with it; the settings screen shows the same
 * address in upper case.
 */
const HOME_MAC = 'aa:bb:cc:00:00:01';
/**
 * Compared with the `command` of the messages the simulated barrier keeps in `received`.
 */
const AUTO_LOCK_COMMAND = 0x41;
const REBOOT_COMMAND = 0x44;

const stack = useLocalStack();
const { app } = stack;
/**
 * Assigned in `beforeAll`, so it is still undefined while the tests are being collected; use it
 * inside hooks and tests, not at the top level or in a `describe` body.
 */
let admin: SupabaseClient;
/**
 * Filled by `signedIn` and closed after the last test, which also covers a test that failed
 * halfway. The automatic locking test closes one of its contexts early, and that one stays in this
 * list.
 */
const contexts: BrowserContext[] = [];
beforeAll(() => {
  admin = stack.backend.admin();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

type Lang = 'en' | 'fr';

/**
 * A Supabase query reports failure in its `error` field instead of rejecting. Without this check a
 * failed set-up write would go unnoticed and the test would break later, for a reason hard to
 * trace. The parameter is a `PromiseLike` because the query builder is a thenable that sends its
 * request when awaited.
 */
async function arrange(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error) throw error;
}

/** The owner without the premium plan and without a payout account. */
async function ownerOnFreePlanWithoutPayouts(): Promise<void> {
  // Deleting rows that do not exist is no error, so this works whether or not an earlier test left
  // a plan behind.
  await arrange(admin.from('subscriptions').delete().eq('user_id', demo.owner.id));
  await arrange(admin.from('payout_accounts').delete().eq('user_id', demo.owner.id));
}

async function listingOf(deviceId: string) {
  // `single()` yields an error unless exactly one row matches, so a wrong id throws here rather
  // than handing null to an assertion.
  const { data, error } = await admin.from('devices').select('price_per_hour_cents, price_per_day_cents, is_listed').eq('id', deviceId).single();
  if (error) throw error;
  return data;
}

async function signedIn(email: string, lang: Lang = 'en', width = 412): Promise<Page> {
  const page = await homeWithoutInvitationAs(app.browser, app.server.url, stack.backend, email, lang === 'fr' ? 'fr-FR' : 'en-US', width);
  // Recorded before the caller gets the page, so the context is closed even when the test fails on
  // its next step.
  contexts.push(page.context());
  return page;
}

/** From the home screen through the device list and the barrier's screen to its settings. */
async function openSettings(page: Page, name: string, lang: Lang = 'en'): Promise<void> {
  const fr = lang === 'fr';
  await untilNothingCovers(page);
  await page.getByRole('button', { name: fr ? 'Mes appareils' : 'My Devices' }).click();
  // Playwright otherwise compares names as case-insensitive substrings; `exact` keeps "Home" from
  // matching a card whose name merely contains it.
  await page.getByRole('article', { name, exact: true }).locator('.header-section').click();
  // Passing through this screen is also what connects the barrier, which the automatic locking and
  // reboot test depends on when it comes this way rather than by link.
  await top(page).getByText(fr ? "Détails de l'appareil" : 'Device Details').first().waitFor();
  await top(page).getByRole('button', { name: fr ? 'Paramètres' : 'Settings', exact: true }).click();
  await top(page).locator('.custom-app-bar-title', { hasText: fr ? 'Paramètres' : 'Settings' }).waitFor();
}

/** Opens the settings through the app's own link, as for a user the device screen offers no entry to. */
async function openSettingsByLink(page: Page, deviceId: string): Promise<void> {
  // Given as a string, the script runs in the page and its import path is resolved by the app's
  // server, not by the test's own module loader. The browser keeps one module instance per URL,
  // which is how the call reaches the links the running app uses. `JSON.stringify` turns the id
  // into a quoted literal inside the script.
  await page.evaluate(
    `import('/src/state/screen_links.ts').then((m) => m.screenLinks.open('deviceSettings', { deviceId: ${JSON.stringify(deviceId)} }))`,
  );
  await top(page).locator('.device-settings').waitFor();
}

/** Stand-ins for the screens other features register, recording what they were opened with. */
async function registerRecordingLinks(page: Page): Promise<void> {
  // Run this after the page has loaded and before the taps to be recorded: a reload would drop the
  // list, and a second call empties it. Entries have the form `calibration <device id>`, in the
  // order the links were opened. `name` and `deviceId` are variables of the page's script, hence
  // joined with `+` and not filled in by this template.
  await page.evaluate(`import('/src/state/screen_links.ts').then((m) => {
    window.__opened = [];
    for (const name of ['calibration', 'factoryReset', 'transferOwnership', 'connectionTrace']) {
      m.screenLinks.register(name, ({ deviceId }) => void window.__opened.push(name + ' ' + deviceId));
    }
  })`);
}

/**
 * Comparing this list with `toEqual` checks the order too, and that no further link was opened.
 */
const openedLinks = (page: Page) => page.evaluate('window.__opened');

const publishSwitch = (page: Page, lang: Lang = 'en') =>
  top(page).getByRole('switch', { name: lang === 'fr' ? /Publier sur la marketplace/ : /Publish on the marketplace/ });
/**
 * A locator is evaluated anew at every use, so the same expression serves to wait for the sheet,
 * to wait for its removal and to count that none is there.
 */
const gateSheet = (page: Page) => page.locator('.listing-gate-sheet');

/**
 * `waitFor` resolves as soon as an element is visible, which can be in the middle of its
 * animation; the pause gives the screenshots a sheet or dialog at rest.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500); // a sheet's entry animation
}

describe('device settings and listing', () => {
  it('the owner prices "Home", declines each gate once, then subscribes, sets up payouts and publishes; a renter finds it', async () => {
    // The steps below build on each other: the prices saved first are the ones published at the
    // end, and a declined gate must leave the barrier in a state from which the next attempt can
    // start.
    await ownerOnFreePlanWithoutPayouts();
    const page = await signedIn(demo.owner.email);
    await openSettings(page, 'Home');
    const hourly = top(page).getByRole('textbox', { name: 'Hourly price' });
    const daily = top(page).getByRole('textbox', { name: 'Daily price (optional)' });
    await hourly.waitFor();
    // No price is stored yet, and a null price shows as an empty field.
    expect([await hourly.inputValue(), await daily.inputValue()]).toEqual(['', '']);
    expect(await top(page).getByText('Serial number').count()).toBe(1);
    // `nth` counts from zero, so this is the second value of the information list.
    expect(await top(page).locator('.settings-info dd').nth(1).innerText()).toBe('AA:BB:CC:00:00:01');

    // Refused prices: no save, no publish.
    for (const [h, d, message] of [
      ['0', '', 'Enter an hourly price greater than €0'],
      ['abc', '', 'Enter an hourly price greater than €0'],
      ['2,50', '0,00', 'Enter a daily price greater than €0'],
    ]) {
      // In the third row "2,50" passes as an hourly price, comma included, and the complaint moves
      // on to the daily one. The first two rows leave the daily price empty, which is allowed.
      await hourly.fill(h);
      await daily.fill(d);
      await top(page).getByRole('button', { name: 'Save prices' }).click();
      await top(page).getByText(message).waitFor();
    }
    // The refused "0,00" is still in the daily field, so publishing meets the same invalid input.
    // The row read below must still hold null prices and be unlisted.
    await publishSwitch(page).click();
    await top(page).getByText('Enter a daily price greater than €0').waitFor();
    await page.screenshot({ path: `${shots}device_settings_invalid_en.png` });
    expect(await listingOf(demoDevices.home)).toEqual({ price_per_hour_cents: null, price_per_day_cents: null, is_listed: false });

    // The hourly field still holds "2,50" from the last refused row, so filling in the daily price
    // is enough: the row then has 250 and 1500 cents.
    await daily.fill('15');
    await top(page).getByRole('button', { name: 'Save prices' }).click();
    // Awaiting the message keeps the database read from running ahead of the save.
    await page.getByText('Prices are up to date.').waitFor();
    expect(await listingOf(demoDevices.home)).toMatchObject({ price_per_hour_cents: 250, price_per_day_cents: 1500 });
    await page.screenshot({ path: `${shots}device_settings_owner_en.png`, fullPage: true });

    // Without the plan: the Golden Quarn sheet; "Not now" leaves the barrier unlisted.
    await publishSwitch(page).click();
    await gateSheet(page).getByText('To rent out your spot you need a Golden Quarn subscription (€9.90 / month).', { exact: false }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}gate_golden_quarn_en.png` });
    await gateSheet(page).getByRole('button', { name: 'Not now' }).click();
    // Waits until the sheet has left the document, so that the next lookup cannot find the old
    // one.
    await gateSheet(page).waitFor({ state: 'detached' });
    // `isEnabled` answers for the moment it is asked and does not wait, hence the poll. The
    // checked state is read once the switch accepts input again, not while the attempt is still
    // under way.
    await expect.poll(() => publishSwitch(page).isEnabled()).toBe(true);
    expect(await publishSwitch(page).isChecked()).toBe(false);
    expect((await listingOf(demoDevices.home)).is_listed).toBe(false);

    // Subscribing on the stand-in sheet; the backend then asks for payouts, declined this time.
    await publishSwitch(page).click();
    // The wait starts before the tap and is awaited after it. Started later, it could miss a page
    // that opens at once; awaited here, it would hold up the very tap that opens the page.
    const checkoutPage = page.context().waitForEvent('page');
    await gateSheet(page).getByRole('button', { name: 'Subscribe' }).click();
    // Without a payment sheet the plan is bought on the hosted checkout page.
    const checkout = await checkoutPage;
    await checkout.getByText('9.90 EUR').waitFor({ timeout: 20_000 });
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Golden Quarn is active. You can publish.', { exact: false }).waitFor({ timeout: 30_000 });
    // The publish attempt carries on by itself once the plan is active: the switch is not tapped
    // again before this sheet appears.
    await gateSheet(page).getByText('Stripe must collect your bank details', { exact: false }).waitFor({ timeout: 30_000 });
    await settle(page);
    await page.screenshot({ path: `${shots}gate_payouts_en.png` });
    await gateSheet(page).getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => publishSwitch(page).isEnabled()).toBe(true);
    expect(await publishSwitch(page).isChecked()).toBe(false);
    // Having paid for the plan does not list the barrier while the payouts step is declined.
    expect((await listingOf(demoDevices.home)).is_listed).toBe(false);

    // Now with the plan: straight to the backend, which asks for payouts; onboarding completes.
    await publishSwitch(page).click();
    // Listened for ahead of the tap, as with the checkout page above.
    const popup = page.context().waitForEvent('page');
    await gateSheet(page).getByRole('button', { name: 'Set up payouts' }).click();
    const onboarding = await popup;
    await onboarding.getByRole('button', { name: 'Complete set-up' }).click();
    // Completing the set-up in the other page turns the switch on without another tap here, and 30
    // seconds are allowed for that.
    await expect.poll(() => publishSwitch(page).isChecked(), { timeout: 30_000 }).toBe(true);
    await top(page).getByText('Visible to renters').waitFor();
    await page.getByText('Your barrier is visible on the marketplace.', { exact: false }).waitFor({ timeout: 20_000 });
    // `toEqual` covers all three columns: the prices saved earlier are unchanged, and the listing
    // is now on.
    expect(await listingOf(demoDevices.home)).toEqual({ price_per_hour_cents: 250, price_per_day_cents: 1500, is_listed: true });

    // The marketplace opens around the renter, in Paris, and finds it.
    const renter = await signedIn(demo.renter.email);
    await renter.locator('ion-chip.home-chip', { hasText: 'Find a spot' }).click();
    // Filtering by an exact heading keeps out rows that merely mention the word, for instance in
    // an address.
    const row = renter.locator('ion-item').filter({ has: renter.getByRole('heading', { name: 'Home', exact: true }) });
    await row.waitFor({ timeout: 20_000 });
    // The 250 cents appear here with a decimal point, whereas the price fields of the settings use
    // a comma.
    expect(await row.innerText()).toContain('2.50 €/h');
    await renter.screenshot({ path: `${shots}marketplace_finds_home_en.png` });
  }, 180_000);

  it('unpublishing asks for nothing', async () => {
    // With neither plan nor payout account, a gate wrongly asked on unpublishing would have a
    // reason to appear.
    await ownerOnFreePlanWithoutPayouts();
    const page = await signedIn(demo.owner.email);
    await openSettings(page, 'Tour Eiffel');
    // Polled because the listing state can arrive after the screen itself is shown.
    await expect.poll(() => publishSwitch(page).isChecked(), { timeout: 15_000 }).toBe(true);
    // The field shows two decimals and a comma, even on the English screen.
    expect(await top(page).getByRole('textbox', { name: 'Hourly price' }).inputValue()).toBe('3,00');
    await publishSwitch(page).click();
    await page.getByText('Your barrier is no longer visible on the marketplace.', { exact: false }).waitFor({ timeout: 20_000 });
    // `count` does not wait, so it is taken after the closing message, when a sheet would already
    // have shown.
    expect(await gateSheet(page).count()).toBe(0);
    expect((await listingOf(demoDevices.eiffel)).is_listed).toBe(false);
  }, 90_000);

  it('a guest sees what is known of the barrier, and neither listing nor maintenance entries', async () => {
    for (const lang of ['en', 'fr'] as const) {
      const page = await signedIn(demo.guest.email, lang);
      // Registering the links rules out that an entry is absent below merely because its screen
      // was never registered.
      await registerRecordingLinks(page);
      await openSettingsByLink(page, demoDevices.home);
      await top(page).getByText(lang === 'fr' ? 'Version du firmware' : 'Firmware Version').waitFor();
      await page.screenshot({ path: `${shots}device_settings_guest_${lang}.png` });
      const texts = await top(page).locator('.device-settings').innerText();
      // Labels of both languages are looked for on either page, so an entry left untranslated is
      // caught as well.
      for (const hidden of ['Publishing and pricing', 'Publication et tarifs', 'Reboot', 'Redémarrer', 'Calibrate', 'Calibrer', 'Factory Reset', 'Transfer']) {
        expect(texts).not.toContain(hidden);
      }
      // The counterpart to the absences above: it shows that the text read was that of a filled
      // screen in the right language.
      expect(texts).toContain(lang === 'fr' ? 'Connexion' : 'Connection');
    }
  }, 90_000);

  it('the owner of the demo barrier may calibrate it, but neither reset nor transfer it; another barrier offers both', async () => {
    for (const lang of ['en', 'fr'] as const) {
      const page = await signedIn(demo.owner.email, lang);
      await registerRecordingLinks(page);
      await openSettings(page, 'Demo barrier', lang);
      // The counts below do not wait, so a zero means something only once the list has been drawn;
      // this heading signals that.
      await top(page).getByText(lang === 'fr' ? 'Publication et tarifs' : 'Publishing and pricing').waitFor();
      await page.screenshot({ path: `${shots}device_settings_demo_owner_${lang}.png`, fullPage: true });
      const list = top(page).locator('.device-settings');
      expect(await list.getByText(lang === 'fr' ? 'Calibrer' : 'Calibrate').count()).toBe(1);
      // The French label has a typographic apostrophe, unlike the straight one in "Détails de
      // l'appareil"; the text must match the character used on screen.
      expect(await list.getByText(lang === 'fr' ? 'Réinitialisation d’usine' : 'Factory Reset').count()).toBe(0);
      expect(await list.getByText(lang === 'fr' ? 'Transférer la propriété' : 'Transfer ownership').count()).toBe(0);
      await list.getByText(lang === 'fr' ? 'Calibrer' : 'Calibrate').click();
      expect(await openedLinks(page)).toEqual([`calibration ${demoDevices.demo}`]);
    }

    const page = await signedIn(demo.owner.email);
    await registerRecordingLinks(page);
    await openSettings(page, 'Bordeaux');
    const list = top(page).locator('.device-settings');
    // Transfer opens its link at the first tap, whereas the factory reset asks for confirmation in
    // a dialog first.
    await list.getByText('Transfer ownership').click();
    await list.getByText('Factory Reset').click();
    const dialog = page.locator('ion-modal.settings-dialog');
    await dialog.getByText('on your device named ‘Bordeaux’', { exact: false }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}factory_reset_dialog_en.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await list.getByText('Factory Reset').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await list.getByText('Connection', { exact: true }).first().click();
    // Factory reset was tapped twice but appears once, which shows that Cancel opened nothing.
    expect(await openedLinks(page)).toEqual([
      `transferOwnership ${demoDevices.bordeaux}`, `factoryReset ${demoDevices.bordeaux}`, `connectionTrace ${demoDevices.bordeaux}`,
    ]);
  }, 120_000);

  it('the owner switches automatic locking and reboots the connected barrier; unconnected, the switch refuses', async () => {
    const barrier = stack.simulator.fleet.byMac(HOME_MAC)!;
    // A function rather than a list, so that a poll reads the messages received so far at each
    // attempt.
    const commands = () => barrier.received.map((r) => r.command);
    const unconnected = await signedIn(demo.owner.email);
    // Straight to the settings: only the barrier's screen connects it.
    await openSettingsByLink(unconnected, demoDevices.home);
    const autoLock = (page: Page) => top(page).getByRole('switch', { name: 'Auto Lock' });
    await autoLock(unconnected).click();
    await unconnected.getByText('Device Not Connected : Please connect to the device first.').waitFor();
    // The refused switch must not stay in the position it was tapped to.
    expect(await autoLock(unconnected).isChecked()).toBe(false);
    await unconnected.context().close();

    const page = await signedIn(demo.owner.email);
    await openSettings(page, 'Home');
    await top(page).getByText(/^LV-/).waitFor({ timeout: 30_000 });
    // The relay setting follows the barrier's information; the commands counted start after it.
    await expect.poll(() => barrier.state.relaySeconds, { timeout: 10_000 }).toBe(5);
    // Empties the array in place, so it remains the one `commands` reads and the simulator adds
    // to.
    barrier.received.length = 0;
    await autoLock(page).click();
    await expect.poll(() => autoLock(page).isChecked(), { timeout: 15_000 }).toBe(true);
    // The state and the full list are compared together: the tap changed the barrier, and did so
    // with a single command.
    expect([barrier.state.autoLock, commands()]).toEqual([true, [AUTO_LOCK_COMMAND]]);

    await top(page).getByText('Reboot', { exact: true }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Restart the barrier now?' });
    await dialog.getByRole('button', { name: 'Yes' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}reboot_dialog_en.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling sends nothing, so the list still holds just the locking command.
    expect(commands()).toEqual([AUTO_LOCK_COMMAND]);
    await top(page).getByText('Reboot', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // The command reaches the simulator some time after the tap, hence the poll; the full list
    // also shows that Yes sent one reboot and no more.
    await expect.poll(commands, { timeout: 15_000 }).toEqual([AUTO_LOCK_COMMAND, REBOOT_COMMAND]);
  }, 120_000);

  it('shows the French prices, messages and gate sheets, and fits a narrow phone', async () => {
    await ownerOnFreePlanWithoutPayouts();
    const page = await signedIn(demo.owner.email, 'fr', 360);
    await openSettings(page, 'Bordeaux', 'fr');
    const hourly = top(page).getByRole('textbox', { name: 'Prix par heure' });
    await hourly.fill('0');
    await top(page).getByRole('button', { name: 'Enregistrer les tarifs' }).click();
    await top(page).getByText('Saisissez un tarif horaire supérieur à 0 €').waitFor();
    await top(page).getByText('Saisissez les tarifs en euros (exemple : 2,50).').waitFor();
    await page.screenshot({ path: `${shots}device_settings_owner_fr_360.png`, fullPage: true });

    // A decimal point is accepted as well as a comma, on the French screen too: "1.5" is stored as
    // 150 cents.
    await hourly.fill('1.5');
    await publishSwitch(page, 'fr').click();
    await gateSheet(page).getByText('l’abonnement Golden Quarn (9,90 € / mois) est requis', { exact: false }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}gate_golden_quarn_fr.png` });
    // A tap beside the sheet declines it too, and the screen stays.
    await page.mouse.click(180, 100);
    await gateSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => publishSwitch(page, 'fr').isEnabled()).toBe(true);
    // Publishing saves the prices even when the gate is then declined: no save button was pressed
    // after "1.5", yet 150 is stored and the barrier stays unlisted.
    expect(await listingOf(demoDevices.bordeaux)).toEqual({ price_per_hour_cents: 150, price_per_day_cents: null, is_listed: false });

    // Writing the plan straight to the database skips the checkout covered by the first test, so
    // the next attempt goes past the plan sheet and stops at payouts.
    await arrange(admin.from('subscriptions').insert({ user_id: demo.owner.id, plan: 'pro', is_active: true, start_date: new Date().toISOString() }));
    await publishSwitch(page, 'fr').click();
    await gateSheet(page).getByRole('button', { name: 'Configurer les virements' }).waitFor({ timeout: 20_000 });
    await settle(page);
    await page.screenshot({ path: `${shots}gate_payouts_fr.png` });
    await gateSheet(page).getByRole('button', { name: 'Plus tard' }).click();
    await expect.poll(() => publishSwitch(page, 'fr').isEnabled()).toBe(true);
    expect((await listingOf(demoDevices.bordeaux)).is_listed).toBe(false);
    await top(page).getByText('Non visible par les locataires').waitFor();

    await top(page).getByText('Redémarrer', { exact: true }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Redémarrer la barrière maintenant ?' });
    await dialog.getByRole('button', { name: 'Oui' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}reboot_dialog_fr_360.png` });
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // The reset is taken as far as its dialog and not confirmed, so this test needs no recording
    // links.
    await top(page).getByText('Réinitialisation d’usine', { exact: true }).click();
    await page.locator('ion-modal.settings-dialog').getByText('Voulez-vous réinitialiser votre appareil?').waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}factory_reset_dialog_fr_360.png` });
  }, 120_000);
});

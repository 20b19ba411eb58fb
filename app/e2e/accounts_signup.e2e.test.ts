/*
 * Follows one new user in French from the sign-up form to a second sign-in, as a single long test
 * in which each part builds on the one before. The page, its storage and its console record stay
 * the same throughout, which is what lets the test check that the permissions are asked only once.
 * The confirmation link and the SMS code come from the backend's outbox. After the phone check and
 * after the profile edit, the stored row is read with the admin client and compared with what was
 * entered.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { codeIn, fromDrawer, latestMessage, linkIn, openPage, pickCountry, SCREENSHOTS, typeCode, useAccountsStack } from './accounts.ts';

/**
 * Serves as the profile photo, and its bytes are compared later with the stored file. The path is
 * resolved from this file, so the folder the tests are started in does not matter.
 */
const PHOTO = readFileSync(new URL('../public/assets/images/logo.png', import.meta.url));
/**
 * Counts over the whole console record, so the number can only stay or grow; an unchanged count
 * later means that no request was added.
 */
const permissionRequests = (lines: string[]) => lines.filter((line) => line.startsWith('permission request: ')).length;

describe('a new account, in French', () => {
  const stack = useAccountsStack();

  it('signs up with a phone, confirms by link, verifies the phone by SMS, edits the profile, signs out and in again', async () => {
    const backend = stack.backend();
    const email = 'lea.martin@example.com';
    const password = 'Parking#2026';
    const { page, consoleLines, close } = await openPage(stack.app.browser, stack.app.server.url, 'fr');

    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await page.getByRole('heading', { name: "S'inscrire" }).waitFor();
    await page.getByRole('textbox', { name: 'Prénom*' }).fill('Léa');
    await page.getByRole('textbox', { name: 'Nom de famille*' }).fill('Martin');
    await page.getByRole('textbox', { name: 'E-mail*' }).fill(email);
    await page.getByRole('textbox', { name: 'Mot de passe*', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Confirmez le mot de passe*' }).fill(password);
    await pickCountry(page, 'France');
    await page.getByRole('textbox', { name: 'Entrez votre numéro de téléphone' }).fill('612345678');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/sign-up-fr.png`, fullPage: true });
    await page.getByRole('button', { name: 'Soumettre' }).click();

    // Until the e-mail is confirmed there is no session: back to sign-in, and no stray phone account.
    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor();
    expect((await backend.outbox('33612345678')).length).toBe(0);
    const confirmation = await latestMessage(backend, email);

    // Opened in the same page and not in a new one, so storage and the console record carry on.
    await page.goto(linkIn(confirmation.body));
    // The link signs in: the permissions are asked once, then the code screen opens over home by itself.
    await page.getByRole('heading', { name: 'Vérification OTP' }).waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(stack.app.server.url);
    // The same total is expected again after the last sign-in.
    expect(permissionRequests(consoleLines)).toBe(7);
    const sms = await latestMessage(backend, '33612345678');
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/otp-fr.png` });
    await typeCode(page, codeIn(sms.body));
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.getByRole('heading', { name: 'Accueil' }).waitFor({ timeout: 20_000 });

    // The row is looked up by e-mail because the id is not known yet; its id is used for the later
    // queries and the photo address.
    const { data: user } = await backend.admin().from('profiles').select('*').eq('email', email).single();
    // The phone number is stored in parts: the digits as typed, the dialling code with its plus
    // sign, and the country's two-letter code.
    expect(user).toMatchObject({ is_phone_verified: true, contact_number: '612345678', country_code: '+33', country_iso_code: 'FR' });

    await fromDrawer(page, 'settings', 'fr');
    await page.getByRole('button', { name: 'Modifier le profil' }).click();
    await page.getByText('Verified', { exact: true }).waitFor();
    // Reading a count does not wait for anything, so it comes after the wait for 'Verified';
    // earlier, it could be 0 only because the screen was not drawn yet.
    expect(await page.getByRole('button', { name: 'Verify Now' }).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Prénom' }).fill('Léane');
    await page.getByText('Sélectionnez votre genre').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Femme' }).click();
    // The wait for the file chooser starts together with the click. If the click were awaited
    // first, the event could pass before anyone listened.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Appuyez sur votre photo pour la modifier' }).click(),
    ]);
    await chooser.setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: PHOTO });
    await page.getByText('Photo de profil mise à jour.').waitFor({ timeout: 10_000 });
    // The picker opens on today's month, where no day after today can be chosen; the 1st becomes the date of birth.
    const today = new Date();
    // Months count from 0 in JavaScript, so January gives 0 + 1, padded to '01': in January 2026
    // the result is '2026-01-01'.
    const picked = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    // The pattern is tied only to the start of the name, so text after the label does not matter.
    await page.getByRole('button', { name: /^Date de naissance\*/ }).click();
    // The booking's picker: Monday first in French, and the same buttons.
    await expect.poll(async () => (await page.locator('ion-datetime .calendar-days-of-week > *').allInnerTexts()).map((d) => d.trim()[0]).join('').toUpperCase(), { timeout: 15_000 }).toBe('LMMJVSD');
    // innerText gives the text as displayed, with any change of case made by the styles, so the
    // comparison ignores case and outer white space.
    expect((await page.locator('ion-datetime #confirm-button').innerText()).trim()).toMatch(/^ok$/i);
    expect((await page.locator('ion-datetime #cancel-button').innerText()).trim()).toMatch(/^annuler$/i);
    // Month and year are part of the selector because Ionic's calendar also holds the neighbouring
    // months, each with a day 1 of its own. Here data-month counts from 1, hence the + 1.
    const day = page.locator(`ion-datetime button.calendar-day[data-day="1"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`);
    // On a busy machine the calendar may take a moment to accept taps: tap until the day is chosen.
    await expect.poll(async () => {
      await day.click();
      return day.evaluate((el) => el.classList.contains('calendar-day-active'));
    }, { timeout: 15_000 }).toBe(true);
    await page.locator('ion-datetime #confirm-button').click();
    await page.locator('.date-field-value', { hasText: picked }).waitFor();
    await page.getByRole('button', { name: 'ENREGISTRER LES MODIFICATIONS' }).click();
    await page.getByText('Profil mis à jour avec succès.').waitFor({ timeout: 10_000 });
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/edit-profile-fr.png`, fullPage: true });

    const { data: saved } = await backend.admin().from('profiles').select('*').eq('id', user.id).single();
    // The phone was not touched in this edit, so it must still be marked as verified after the
    // save.
    expect(saved).toMatchObject({ first_name: 'Léane', gender: 'female', date_of_birth: picked, is_phone_verified: true });
    // The file is called profile.jpg even though a PNG was chosen, and a number follows as v. A
    // different number makes a different address, for which a browser cannot reuse an older cached
    // copy. The backslashes are doubled because the template string uses one up.
    expect(saved.photo_url).toMatch(new RegExp(`/avatars/${user.id}/profile\\.jpg\\?v=\\d+$`));
    const stored = await fetch(saved.photo_url);
    expect(stored.status).toBe(200);
    // Equal byte for byte: the picture is stored as it was chosen, neither resized nor converted.
    expect(Buffer.from(await stored.arrayBuffer()).equals(PHOTO)).toBe(true);

    // The profile screen shows what was saved.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await fromDrawer(page, 'profile', 'fr');
    await page.getByRole('heading', { name: 'Léane Martin' }).waitFor();
    // The row holds 'female' and the screen shows the French word. The tile's text includes its
    // label as well, so only a part of it is compared.
    expect(await page.locator('.profile-tile', { hasText: 'Genre*' }).innerText()).toContain('Femme');
    await page.getByRole('img', { name: 'Numéro de téléphone vérifié' }).waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/profile-fr.png`, fullPage: true });

    await page.getByRole('button', { name: 'Retour' }).click();
    await fromDrawer(page, 'signOut', 'fr');
    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor();
    await page.getByRole('textbox', { name: 'E-mail*' }).fill(email);
    await page.getByRole('textbox', { name: 'Entrer le mot de passe' }).fill(password);
    await page.getByRole('button', { name: 'CONNEXION' }).click();
    // The phone is verified by now, so this sign-in is expected to end on home without the code
    // screen.
    await page.getByRole('heading', { name: 'Accueil' }).waitFor({ timeout: 20_000 });
    // Not asked again on this installation.
    expect(permissionRequests(consoleLines)).toBe(7);
    await close();
  }, 120_000);
});

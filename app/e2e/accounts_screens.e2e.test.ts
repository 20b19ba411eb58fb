/*
 * Walks through the account screens in a real browser, first for their input messages and then for
 * their looks. The first test provokes the messages in English and repeats a short part in French.
 * A loop then makes two tests per language, one for the signed-out screens and one for the profile
 * screens, which stop at each screen to call inspect. Each click leads on from the screen before
 * it, so the steps cannot be reordered freely. The profile tests start from a session put into
 * storage instead of going through the sign-in form.
 */
import { describe, expect, it } from 'vitest';
import { demo } from '@/test_support/local_backend.ts';
import { fromDrawer, inspect, openPage, skipAddDeviceInvitation, pickCountry, SCREENSHOTS, typeCode, useAccountsStack } from './accounts.ts';
import { savedSessionOf } from './local_backend.ts';



/**
 * Labels by which the tests find elements, per language. Both languages need the same keys,
 * because the tests read t[lang] with either one, and a label changed in the app has to be changed
 * here too.
 */
const t = {
  en: { welcome: 'Welcome!', phone: 'Phone Login', forgot: 'Forgot Password?', signUp: 'Sign Up', submit: 'Submit', login: 'LOGIN', home: 'Home', back: 'Back' },
  fr: { welcome: 'Bienvenue!', phone: 'Connexion par téléphone', forgot: 'Mot de passe oublié?', signUp: "S'inscrire", submit: 'Soumettre', login: 'CONNEXION', home: 'Accueil', back: 'Retour' },
};

describe('account screens', () => {
  const stack = useAccountsStack();

  it('shows every input message of sign-in, sign-up and the code screen', async () => {
    const { page, close } = await openPage(stack.app.browser, stack.app.server.url, 'en');
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Please enter email and password.').waitFor();

    await page.locator('ion-segment-button', { hasText: 'Phone Login' }).click();
    await pickCountry(page, 'France');
    await page.getByRole('textbox', { name: 'Enter your phone number' }).fill('61234');
    await page.getByText('Invalid Mobile Number').waitFor();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Please enter a valid phone number.').waitFor();
    // The outbox is asked by country code and number without the plus sign: 33 and 61234 give
    // 3361234. An empty outbox shows that the refused number caused no SMS.
    expect((await stack.backend().outbox('3361234')).length).toBe(0);

    // Back to e-mail mode, the earlier contents are still there.
    await page.getByRole('textbox', { name: 'Enter your phone number' }).fill('611223344');
    await page.locator('ion-segment-button', { hasText: 'Email Login' }).click();
    await page.getByRole('textbox', { name: 'E-mail*' }).fill('kept@example.com');
    await page.locator('ion-segment-button', { hasText: 'Phone Login' }).click();
    expect(await page.getByRole('textbox', { name: 'Enter your phone number' }).inputValue()).toBe('611223344');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('heading', { name: 'OTP Verification' }).waitFor();
    // Five digits, one short of the six the screen asks for, so the submit brings up the message
    // about the length.
    await typeCode(page, '12345');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Please enter a valid 6-digit OTP.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('heading', { name: 'Register' }).waitFor();
    await page.getByRole('textbox', { name: 'First Name*' }).fill('');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Form is invalid, please check the input fields.').waitFor();
    // The form opens empty of what was typed on sign-in, the e-mail included.
    for (const text of ['First Name* is required', 'Last Name* is required', 'E-mail* is required']) await page.getByText(text).waitFor();
    expect(await page.getByRole('textbox', { name: 'E-mail*' }).inputValue()).toBe('');

    // Names match as case-insensitive substrings by default; exact keeps this locator from also
    // taking a longer label that contains the same words, which would make it ambiguous.
    const password = page.getByRole('textbox', { name: 'Password*', exact: true });
    // Each value breaks one rule and keeps the other three, so only one message fits. 'Ab1!xyz'
    // has an uppercase letter, a number and a special character but only 7 characters; 'Abcdefg1'
    // has the 8 characters, the uppercase letter and the number but no special character.
    for (const [value, message] of [
      ['Ab1!xyz', 'Min 8 characters required'],
      ['abcdefg1!', 'Include one uppercase letter'],
      ['Abcdefgh!', 'Include one number'],
      ['Abcdefg1', 'Include one special character'],
    ]) {
      await password.fill(value);
      // Looks only inside the ion-input that holds this field, so the same message under another
      // field cannot satisfy the wait.
      await page.locator('ion-input', { has: password }).getByText(message).waitFor();
    }
    // Keeps all four rules at once, with '{' as the special character, so the invalid mark has to
    // go.
    await password.fill('Abcdefg1{');
    // Marked invalid a moment ago: the field follows its value on the next render.
    await expect.poll(() => page.locator('ion-input.ion-invalid', { has: password }).count(), { timeout: 10_000 }).toBe(0);
    await close();

    const fr = await openPage(stack.app.browser, stack.app.server.url, 'fr');
    await fr.page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 20_000 });
    await fr.page.getByRole('button', { name: "S'inscrire" }).click();
    await fr.page.getByRole('button', { name: 'Soumettre' }).click();
    await fr.page.getByText('Le formulaire est invalide, veuillez vérifier les champs saisis.').waitFor();
    await fr.page.getByText('Prénom* is required').waitFor();
    await fr.close();
  }, 90_000);

  // The loop runs while the tests are being collected, so each language gets its own named tests
  // and time limits. The const assertion keeps lang as 'en' or 'fr', which lets it index the label
  // table.
  for (const lang of ['en', 'fr'] as const) {
    it(`signed-out screens in ${lang}: labelled, readable, nothing cut at 360 wide`, async () => {
      const { page, close } = await openPage(stack.app.browser, stack.app.server.url, lang);
      await page.getByRole('heading', { name: t[lang].welcome }).waitFor({ timeout: 20_000 });
      await inspect(page, 'sign-in', lang);
      await page.locator('ion-segment-button', { hasText: t[lang].phone }).click();
      await inspect(page, 'sign-in-phone', lang);
      // Leaves phone mode by taking the first segment, which needs no label per language.
      await page.locator('ion-segment-button').first().click();
      await page.getByRole('button', { name: t[lang].forgot }).click();
      await page.getByRole('button', { name: lang === 'en' ? 'Reset Password' : 'Réinitialiser le mot de passe' }).waitFor();
      await inspect(page, 'forgot-password', lang);
      await page.getByRole('button', { name: lang === 'en' ? 'Close' : 'Fermer' }).click();
      await page.getByRole('button', { name: t[lang].signUp }).click();
      // Submitting the untouched form brings up its required-field messages, so the inspection
      // covers the form with its errors.
      await page.getByRole('button', { name: t[lang].submit }).click();
      await inspect(page, 'sign-up', lang);
      await page.getByRole('button', { name: t[lang].back }).click();
      await page.locator('ion-segment-button', { hasText: t[lang].phone }).click();
      await pickCountry(page, 'France');
      await page.getByRole('textbox', { name: lang === 'en' ? 'Enter your phone number' : 'Entrez votre numéro de téléphone' }).fill('611998877');
      await page.getByRole('button', { name: t[lang].login }).click();
      await page.getByRole('heading', { name: lang === 'en' ? 'OTP Verification' : 'Vérification OTP' }).waitFor();
      await inspect(page, 'otp', lang);
      // French puts the question on its own line above the resend button; English keeps them on one row.
      const question = await page.getByText(lang === 'en' ? "Didn't receive the code?" : "Vous n'avez pas reçu le code ?").boundingBox();
      const resend = await page.getByRole('button', { name: lang === 'en' ? 'Resend Code' : 'Renvoyer le code' }).boundingBox();
      // The button is on a line of its own when its top is at or below the bottom of the question.
      // With the question at y 500 and 20 high, a button at 520 gives true, as French needs, and
      // one at 505 gives false, as English needs. The assertions on both boxes hold only while
      // both elements are visible.
      expect(resend!.y >= question!.y + question!.height).toBe(lang === 'fr');
      await close();
    }, 90_000);

    it(`profile screens in ${lang}: labelled, readable, nothing cut at 360 wide`, async () => {
      // The backend supplies a ready session for the demo owner, so this test does not depend on
      // the sign-in form.
      const saved = await savedSessionOf(stack.backend(), demo.owner.email);
      const context = await stack.app.browser.newContext({ locale: lang === 'fr' ? 'fr-FR' : 'en-US', viewport: { width: 412, height: 915 } });
      await skipAddDeviceInvitation(context);
      // An init script runs before the page's own scripts at each navigation, so the app finds the
      // session at its first read. The entries go in as an argument because the function runs in
      // the browser and cannot reach variables of the test. The key prefix is the one Capacitor's
      // Preferences plugin uses for its web storage.
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      }, saved);
      const page = await context.newPage();
      await page.goto(stack.app.server.url);
      await page.getByRole('heading', { name: t[lang].home }).waitFor({ timeout: 20_000 });
      await fromDrawer(page, 'profile', lang);
      await page.locator('.profile-name').waitFor();
      await inspect(page, 'profile', lang);
      await page.getByRole('button', { name: t[lang].back }).click();
      await fromDrawer(page, 'settings', lang);
      await page.getByRole('button', { name: lang === 'en' ? 'Edit Profile' : 'Modifier le profil' }).waitFor();
      await inspect(page, 'settings', lang);
      await page.getByRole('button', { name: lang === 'en' ? 'Delete my account' : 'Supprimer mon compte' }).click();
      await page.locator('ion-alert.delete-account-dialog').waitFor();
      // The dialog is in the document before its opening animation is over; the pause lets it
      // settle for the screenshot.
      await page.waitForTimeout(400);
      if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/delete-dialog-${lang}.png` });
      // The deletion is only cancelled: the test for the other language needs the same demo owner.
      await page.locator('ion-alert.delete-account-dialog button', { hasText: lang === 'en' ? 'Cancel' : 'Annuler' }).click();
      await page.getByRole('button', { name: lang === 'en' ? 'Edit Profile' : 'Modifier le profil' }).click();
      await page.locator('.edit-photo-row').waitFor();
      await inspect(page, 'edit-profile', lang);
      await context.close();
    }, 90_000);
  }
});

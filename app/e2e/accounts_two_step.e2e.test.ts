/*
 * Takes one account per language through two-step sign-in: off, set up, asked for at sign-in, and
 * off again. The test reads the secret from the setup panel and computes the codes itself, as an
 * authenticator app would. freshCode asks the database which time step was used last, so that no
 * code is presented twice. signIn and toProfileSection are repeated before and after each change,
 * and the result is checked on screen, in the session token and in the database.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { timeStep, totpCode } from '@lotvane/backend/testing';
import { twoStepTexts } from '@/l10n/sections/two_step.ts';
import { widgetTexts } from '@/l10n/sections/widgets.ts';
import { fromDrawer, inspect, openPage, SCREENSHOTS, typeCode, useAccountsStack } from './accounts.ts';

/**
 * The two-step and back labels come from the app's own text tables, so a new wording there needs
 * no change here. The tables are spread last, so a key they shared with the ones written here
 * would win.
 */
const t = {
  en: { welcome: 'Welcome!', password: 'Enter Password', login: 'LOGIN', home: 'Home', profile: 'Profile', back: widgetTexts.en.back, ...twoStepTexts.en },
  fr: { welcome: 'Bienvenue!', password: 'Entrer le mot de passe', login: 'CONNEXION', home: 'Accueil', profile: 'Profil', back: widgetTexts.fr.back, ...twoStepTexts.fr },
};

describe.each(['en', 'fr'] as const)('two-step sign-in (%s)', (lang) => {
  const stack = useAccountsStack();
  const text = t[lang];
  // One address per language keeps the two runs on separate accounts.
  const email = `two.step.${lang}@example.com`;
  const password = 'Two-step1!';

  /** A code the backend takes: the current step's, or the next one's when the current one is spent. */
  async function freshCode(secret: string): Promise<string> {
    // max without grouping gives exactly one row even when no factor matches, so the first row can
    // be read without a check; the step is then null. The cast makes it a string, which is turned
    // into a number below.
    const { rows } = await stack.backend().db.query<{ step: string | null }>(
      "select max(last_used_step)::text as step from auth.mfa_factors f join auth.users u on u.id = f.user_id where u.email = $1",
      [email],
    );
    // Date.now() gives milliseconds and the step is computed from seconds.
    const now = timeStep(Date.now() / 1000);
    // With the clock at step 100, a last used step of 100 gives the code for 101, one of 98 gives
    // the code for 100, and null also gives 100. A code for 101 is ahead of the clock, so this
    // relies on the backend taking the next step early.
    return totpCode(secret, rows[0].step === null ? now : Math.max(now, Number(rows[0].step) + 1));
  }

  // Stops at the click, because what follows depends on the state of the account: home, or the
  // code screen. The caller waits for the one it expects.
  async function signIn(page: Page) {
    await page.getByRole('heading', { name: text.welcome }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'E-mail*' }).fill(email);
    await page.getByRole('textbox', { name: text.password }).fill(password);
    await page.getByRole('button', { name: text.login }).click();
  }

  async function toProfileSection(page: Page) {
    await fromDrawer(page, 'profile', lang);
    await page.getByRole('heading', { name: text.sectionTitle }).waitFor({ timeout: 15_000 });
  }

  it('turns on from the profile, asks for the code at sign-in (also after a restart), and turns off again', async () => {
    const backend = stack.backend();
    expect((await backend.admin().auth.admin.createUser({ email, password, email_confirm: true })).error).toBeNull();
    const { page, close } = await openPage(stack.app.browser, stack.app.server.url, lang);

    // Off: the password alone signs in.
    await signIn(page);
    await page.getByRole('heading', { name: text.home }).waitFor({ timeout: 20_000 });
    await toProfileSection(page);
    await page.getByText(text.stateOff).waitFor();
    await inspect(page, 'two-step-off', lang);

    await page.getByRole('button', { name: text.turnOn }).click();
    const qr = page.getByRole('img', { name: text.qrCodeLabel });
    await qr.waitFor();
    // A broken image also counts as complete but has a width of 0. The expression gives false or 0
    // until the QR code is really drawn, and the poll then tries again.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await inspect(page, 'two-step-setup', lang);
    const secret = (await page.locator('.two-step-key').getAttribute('data-secret'))!;
    // Base32 uses A to Z and 2 to 7 and carries 5 bits per character, so 32 characters hold 160
    // bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Moves the right code by half the range, so the result always differs from it: 123456 becomes
    // 623456, and 500007 wraps round to 7, which is padded to '000007'.
    const wrong = String((Number(await freshCode(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    await typeCode(page, wrong);
    await page.getByRole('button', { name: text.confirm }).click();
    await page.getByText(text.wrongCode).waitFor();
    // Computed anew, since the time step may have changed during the refused attempt.
    await typeCode(page, await freshCode(secret));
    await page.getByRole('button', { name: text.confirm }).click();
    await page.getByText(text.turnedOn).waitFor();
    await page.getByText(text.stateOn).waitFor();
    // The passing message must be gone before the inspection, so that only the lasting state is
    // examined.
    await page.getByText(text.turnedOn).waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.two-step-panel').scrollIntoViewIfNeeded();
    await inspect(page, 'two-step-on', lang);
    if (SCREENSHOTS) await page.locator('.two-step-panel').screenshot({ path: `${SCREENSHOTS}/two-step-on-panel-${lang}.png` });

    // On: after the password, the code; a restart half-way comes back to it.
    await page.getByRole('button', { name: text.back }).click();
    await fromDrawer(page, 'signOut', lang);
    await signIn(page);
    await page.getByRole('heading', { name: text.codeTitle }).waitFor({ timeout: 20_000 });
    await inspect(page, 'two-step-code', lang);
    // At this point the password is accepted but the code is not. After the reload the page must
    // ask for the code again and not treat the stored session as a full sign-in.
    await page.reload();
    await page.getByRole('heading', { name: text.codeTitle }).waitFor({ timeout: 20_000 });
    await typeCode(page, await freshCode(secret));
    await page.getByRole('button', { name: text.verify }).click();
    await page.getByRole('heading', { name: text.home }).waitFor({ timeout: 20_000 });
    // The middle part of the access token holds its claims in base64url. atob expects plain
    // base64, so '-' and '_' are first turned back into '+' and '/'.
    const aal = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
      return (JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { aal: string }).aal;
    });
    // aal2 stands for a session confirmed by a second factor; a password alone gives aal1.
    expect(aal).toBe('aal2');

    // Off again: the next sign-in goes straight home.
    await toProfileSection(page);
    await page.getByRole('button', { name: text.turnOff }).click();
    // The panel's button and the dialog's have the same text, so the confirmation is looked for
    // inside the alert.
    await page.locator('ion-alert button', { hasText: text.turnOff }).click();
    await page.getByText(text.stateOff).waitFor();
    // Turning off must remove the factor's row itself, not just change what the profile shows.
    expect((await backend.db.query('select 1 from auth.mfa_factors f join auth.users u on u.id = f.user_id where u.email = $1', [email])).rows).toEqual([]);
    await page.getByRole('button', { name: text.back }).click();
    await fromDrawer(page, 'signOut', lang);
    await signIn(page);
    await page.getByRole('heading', { name: text.home }).waitFor({ timeout: 20_000 });
    await close();
  }, 120_000);
});

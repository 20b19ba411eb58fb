// Temporary: screenshots of the touched screens for review; not committed.
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { demo } from '../src/test_support/local_backend.ts';
import { openPage } from './accounts.ts';
import { homeAs, openDetails, top, untilNothingCovers, type Locale } from './home_page.ts';
import { useLocalStack } from './local_stack.ts';

const stack = useLocalStack();
/**
 * File names carry the screen, language and width, as in `signin-fr-360.png`, so a new run
 * overwrites the previous shots.
 */
const DIR = '/tmp/h34-shots';

/**
 * Takes the same screen at two widths. The first shot uses the viewport as it stands, so the page
 * must already be 412 wide for its name to hold; the size is put back at the end for the next
 * call. The pauses let transitions and reflow settle, and add 1.4 seconds to each call.
 */
async function both(page: Page, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${DIR}/${name}-412.png` });
  await page.setViewportSize({ width: 360, height: 800 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${DIR}/${name}-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.waitForTimeout(300);
}

// The full locale goes to the sign-in and details helpers, the short form to `openPage` and the
// file names.
for (const locale of ['en-US', 'fr-FR'] as const satisfies readonly Locale[]) {
  const fr = locale === 'fr-FR';
  const l = fr ? 'fr' : 'en';
  const back = fr ? 'Retour' : 'Back';

  it(`signed out ${l}`, async () => {
    const { page, close } = await openPage(stack.app.browser, stack.app.server.url, l);
    await page.getByRole('button', { name: fr ? 'CONNEXION' : 'LOGIN' }).waitFor({ timeout: 20_000 });
    await both(page, `signin-${l}`);
    await page.getByRole('textbox', { name: 'E-mail*' }).fill('owner@lotvane.test');
    // A failed fill is swallowed so that the walk still reaches its next shot.
    await page.getByRole('textbox', { name: fr ? 'Entrez le mot de passe' : 'Enter Password' }).first().fill('wrong-pass').catch(() => undefined);
    await page.getByRole('button', { name: fr ? 'CONNEXION' : 'LOGIN' }).click();
    await page.waitForTimeout(1500);
    await both(page, `signin-wrong-${l}`);
    await page.getByRole('button', { name: fr ? "S'inscrire" : 'Sign Up', exact: true }).click();
    await page.waitForTimeout(800);
    await both(page, `signup-${l}`);
    await top(page).getByRole('button', { name: fr ? 'Fermer' : 'Close' }).click();
    await page.getByRole('button', { name: fr ? 'Mot de passe oublié?' : 'Forgot Password?' }).click();
    await page.waitForTimeout(500);
    await top(page).getByRole('textbox').first().fill('not-an-address');
    // The click may fail too, for example if the button stays disabled; the shot is then taken of
    // whatever is on screen.
    await top(page).getByRole('button', { name: fr ? 'Réinitialiser le mot de passe' : 'Reset Password' }).click().catch(() => undefined);
    await both(page, `forgot-${l}`);
    await close();
  }, 120_000);

  // Fixed pauses alone take 14.2 seconds here: six calls of `both` at 1.4, plus 2.5, 0.8 and 2.5.
  // The limit of 180 seconds replaces the project's 40.
  it(`signed in ${l}`, async () => {
    const page = await homeAs(stack.app.browser, stack.app.server.url, stack.backend, demo.guest.email, locale);
    // Gives the map a chance to draw one tile before the shot, but goes on without it if none
    // loads.
    await page.locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached' }).catch(() => undefined);
    await both(page, `home-guest-${l}`);
    await untilNothingCovers(page);
    await page.getByRole('button', { name: fr ? 'Mes appareils' : 'My Devices' }).click();
    await top(page).getByRole('article').first().waitFor();
    await both(page, `mydevices-guest-${l}`);
    await top(page).getByRole('button', { name: back }).first().click();
    // Closing the context drops the guest's cookies and storage along with the page.
    await page.context().close();

    const owner = await homeAs(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email, locale);
    await openDetails(owner, 'Home', locale);
    await owner.waitForTimeout(2500);
    await both(owner, `details-${l}`);
    await top(owner).getByRole('button', { name: fr ? 'Gérer les utilisateurs' : 'Manage Users' }).click();
    await owner.waitForTimeout(800);
    await top(owner).locator('ion-input input').fill('nina@');
    await both(owner, `manageusers-${l}`);
    // Each press closes one screen, Manage Users first, until the menu button can be reached
    // again.
    await top(owner).getByRole('button', { name: back }).first().click();
    await top(owner).getByRole('button', { name: back }).first().click();
    await top(owner).getByRole('button', { name: back }).first().click();
    await untilNothingCovers(owner);
    await owner.getByRole('button', { name: 'Menu' }).click();
    await owner.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: fr ? 'Envoyer un retour' : 'Send feedback', exact: true }).click();
    const box = top(owner).locator('ion-textarea textarea');
    await box.waitFor({ timeout: 20_000 });
    await box.fill('short');
    // Names match by substring unless `exact` is set, so "Send" would also match "Send feedback",
    // and "Envoyer" would match "Envoyer un retour".
    await top(owner).getByRole('button', { name: fr ? 'Envoyer' : 'Send', exact: true }).click();
    await both(owner, `feedback-${l}`);
    await top(owner).getByRole('button', { name: back }).first().click();
    await untilNothingCovers(owner);
    await owner.locator('.home-chip').first().click();
    await owner.waitForTimeout(2500);
    await both(owner, `marketplace-${l}`);
    await owner.context().close();
  }, 180_000);
}

// Runs axe (WCAG 2 A and AA) on each screen a user passes, signed out and signed in, in both languages,
// on a phone-sized page: serious and critical findings fail, and each screen names the document.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo } from '@/test_support/local_backend.ts';
import { openPage } from './accounts.ts';
import { homeAs, openDetails, top, untilNothingCovers, type Locale } from './home_page.ts';
import { useLocalStack } from './local_stack.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const stack = useLocalStack();

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings on the screen shown; screens below the top are hidden from it. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)}`) }));
  });
}

/** The screen named `title` is on top, names the document so, and has no serious finding. */
async function check(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.title(), { timeout: 20_000 }).toBe(`${title} – Lotvane`);
  // Tiles and marker images arrive after the screen: axe looks once they are in.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // A screen still fading in or out reads as faint text: axe looks once the transitions have ended
  // (spinners run forever and are left out).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  expect(await axeFindings(page), title).toEqual([]);
}

const words = {
  'en-US': { signIn: 'Sign in', signUp: 'Sign Up', register: 'Sign Up', forgot: 'Forgot Password?', home: 'Home', devices: 'My Devices', details: 'Device Details', findSpot: 'Find a spot', rentals: 'My rentals' },
  'fr-FR': { signIn: 'Connexion', signUp: "S'inscrire", register: "S'inscrire", forgot: 'Mot de passe oublié?', home: 'Accueil', devices: 'Mes appareils', details: "Détails de l'appareil", findSpot: 'Trouver une place', rentals: 'Mes locations' },
};

describe('accessibility of the screens a user passes', () => {
  for (const locale of ['en-US', 'fr-FR'] as const satisfies readonly Locale[]) {
    const w = words[locale];

    it(`signed out: sign-in, sign-up and forgotten password (${locale})`, async () => {
      const { page, close } = await openPage(stack.app.browser, stack.app.server.url, locale === 'fr-FR' ? 'fr' : 'en');
      try {
        await check(page, w.signIn);
        await page.getByRole('button', { name: w.signUp, exact: true }).click();
        await check(page, w.register);
        await top(page).getByRole('button', { name: locale === 'fr-FR' ? 'Fermer' : 'Close' }).click();
        await check(page, w.signIn);
        await page.getByRole('button', { name: w.forgot }).click();
        await check(page, w.forgot);
      } finally {
        await close();
      }
    }, 120_000);

    it(`signed in: home, device list, a barrier, the marketplace and the rentals (${locale})`, async () => {
      const page = await homeAs(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email, locale);
      try {
        await check(page, w.home);
        await openDetails(page, 'Home', locale);
        await check(page, w.details);
        await top(page).getByRole('button', { name: locale === 'fr-FR' ? 'Retour' : 'Back' }).first().click();
        await check(page, w.devices);
        await top(page).getByRole('button', { name: locale === 'fr-FR' ? 'Retour' : 'Back' }).first().click();
        await check(page, w.home);
        await untilNothingCovers(page);
        await page.getByRole('button', { name: w.findSpot }).click();
        await check(page, w.findSpot);
        await top(page).getByRole('button', { name: locale === 'fr-FR' ? 'Retour' : 'Back' }).first().click();
        await check(page, w.home);
        await untilNothingCovers(page);
        await page.getByRole('button', { name: w.rentals }).click();
        await check(page, w.rentals);
      } finally {
        await page.context().close();
      }
    }, 180_000);
  }
});

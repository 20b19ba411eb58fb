// The signed-in home screen of a demo account on a phone-sized page, and the way to a barrier's details.
import type { Browser, Page } from 'playwright-core';
import { demo, type AppTestBackend } from '../src/test_support/local_backend.ts';
import { savedSessionOf } from './local_backend.ts';

export type Locale = 'en-US' | 'fr-FR';

/** A phone-sized page with a demo account's saved session, at the home screen with the invitation closed. */
export async function homeAs(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  locale: Locale = 'en-US',
  width = 412,
  permissions: string[] = [],
): Promise<Page> {
  const page = await openHome(browser, url, backend, email, locale, width, permissions, {});
  if (WITHOUT_BARRIERS.includes(email)) await closeInvitation(page, locale);
  return page;
}

/** As `homeAs`, for an account that answered the add-device invitation "don't ask again" before. */
export function homeWithoutInvitationAs(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  locale: Locale = 'en-US',
  width = 412,
): Promise<Page> {
  return openHome(browser, url, backend, email, locale, width, [], { dontShowAddDeviceDialog: 'true' });
}

async function openHome(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  locale: Locale,
  width: number,
  permissions: string[],
  preferences: Record<string, string>,
): Promise<Page> {
  const saved = await savedSessionOf(backend, email);
  const context = await browser.newContext({ locale, viewport: { width, height: 915 }, permissions });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { ...saved, ...preferences });
  await page.goto(url);
  await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
  return page;
}

/** Only an account without barriers of its own gets the add-device invitation, once its list has come. */
const WITHOUT_BARRIERS: readonly string[] = [demo.renter.email];

export async function closeInvitation(page: Page, locale: Locale): Promise<void> {
  await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
  const dialog = page.locator('ion-modal.add-device-dialog');
  await dialog.getByText(locale === 'fr-FR' ? "Vous n'avez pas encore d'appareils" : 'You have no devices yet').waitFor();
  await dialog.getByRole('button', { name: locale === 'fr-FR' ? 'Fermer' : 'Close' }).click();
  await page.locator('ion-modal.add-device-dialog.overlay-hidden').waitFor({ state: 'attached' });
}

export async function openDetails(page: Page, name: string, locale: Locale = 'en-US'): Promise<void> {
  const fr = locale === 'fr-FR';
  await page.getByRole('button', { name: fr ? 'Mes appareils' : 'My Devices' }).click();
  await page.getByRole('heading', { name: fr ? 'Mes appareils' : 'My Devices' }).waitFor();
  await page.getByRole('article', { name, exact: true }).locator('.header-section').click();
  await page.getByText(fr ? "Détails de l'appareil" : 'Device Details').first().waitFor();
}

/** The screen on top of the stack; those under it stay mounted, hidden. */
export function top(page: Page) {
  return page.locator('.screen:not(.ion-page-hidden)');
}

// The signed-in home screen of a demo account on a phone-sized page, and the way to a barrier's details.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { demo, type AppTestBackend } from '@/test_support/local_backend.ts';
import { savedSessionOf } from './local_backend.ts';

export type Locale = 'en-US' | 'fr-FR';

/**
 * A phone-sized page with a demo account's saved session, at the home screen with the invitation closed.
 * `beforeLoad` runs in the page before the app does, on every load.
 */
export async function homeAs(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  locale: Locale = 'en-US',
  width = 412,
  permissions: string[] = [],
  beforeLoad?: () => void,
): Promise<Page> {
  const page = await openHome(browser, url, backend, email, locale, width, permissions, {}, beforeLoad);
  await untilHome(page, email, locale);
  return page;
}

/** As `homeAs`, for an account that answered the add-device invitation "don't ask again" before. */
export async function homeWithoutInvitationAs(
  browser: Browser,
  url: string,
  backend: AppTestBackend,
  email: string,
  locale: Locale = 'en-US',
  width = 412,
): Promise<Page> {
  const page = await openHome(browser, url, backend, email, locale, width, [], { dontShowAddDeviceDialog: 'true' });
  await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
  return page;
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
  beforeLoad?: () => void,
): Promise<Page> {
  const saved = await savedSessionOf(backend, email);
  const context = await browser.newContext({ locale, viewport: { width, height: 915 }, permissions });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { ...saved, ...preferences });
  if (beforeLoad) await page.addInitScript(beforeLoad);
  await page.goto(url);
  return page;
}

/** Waits for the home screen of a page just opened, closing the invitation that comes to an account without barriers. */
export async function untilHome(page: Page, email: string, locale: Locale = 'en-US'): Promise<void> {
  await page.locator('.leaflet-container').waitFor({ timeout: 20_000 });
  if (WITHOUT_BARRIERS.includes(email)) await closeInvitation(page, locale);
}

/** Only an account without barriers of its own gets the add-device invitation, once its list has come. */
const WITHOUT_BARRIERS: readonly string[] = [demo.renter.email];

/** Closes the invitation, which comes once the device list has loaded, also over a screen opened on top of home. */
export async function closeInvitation(page: Page, locale: Locale): Promise<void> {
  const dialog = page.locator('ion-modal.add-device-dialog');
  await dialog.getByText(locale === 'fr-FR' ? "Vous n'avez pas encore d'appareils" : 'You have no devices yet').waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: locale === 'fr-FR' ? 'Fermer' : 'Close' }).click();
  await page.locator('ion-modal.add-device-dialog.overlay-hidden').waitFor({ state: 'attached' });
}

/** Waits until no overlay or message lies over the screen: until then the home screen ignores taps that open screens. */
export async function untilNothingCovers(page: Page): Promise<void> {
  const overlays = ['ion-loading', 'ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`);
  await page.locator([...overlays, '.app-message'].join(', ')).first().waitFor({ state: 'detached', timeout: 20_000 });
}

export async function openDetails(page: Page, name: string, locale: Locale = 'en-US'): Promise<void> {
  const fr = locale === 'fr-FR';
  await untilNothingCovers(page);
  await page.getByRole('button', { name: fr ? 'Mes appareils' : 'My Devices' }).click();
  await page.getByRole('heading', { name: fr ? 'Mes appareils' : 'My Devices' }).waitFor();
  await page.getByRole('article', { name, exact: true }).locator('.header-section').click();
  await page.getByText(fr ? "Détails de l'appareil" : 'Device Details').first().waitFor();
}

/** The screen on top of the stack; those under it stay mounted, hidden. */
export function top(page: Page) {
  return page.locator('.screen:not(.ion-page-hidden)');
}

/**
 * Waits until the map inside `container` has glided to the user, whose dot then sits in its middle: the
 * position button moves the map there, and a refresh searches around the middle of what it shows.
 */
export async function untilMapOnUser(page: Page, container: string): Promise<void> {
  const map = page.locator(`${container} .leaflet-container`);
  // The user's dot, drawn in the position colour.
  const dot = page.locator(`${container} path.leaflet-interactive[fill="#1a73e8"]`);
  await dot.waitFor({ state: 'attached', timeout: 20_000 });
  await expect
    .poll(async () => {
      const [m, d] = await Promise.all([map.boundingBox(), dot.boundingBox()]);
      if (!m || !d) return Infinity;
      return Math.max(Math.abs(m.x + m.width / 2 - (d.x + d.width / 2)), Math.abs(m.y + m.height / 2 - (d.y + d.height / 2)));
    }, { timeout: 20_000 })
    .toBeLessThanOrEqual(2);
}

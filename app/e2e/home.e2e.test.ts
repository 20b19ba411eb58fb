import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/src/server.ts';
import { startAppTestBackend, type AppTestBackend } from '../src/test_support/local_backend.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { savedSessionOf } from './local_backend.ts';

const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
mkdirSync(shots, { recursive: true });

let backend: AppTestBackend;
let simulator: RunningSimulator;
const app = useAppInChromium(async () => {
  [backend, simulator] = await Promise.all([startAppTestBackend(), startSimulator({ bridgePort: 0, lockServerPort: 0 })]);
  return {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_ADAPTERS: 'simulated',
    VITE_BLE_BRIDGE_URL: simulator.bridgeUrl,
    VITE_LOCK_SERVER_URL: simulator.lockServerUrl,
    VITE_MAPS_API_URL: backend.url,
    VITE_MAP_TILE_URL: `${backend.url}/maps/tiles/{z}/{x}/{y}.svg`,
  };
});
afterAll(async () => {
  await simulator?.stop();
  await backend?.stop();
});

/** A phone-sized page signed in as a demo account, on the home screen with the invitation closed. */
async function homeAs(email: string, locale: 'en-US' | 'fr-FR' = 'en-US', width = 412): Promise<Page> {
  const saved = await savedSessionOf(backend, email);
  const context = await app.browser.newContext({ locale, viewport: { width, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error: ' + error.message));
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, saved);
  await page.goto(app.server.url);
  await page.locator('.leaflet-container').waitFor({ timeout: 15_000 });
  const close = page.locator('ion-modal.add-device-dialog').getByRole('button', { name: locale === 'fr-FR' ? 'Fermer' : 'Close' });
  await close.click({ timeout: 10_000 });
  await page.locator('ion-modal.add-device-dialog.overlay-hidden').waitFor({ state: 'attached', timeout: 10_000 });
  return page;
}

describe('home map and device list', () => {
  it('shows the owner\'s barriers on the map with the car parks around the user, and in the list', async () => {
    const page = await homeAs('owner@lotvane.test');
    // Every seeded barrier with a position has a marker; the user starts in central Paris.
    for (const place of ['Home', 'Tour Eiffel']) await page.locator(`.leaflet-marker-icon[title="${place}"]`).waitFor({ state: 'attached' });
    await page.locator('.leaflet-marker-icon[title="Parking Hôtel de Ville"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.locator('.leaflet-tile-loaded').first().waitFor({ state: 'attached' });
    await page.screenshot({ path: `${shots}home_en.png` });

    await page.getByRole('button', { name: 'My Devices' }).click();
    await page.getByRole('heading', { name: 'My Devices' }).waitFor();
    for (const name of ['Home', 'Tour Eiffel', 'Demo barrier', 'Vieux-Port', 'Bordeaux']) {
      await page.getByRole('article', { name }).waitFor();
    }
    await page.screenshot({ path: `${shots}my_devices_en.png` });
    await page.context().close();
  });
});

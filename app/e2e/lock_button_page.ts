// Opens the lock button fixture for one of the owner's barriers ("Home" unless told), signed in, on a phone viewport.
import type { Browser, Page } from 'playwright-core';
import type { RunningSimulator } from '../../simulator/src/server.ts';
import { demo, demoDevices, type AppTestBackend } from '@/test_support/local_backend.ts';
import { savedSessionOf } from './local_backend.ts';

/**
 * Signs the owner in outside the browser and has an init script write the session to
 * `localStorage` before the page's own scripts run, so the fixture finds it at start-up. `appUrl`
 * must end in a slash, as the path is appended directly. The page is returned once
 * `window.lockButton` exists, in a new context that the caller closes.
 */
export async function openLockButton(
  browser: Browser,
  appUrl: string,
  sim: RunningSimulator,
  backend: AppTestBackend,
  locale: 'en' | 'fr',
  width = 412,
  deviceId: string = demoDevices.home,
): Promise<Page> {
  const saved = await savedSessionOf(backend, demo.owner.email);
  const context = await browser.newContext({ viewport: { width, height: 915 }, locale });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, saved);
  const query = new URLSearchParams({
    locale,
    device: deviceId,
    bridge: sim.bridgeUrl,
    lockServer: sim.lockServerUrl,
    supabaseUrl: backend.url,
    anonKey: backend.anonKey,
  });
  await page.goto(`${appUrl}e2e/fixtures/lock_button.html?${query}`);
  await page.waitForFunction(() => window.lockButton !== undefined, undefined, { timeout: 20_000 });
  return page;
}

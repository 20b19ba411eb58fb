/*
 * Runs the lock button fixture in Chromium against a simulator and a local backend, and compares
 * what the page shows with the simulated barrier's state and, in the first test, with the
 * `lock_events` rows. One simulator and one backend, started in the callback given to
 * `useAppInChromium`, serve all three tests through `sim` and `backend`. Each test therefore
 * resets the fleet before it opens a page, while event rows pile up from run to run.
 * `window.lockButton` gives the tests the flow's inner state to wait on, so a tap counts as
 * finished only when the flow says so.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type RunningSimulator, startSimulator } from '../../simulator/src/server.ts';
import { demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { openLockButton } from './lock_button_page.ts';

/**
 * Has to be the MAC of the barrier behind `demoDevices.home`: the page is opened by device id,
 * while the checks look the barrier up in the fleet by this address.
 */
const HOME = 'aa:bb:cc:00:00:01';
const SHOTS = new URL('../../screenshots/', import.meta.url).pathname;
let sim: RunningSimulator;
let backend: AppTestBackend;

const app = useAppInChromium(async () => {
  // Port 0 lets the system pick a free port, so the real addresses are known only from `sim`
  // afterwards.
  sim = await startSimulator({ bridgePort: 0, lockServerPort: 0 });
  backend = await startAppTestBackend();
  // No build settings are needed here, since `openLockButton` passes the addresses and the key in
  // the page's query.
  return {};
});
afterAll(async () => {
  // If start-up failed halfway, either variable may still be unset; `?.` keeps the clean-up from
  // throwing on top of the first error.
  await backend?.stop();
  await sim?.stop();
});

/**
 * An omitted `deviceId` is passed on as undefined, which makes `openLockButton` fall back to its
 * own default, the home barrier.
 */
function open(locale: 'en' | 'fr', width = 412, deviceId?: string): Promise<Page> {
  return openLockButton(app.browser, app.server.url, sim, backend, locale, width, deviceId);
}

/**
 * Found by class, because the label changes with the state and the language.
 */
const button = (page: Page) => page.locator('ion-button.lock-action-button');

/**
 * Oldest first, so that a caller can cut off the rows that were there before its own taps.
 */
async function lockRows(): Promise<{ action: string; success: boolean; provenance: string }[]> {
  const { data, error } = await backend
    .admin()
    .from('lock_events')
    .select('action, success, provenance')
    .eq('device_id', demoDevices.home)
    .order('created_at');
  if (error) throw error;
  return data;
}

/** Taps and waits until the barrier's confirmation has been shown and the whole flow has ended. */
async function tapAndSettle(page: Page) {
  // Read before the click, so that a quick confirmation can't be missed. Waiting for "not busy"
  // alone could succeed before the tap has even begun; with 1 confirmation already counted, the
  // wait ends only at 2 or more.
  const confirmed = await page.evaluate(() => window.lockButton.tapToConfirmed.length);
  await button(page).click();
  await page.waitForFunction((n) => !window.lockButton.state().isBusy && window.lockButton.tapToConfirmed.length > n, confirmed, {
    timeout: 15_000,
  });
}

it('connects, unlocks and locks a barrier from its button, in English and French', async () => {
  mkdirSync(SHOTS, { recursive: true });
  for (const locale of ['en', 'fr'] as const) {
    sim.fleet.reset();
    const page = await open(locale);
    const texts = locale === 'en' ? ['Connect', 'Unlock', 'Lock'] : ['Connecter', 'Déverrouiller', 'Verrouiller'];
    await page.getByRole('button', { name: texts[0] }).waitFor();
    // A custom property comes back as the text written in the style sheet, not as an `rgb()`
    // value, hence the comparison with the hex form.
    expect(await button(page).evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#4CAF50');
    await page.screenshot({ path: `${SHOTS}lock_button_connect_${locale}.png` });

    await page.getByRole('button', { name: texts[0] }).click();
    if (locale === 'fr') {
      await page.getByRole('button', { name: 'Connexion en cours...' }).waitFor();
      await page.screenshot({ path: `${SHOTS}lock_button_connecting_fr.png` });
    }
    // The barrier is locked: once connected the button offers Unlock. The relay setting follows the
    // connection; the tap below may come while it still waits for its answer, and then waits its turn.
    await page.getByRole('button', { name: texts[1] }).waitFor({ timeout: 20_000 });
    await expect.poll(() => sim.fleet.byMac(HOME)!.state.relaySeconds, { timeout: 10_000 }).toBe(5);
    await page.screenshot({ path: `${SHOTS}lock_button_unlock_${locale}.png` });

    // The French run also finds the rows of the English one: if the table held 0 rows at first,
    // `before` is 2 here and the slice below leaves only the French pair.
    const before = (await lockRows()).length;
    await tapAndSettle(page);
    expect(sim.fleet.byMac(HOME)!.state.locked).toBe(false);
    await page.getByRole('button', { name: texts[2] }).waitFor();
    const confirmed = locale === 'en' ? 'Success : The barrier confirmed: unlocked (lowered).' : 'Succès : La barrière a confirmé : déverrouillée (baissée).';
    await page.locator('.app-message', { hasText: confirmed }).waitFor();
    await page.screenshot({ path: `${SHOTS}lock_button_lock_${locale}.png` });

    await tapAndSettle(page);
    expect(sim.fleet.byMac(HOME)!.state.locked).toBe(true);
    await page.getByRole('button', { name: texts[1] }).waitFor();
    await expect.poll(async () => (await lockRows()).slice(before), { timeout: 10_000 }).toEqual([
      { action: 'unlock', success: true, provenance: 'hardware_confirmed' },
      { action: 'lock', success: true, provenance: 'hardware_confirmed' },
    ]);
    await page.context().close();
  }
}, 120_000);

it('keeps offering the opposite action when the link drops right after a command, and ignores taps while busy', async () => {
  sim.fleet.reset();
  const page = await open('en', 360);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => sim.fleet.byMac(HOME)!.state.relaySeconds, { timeout: 10_000 }).toBe(5);

  // A slow barrier: the button stays disabled while the command waits, and a second tap sends nothing.
  sim.fleet.byMac(HOME)!.faults.answerDelayMs = 1500;
  await button(page).click();
  await page.waitForFunction(() => window.lockButton.state().isBusy);
  // The button follows the busy state on its next render.
  await expect.poll(() => button(page).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled), { timeout: 10_000 }).toBe(true);
  // A plain click would wait until the button is enabled again and so land after the command;
  // `force` skips that wait and taps while it is busy.
  await button(page).click({ force: true });
  await page.waitForFunction(() => !window.lockButton.state().isBusy, undefined, { timeout: 15_000 });
  expect(sim.fleet.byMac(HOME)!.received.filter((c) => c.command === 0x05)).toHaveLength(1);

  // The barrier goes out of range: within the hold the button still offers Lock, not Connect.
  sim.fleet.byMac(HOME)!.faults.answerDelayMs = 20;
  // A reboot drops the barrier's links, as going out of range would.
  (sim.fleet.byMac(HOME) as unknown as { reboot(): void }).reboot();
  // The drop must have reached the page first, or the label below could still be that of the open
  // connection and prove nothing about the hold.
  await page.waitForFunction(() => window.lockButton.state().bleStatus === 'disconnected');
  await page.getByRole('button', { name: 'Lock' }).waitFor();
  expect(await page.evaluate(() => window.lockButton.state().commandHold)).toBe(true);
  await page.screenshot({ path: `${SHOTS}lock_button_hold_360_en.png` });
  await page.context().close();
}, 60_000);

it('takes a turn on the demo barrier and shows the time left under the button', async () => {
  sim.fleet.reset();
  for (const locale of ['fr', 'en'] as const) {
    const page = await open(locale, 360, demoDevices.demo);
    // The seconds left depend on how fast the run goes, so any whole number passes, such as "Trial
    // in progress — 42s left.", but the rest of the line must match exactly.
    const [connect, lock, line] =
      locale === 'fr' ? ['Connecter', 'Verrouiller', /^Essai en cours — encore \d+ s\.$/] : ['Connect', 'Lock', /^Trial in progress — \d+s left\.$/];
    expect(await page.locator('.demo-status-line').count()).toBe(0);
    await page.getByRole('button', { name: connect }).click();
    // The demo barrier starts unlocked, so the first command offered is Lock; it asks for the turn.
    await page.getByRole('button', { name: lock }).waitFor({ timeout: 20_000 });
    await expect.poll(() => sim.fleet.byMac('aa:bb:cc:00:00:03')!.state.relaySeconds, { timeout: 10_000 }).toBe(5);
    await tapAndSettle(page);
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 10_000 }).toMatch(line);
    await page.screenshot({ path: `${SHOTS}demo_status_${locale}_360.png` });
    await page.context().close();
  }
}, 90_000);

// The owner's maintenance of a barrier from the screens, against the local stack and the simulated barrier:
// alarm, automatic locking, the calibration steps, the connection trace and the factory reset.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedBarrier } from '../../simulator/src/barrier.ts';
import { demo, demoDevices, type AppTestBackend } from '@/test_support/local_backend.ts';
import { homeAs, openDetails, top, untilNothingCovers, type Locale } from './home_page.ts';
import { useLocalStack } from './local_stack.ts';

const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
mkdirSync(shots, { recursive: true });

const BORDEAUX_MAC = 'aa:bb:cc:00:00:05';
const stack = useLocalStack();
const { app } = stack;
let backend: AppTestBackend;
beforeAll(() => {
  backend = stack.backend;
});

const barrier = (): SimulatedBarrier => stack.simulator.fleet.byMac(BORDEAUX_MAC)!;
const received = (command: number) => barrier().received.filter((r) => r.command === command);

function ownerHome(locale: Locale, width = 412): Promise<Page> {
  return homeAs(app.browser, app.server.url, backend, demo.owner.email, locale, width, ['clipboard-read', 'clipboard-write']);
}

/** Bordeaux's details, connected over Bluetooth, once the barrier has the relay setting that follows the connection. */
async function connectedDetails(page: Page, locale: Locale): Promise<void> {
  await openDetails(page, 'Bordeaux', locale);
  await top(page).getByText(locale === 'fr-FR' ? 'Connecté' : 'Connected', { exact: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => barrier().state.relaySeconds, { timeout: 10_000 }).toBe(5);
}

/** Opens an entry of Bordeaux's settings screen from its details; the factory reset asks first. */
async function openFromSettings(page: Page, locale: Locale, entry: 'calibration' | 'factoryReset' | 'connectionTrace'): Promise<void> {
  const fr = locale === 'fr-FR';
  await top(page).getByRole('button', { name: fr ? 'Paramètres' : 'Settings', exact: true }).click();
  await top(page).locator('.custom-app-bar-title', { hasText: fr ? 'Paramètres' : 'Settings' }).waitFor();
  const list = top(page).locator('.device-settings');
  const label = { calibration: fr ? 'Calibrer' : 'Calibrate', factoryReset: fr ? 'Réinitialisation d’usine' : 'Factory Reset', connectionTrace: fr ? 'Connexion' : 'Connection' }[entry];
  await list.getByText(label, { exact: true }).first().click();
  if (entry === 'factoryReset') await page.locator('ion-modal.settings-dialog').getByRole('button', { name: fr ? 'Oui' : 'Yes' }).click();
}

/** The screen link itself, for a barrier whose details were never opened (they connect at once). */
async function openLink(page: Page, name: 'connectionTrace'): Promise<void> {
  // A text, so that the test runner leaves the browser's dynamic import alone.
  const opened = await page.evaluate(
    `import('/src/state/screen_links.ts').then((m) => m.screenLinks.open(${JSON.stringify(name)}, { deviceId: ${JSON.stringify(demoDevices.bordeaux)} }))`,
  );
  expect(opened).toBe(true);
}

/** A screenshot once the screen's slide-in has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}${name}.png` });
}

async function messageShown(page: Page, text: string): Promise<void> {
  await page.locator('.app-message', { hasText: text }).waitFor({ timeout: 15_000 });
}

describe('maintenance from the screens', () => {
  it('sends the alarm mode chosen on the sheet, toggles automatic locking and rings the barrier', async () => {
    stack.simulator.fleet.reset();
    const page = await ownerHome('en-US');
    await connectedDetails(page, 'en-US');
    await page.getByRole('button', { name: 'Alarm Settings' }).click();
    await page.getByRole('radio', { name: '3 Beeps' }).click();
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await messageShown(page, 'Alarm command executed.');
    await expect.poll(() => barrier().state.beepMode).toBe(2);

    const autoLock = top(page).locator('ion-toggle.details-toggle');
    const before = barrier().state.autoLock;
    await autoLock.click();
    await expect.poll(() => barrier().state.autoLock).toBe(!before);
    await expect.poll(() => autoLock.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(!before);

    await top(page).getByRole('button', { name: 'Find the barrier' }).click();
    await expect.poll(() => barrier().state.alarmRinging).toBe(true);
    await page.context().close();
  }, 90_000);

  it('runs both calibration steps on the barrier, in English and French, and the cross leaves the flow', async () => {
    for (const locale of ['en-US', 'fr-FR'] as const) {
      stack.simulator.fleet.reset();
      const fr = locale === 'fr-FR';
      const lang = fr ? 'fr' : 'en';
      const page = await ownerHome(locale);
      await connectedDetails(page, locale);
      await openFromSettings(page, locale, 'calibration');
      await top(page).getByRole('heading', { name: fr ? 'Pourquoi avons-nous besoin de la calibration ?' : 'Why we need calibration?' }).waitFor();
      await shot(page, `calibration_intro_${lang}`);
      await top(page).getByRole('button', { name: fr ? 'COMMENCER' : 'START' }).click();

      await top(page).getByRole('heading', { name: fr ? 'Étape 1 :' : 'Step 1:' }).waitFor();
      await top(page).getByText(fr ? 'bras baissé au sol (180°).' : 'arm down on the ground (180°).', { exact: false }).waitFor();
      await shot(page, `calibration_step1_${lang}`);
      if (!fr) {
        // A write that fails keeps the user on step 1.
        barrier().faults.writeFails = true;
        await top(page).getByRole('button', { name: 'Calibrate', exact: true }).click();
        await messageShown(page, 'Calibration failed.');
        expect(await top(page).getByRole('heading', { name: 'Step 1:' }).isVisible()).toBe(true);
        barrier().faults.writeFails = false;
        await page.locator('.app-message', { hasText: 'Calibration failed.' }).waitFor({ state: 'detached', timeout: 10_000 });
      }
      await top(page).getByRole('button', { name: fr ? 'Calibrer' : 'Calibrate', exact: true }).click();

      await top(page).getByRole('heading', { name: fr ? 'Étape 2 :' : 'Step 2:' }).waitFor({ timeout: 15_000 });
      await messageShown(page, fr ? 'Commande de calibration envoyée.' : 'Calibration command sent.');
      await shot(page, `calibration_step2_${lang}`);
      if (fr) {
        // The cross closes all three calibration screens, back to the screen that opened the flow.
        await top(page).getByRole('button', { name: 'Fermer' }).click();
        await top(page).locator('.custom-app-bar-title', { hasText: 'Paramètres' }).waitFor();
        expect(received(0x46).length).toBe(1);
      } else {
        await top(page).getByRole('button', { name: 'CALIBRATE & FINISH' }).click();
        await top(page).locator('.custom-app-bar-title', { hasText: 'Settings' }).waitFor({ timeout: 15_000 });
        await page.locator('.app-message', { hasText: 'Success : Calibration command sent.' }).waitFor();
        await expect.poll(() => received(0x46).length).toBe(2);
        expect(barrier().state.calibrated).toBe(true);
      }
      await page.context().close();
    }
  }, 120_000);

  it('shows the empty text before a connection and the packets after one', async () => {
    stack.simulator.fleet.reset();
    for (const locale of ['fr-FR', 'en-US'] as const) {
      const fr = locale === 'fr-FR';
      const page = await ownerHome(locale);
      await openLink(page, 'connectionTrace');
      await top(page).getByText(fr ? "Aucun échange Bluetooth pour l'instant." : 'No Bluetooth exchange yet.', { exact: false }).waitFor();
      expect(await top(page).getByRole('button', { name: fr ? 'Copier' : 'Copy' }).isDisabled()).toBe(true);
      await shot(page, `connection_empty_${fr ? 'fr' : 'en'}`);
      await page.getByRole('button', { name: fr ? 'Retour' : 'Back' }).click();

      await connectedDetails(page, locale);
      await openFromSettings(page, locale, 'connectionTrace');
      const trace = top(page).locator('.connection-trace');
      await expect.poll(() => trace.innerText()).toMatch(/-> [0-9a-f ]+ \| cmd 0x01 /);
      // Bordeaux has a modem: its SIM makes the second path show.
      await top(page).getByText(fr ? 'Signal TCP' : 'TCP signal').waitFor();
      await top(page).getByRole('button', { name: fr ? 'Copier' : 'Copy' }).click();
      await messageShown(page, fr ? 'Journal copié.' : 'Log copied.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await trace.innerText());
      await shot(page, `connection_trace_${fr ? 'fr' : 'en'}`);
      // Without the clipboard the copy fails, and says so.
      await page.evaluate(() => {
        const denied = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        navigator.clipboard.writeText = denied;
        navigator.clipboard.write = denied;
      });
      await top(page).getByRole('button', { name: fr ? 'Copier' : 'Copy' }).click();
      await messageShown(page, fr ? "Le journal n'a pas pu être copié" : 'The log could not be copied');
      await page.context().close();
    }
  }, 120_000);

  it('asks for the serial number, refuses a wrong one, then resets the barrier and removes it', async () => {
    stack.simulator.fleet.reset();
    for (const locale of ['fr-FR', 'en-US'] as const) {
      const fr = locale === 'fr-FR';
      const page = await ownerHome(locale, 360);
      await connectedDetails(page, locale);
      await openFromSettings(page, locale, 'factoryReset');
      const confirm = top(page).getByRole('button', { name: fr ? 'Confirmer la réinitialisation' : 'Confirm factory reset' });
      const boxes = top(page).locator('input.serial-box');
      await boxes.first().waitFor();
      // A full keyboard: a Bluetooth-only barrier's serial ends in hex letters.
      expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).inputMode))).toEqual(Array(7).fill('text'));
      await shot(page, `factory_reset_${fr ? 'fr' : 'en'}_360`);
      // Each character moves the focus on; the button waits for all seven boxes.
      await boxes.first().click();
      await page.keyboard.type('123456');
      expect(await confirm.isDisabled()).toBe(true);
      await page.keyboard.type('7');
      // The button follows the boxes on the next render, which a busy machine may delay.
      await expect.poll(() => confirm.isDisabled(), { timeout: 10_000 }).toBe(false);

      await confirm.click();
      await messageShown(page, fr ? 'Le numéro de série ne correspond pas à cet appareil.' : 'The serial number does not match this device.');
      expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('1234567');
      expect(received(0x45)).toEqual([]);
      if (fr) {
        await shot(page, `factory_reset_refused_fr_360`);
        await page.context().close();
        continue;
      }

      // Emptying a box moves back to the one before it: seven backspaces clear the field.
      await boxes.last().click();
      for (let i = 0; i < 7; i++) await page.keyboard.press('Backspace');
      expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
      // Enabled a moment ago: the button follows the boxes on its next render.
      await expect.poll(() => confirm.isDisabled(), { timeout: 10_000 }).toBe(true);
      // The last seven digits of the IMEI.
      await page.keyboard.type('0000058');
      await confirm.click();
      await messageShown(page, 'Factory reset done. The device was removed from your account.');
      expect(barrier().state.factoryResets).toBe(1);
      // Back on the first screen, without the barrier.
      await page.locator('.leaflet-container').waitFor();
      await expect.poll(() => page.locator('.screen').count()).toBe(1);
      // The home screen opens nothing while the message is up.
      await untilNothingCovers(page);
      await page.getByRole('button', { name: 'My Devices' }).click();
      await page.getByRole('article', { name: 'Home', exact: true }).waitFor();
      expect(await page.getByRole('article', { name: 'Bordeaux', exact: true }).count()).toBe(0);
      // Without a booking history the barrier's record goes altogether.
      const { data } = await backend.admin().from('devices').select('id').eq('id', demoDevices.bordeaux);
      expect(data).toEqual([]);
      await page.context().close();
    }
  }, 150_000);
});

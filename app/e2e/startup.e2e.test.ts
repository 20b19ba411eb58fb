/*
 * Drives the app's start-up in Chromium with the steps under the test's control: an init script
 * installs a hook that logs each step's name and can hold the step or make it fail once. Tests
 * open a page with such a script, look at the screen while a step is held, then release it to let
 * start-up go on. The log and the held resolvers live on the page's `window`, because the test
 * process can reach them only through `evaluate`. The last cases check the language choice and the
 * text scale.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppInChromium } from './app_in_chromium.ts';
import { newPageWithFontSize } from './chromium.ts';

/**
 * When the variable is unset, the screenshots are skipped and the assertions still run.
 */
const SCREENSHOTS = process.env.E2E_SCREENSHOT_DIR;

/**
 * Passed into the page as an init script argument, so it must stay plain serialisable data.
 */
interface StepScript {
  /** Steps that wait, each time they run, until the test releases them. */
  hold?: string[];
  /** Steps that fail the first time they run. */
  failOnce?: string[];
  /** Preference entries present before the app starts. */
  stored?: Record<string, string>;
}

declare global {
  interface Window {
    __stepsRun: string[];
    __held: Record<string, () => void>;
    __shownAt: Record<string, number>;
  }
}

// Runs in the page before the app: wraps every start-up step through the test hook.
function installStepScript(script: StepScript) {
  for (const [key, value] of Object.entries(script.stored ?? {})) localStorage.setItem(`CapacitorStorage.${key}`, value);
  window.__stepsRun = [];
  window.__held = {};
  const failed = new Set<string>();
  // The name is logged before any hold or failure, so a held or failing step still counts as run.
  // A step listed in both `hold` and `failOnce` waits first and fails on release.
  globalThis.__lotvaneStartupStep = async (name, run) => {
    window.__stepsRun.push(name);
    if (script.hold?.includes(name)) await new Promise<void>((resolve) => (window.__held[name] = resolve));
    // `failed` belongs to this page load. Retry runs in the same page, so the second run of the
    // step finds its name here and goes through.
    if (script.failOnce?.includes(name) && !failed.has(name)) {
      failed.add(name);
      throw new Error(`${name} unavailable`);
    }
    return run();
  };
}

/** Records in the page when each of `texts` first shows: read from the test, the times would carry its own delays. */
function recordFirstShown(texts: string[]) {
  const shownAt: Record<string, number> = (window.__shownAt = {});
  // Observes `document` because an init script runs before the body exists, which is also why
  // `body` is read with `?.`. The `in` test keeps the first time for each text.
  new MutationObserver(() => {
    for (const text of texts) if (!(text in shownAt) && document.body?.textContent?.includes(text)) shownAt[text] = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function release(page: Page, step: string) {
  // The step may not have reached its hold yet, so this waits for its resolver to exist.
  await page.waitForFunction((name) => typeof window.__held[name] === 'function', step);
  await page.evaluate((name) => {
    const resolve = window.__held[name];
    // With the old resolver gone, a later `release` of the same step waits until that step is held
    // again, as happens after Retry.
    delete window.__held[name];
    resolve();
  }, step);
}

/**
 * The expected run order, compared exactly. `controllers` is seventh, which the failure test
 * relies on.
 */
const NINE = ['prefs', 'language', 'firebase', 'supabase', 'stripe', 'notifications', 'controllers', 'test_channel', 'orientation'];

describe('start-up in Chromium', () => {
  const app = useAppInChromium();

  // Both init scripts and both listeners are in place before `goto`, so nothing from the first
  // load is missed. The caller closes the returned context.
  async function open(locale: string, script: StepScript, timed: string[] = []) {
    const context = await app.browser.newContext({ locale, viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(installStepScript, script);
    await page.addInitScript(recordFirstShown, timed);
    await page.goto(app.server.url);
    return { page, context, consoleLines, pageErrors };
  }

  it('shows "Starting…", then the splash screen with the version, then sign-in', async () => {
    // Holding the first step keeps "Starting…" on screen for as long as the test needs to look at
    // it.
    const { page, context, consoleLines, pageErrors } = await open('en-US', { hold: ['prefs'] }, ['version 1.0.0', 'Welcome!']);
    await page.getByText('Starting…').waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/start-en.png` });

    await release(page, 'prefs');
    await page.getByText('version 1.0.0').waitFor();
    expect(await page.getByText('Starting…').count()).toBe(0);

    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    const shownAt = await page.evaluate(() => window.__shownAt);
    // Both times come from the page's own `performance.now()`, so the difference is how long the
    // splash text preceded sign-in: more than 2.5 seconds.
    expect(shownAt['Welcome!'] - shownAt['version 1.0.0']).toBeGreaterThan(2500);
    expect(await page.evaluate(() => window.__stepsRun)).toEqual(NINE);
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        'Session found: false',
        'Email: ',
        'Email confirmed: false',
        '❌ No session found. Navigating to SignInScreen.',
      ]),
    );
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('switches a French browser to "Démarrage…" once the language step has run', async () => {
    // `firebase` follows `language`, so holding it too keeps the start screen up after the
    // language has changed, long enough to read the French text.
    const { page, context } = await open('fr-FR', { hold: ['language', 'firebase'] });
    await page.getByText('Starting…').waitFor();
    await release(page, 'language');
    await page.getByText('Démarrage…').waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/start-fr.png` });

    await release(page, 'firebase');
    await page.getByText('version 1.0.0').waitFor();
    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 20_000 });
    // Following the device wrote nothing: only the user's own choice is stored.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.selected_language'))).toBeNull();
    await context.close();
  });

  it('shows "Could not start" when a required step fails, and Retry runs all nine steps again', async () => {
    const { page, context } = await open('en-US', { failOnce: ['controllers'], hold: [] });
    await page.getByText('Could not start').waitFor();
    await page.getByText('A required service did not respond. Check the connection.').waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/start-failed-en.png` });
    // `slice(0, 7)` ends with `controllers`, logged just before it threw; `test_channel` and
    // `orientation` must not have run.
    expect(await page.evaluate(() => window.__stepsRun)).toEqual(NINE.slice(0, 7));

    // Empties the log so that the next check sees Retry's steps alone. The hook looks up
    // `window.__stepsRun` on each call, so replacing the array works.
    await page.evaluate(() => (window.__stepsRun = []));
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('version 1.0.0').waitFor();
    expect(await page.evaluate(() => window.__stepsRun)).toEqual(NINE);
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('keeps a chosen language through a failed start and its Retry', async () => {
    // The browser is English and the stored choice French, so French text here proves that the
    // stored choice wins.
    const { page, context } = await open('en-US', {
      stored: { selected_language: 'fr' },
      failOnce: ['controllers'],
      hold: ['stripe'],
    });
    await release(page, 'stripe');
    await page.getByText('Impossible de démarrer').waitFor();
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/start-failed-fr.png` });

    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByText('Démarrage…').waitFor();
    // `stripe` is held on every run, so Retry stops there again and needs its own release. That
    // pause is what makes "Démarrage…" observable.
    await release(page, 'stripe');
    await page.getByText('version 1.0.0').waitFor();
    await context.close();
  });

  it('redraws sign-in in English and stores the choice when "English" is picked', async () => {
    const { page, context } = await open('fr-FR', {});
    await page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Language' }).click();
    const rows = page.locator('ion-modal ion-item');
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toEqual(['Français', 'English']);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/language-sheet.png` });

    await rows.filter({ hasText: 'English' }).click();
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Polled rather than read once, since the stored value may land after the redraw.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.selected_language') === 'en');
    await context.close();
  });

  // Against a 16px base, 32 gives a scale of 2, cut to 1.15 (18.4px); 8 gives 0.5, raised to 0.9
  // (14.4px); 18 gives 1.125, within the range, and stays 18px.
  it.each([
    [32, '18.4px'],
    [8, '14.4px'],
    [18, '18px'],
  ])('applies a browser font size of %spx (text scale clamped to 0.9–1.15) as a root size of %s', async (size, root) => {
    const { page, dispose } = await newPageWithFontSize(app.browser, size);
    try {
      await page.goto(app.server.url);
      // Until the app sets its inline size, the computed value would be the browser's own, so the
      // check waits for it.
      await page.waitForFunction(() => document.documentElement.style.fontSize !== '');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(root);
    } finally {
      await dispose();
    }
  });
});

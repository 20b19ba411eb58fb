// The build that ships splits Ionic's elements across the chunks of the screens that use them: every
// element a screen shows must be defined by the time it shows, whichever way the user got there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREEN_JS_GOAL_GZIP } from '../build_support/initial_js.ts';
import { demo } from '@/test_support/local_backend.ts';
import { savedSessionOf } from './local_backend.ts';
import { useLocalStack } from './local_stack.ts';
import { scriptsAskedUntil } from './scripts_asked.ts';

/**
 * One stack serves both describe blocks. Each test opens its own browser context, so a session
 * stored by one test is not there for the next.
 */
const stack = useLocalStack({ build: 'production' });

/** The Ionic elements on the page that are not defined (they would show as bare, unstyled tags). */
function undefinedElements(page: Page): Promise<string[]> {
  // Runs inside the page. The Set names a missing tag once however often it occurs, and an empty
  // array means that everything is defined, so a failed `toEqual([])` lists the missing tags.
  // `querySelectorAll` does not enter shadow roots, so elements inside them are not checked.
  return page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll('*')].map((el) => el.localName).filter((name) => name.startsWith('ion-') && !customElements.get(name)),
    ),
  ]);
}

/**
 * Opens the app in a fresh context whose local storage already holds `stored`. The caller owns
 * that context and closes it through `page.context()`.
 */
async function open(stored: Record<string, string> = {}): Promise<Page> {
  const context = await stack.app.browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['notifications'] });
  const page = await context.newPage();
  // Registered before `goto`, so the entries are in place when the app's first script reads them.
  // The function is serialised into the page, hence `stored` travels as an argument and not
  // through the closure.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  await page.goto(stack.app.server.url);
  return page;
}

describe('the production build', () => {
  it('starts, shows sign-in and the sign-up screen it opens with every element defined', async () => {
    const page = await open();
    await page.getByText('Starting…').waitFor();
    expect(await undefinedElements(page)).toEqual([]);
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    expect(await undefinedElements(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    // Leaving out `ion-page-hidden` keeps the wait from settling on an input of a covered screen,
    // and `first()` is needed because `waitFor` rejects a locator that matches several elements.
    await page.locator('.screen:not(.ion-page-hidden) ion-input').first().waitFor();
    expect(await undefinedElements(page)).toEqual([]);
    await page.context().close();
  });

  it('draws the start screen from the page itself, before any script runs', async () => {
    const context = await stack.app.browser.newContext({ viewport: { width: 360, height: 740 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(stack.app.server.url);
    await expect.poll(() => page.getByText('Starting…').isVisible()).toBe(true);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    await expect.poll(() => page.getByRole('img', { name: 'Lotvane' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Centred as the app's own start screen is: the logo in the middle, the status near the bottom.
    const logo = (await page.getByRole('img', { name: 'Lotvane' }).boundingBox())!;
    const status = (await page.getByText('Starting…').boundingBox())!;
    // 180 is half of the 360 px viewport: a logo 120 px wide must start at x = 120, give or take 2
    // px. In the 740 px height, a status below 600 lies in the last 140 px.
    expect(Math.abs(logo.x + logo.width / 2 - 180)).toBeLessThan(2);
    expect(status.y).toBeGreaterThan(600);
    await context.close();
  });

  it('opens home from a saved session, then the drawer and the statistics, with every element defined', async () => {
    const page = await open(await savedSessionOf(stack.backend, demo.owner.email));
    await page.locator('.home-content').waitFor({ timeout: 20_000 });
    // The owner's barriers are on the map (an owner gets no add-device invitation).
    await page.locator('.leaflet-marker-icon[title="Home"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await undefinedElements(page)).toEqual([]);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Statistics', exact: true }).click();
    await page.locator('.stats-card').first().waitFor({ timeout: 20_000 });
    expect(await undefinedElements(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the JavaScript asked for before the start screens', () => {
  it.each([
    ['sign-in', '.auth-heading', false],
    ['home', '.home-content', true],
  ] as const)('stays within its budget before the %s screen shows', async (screen, selector, signedIn) => {
    const context = await stack.app.browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['notifications'] });
    try {
      const stored = signedIn ? await savedSessionOf(stack.backend, demo.owner.email) : {};
      // Set on the context before its page exists, so the blank page handed to `scriptsAskedUntil`
      // has the session from its first navigation.
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      }, stored);
      const scripts = await scriptsAskedUntil(await context.newPage(), stack.app.server.url, selector);
      const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
      const listing = scripts.sort((a, b) => b.gzip - a.gzip).map((s) => `${s.file} ${s.gzip}`).join('\n');
      // A total equal to the goal still passes. On failure the message lists the scripts from the
      // largest down, which shows where the bytes went.
      expect(total, `${screen}: ${total} bytes gzip\n${listing}`).toBeLessThanOrEqual(SCREEN_JS_GOAL_GZIP[screen]);
    } finally {
      await context.close();
    }
  });
});

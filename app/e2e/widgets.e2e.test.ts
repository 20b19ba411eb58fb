/*
 * Drives a fixture page of shared widgets in a real Chromium and checks what a user would meet:
 * which callbacks run, which elements exist, and the computed sizes and colours. Tests load a new
 * page, act on it through Playwright locators, then read back `window.taps`, the list in the page
 * where callbacks leave a word. Messages are raised from the test by calling `window.messages`
 * inside the page. The `page` variable is shared, so the tests must run one after another, and
 * each closes its own page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppInChromium } from './app_in_chromium.ts';

describe('common components in Chromium', () => {
  const app = useAppInChromium();
  let page: Page;

  // Replaces the shared `page` and returns only after the first screen's text is visible, so later
  // calls that do not wait, such as `count()`, see a rendered screen.
  async function open(locale = 'en') {
    page = await app.browser.newPage({ viewport: { width: 390, height: 780 } });
    await page.goto(`${app.server.url}e2e/fixtures/widgets.html?locale=${locale}`);
    await page.getByText('First screen').waitFor();
    return page;
  }
  // Reads `page` at call time, so it follows the latest page opened. The list starts afresh with
  // each page load, which lets tests compare it whole.
  const taps = () => page.evaluate(() => window.taps);

  it('a top bar calls the n-th callback for the n-th icon and leaves an icon without one inert', async () => {
    await open();
    const actions = page.locator('ion-header ion-buttons[slot="end"] ion-button');
    expect(await actions.count()).toBe(2);
    await actions.nth(0).click();
    // `force` skips Playwright's wait for an enabled button, which an inert icon might never
    // satisfy; the missing second entry then shows that no callback ran.
    await actions.nth(1).click({ force: true });
    expect(await taps()).toEqual(['add']);
    await page.close();
  });

  it('shows a back button only on a screen that can be closed, and it closes that screen', async () => {
    await open();
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Open second' }).click();
    const title = page.locator('.custom-app-bar-title', { hasText: 'Second screen' });
    await title.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits for removal from the document, not mere hiding, so a closed screen left behind would
    // fail here.
    await title.waitFor({ state: 'detached' });
    expect(await page.getByText('First screen').isVisible()).toBe(true);
    await page.close();
  });

  it.each([
    ['Open second', 'Second screen', { lines: 2, cut: true }],
    // Beside the back button and three actions, a barrier's name leaves one line no room.
    ['Open barrier', 'Activité de PARK_LOCK_06', { lines: 2, cut: false }],
  ])('at 360 wide, %s: a title too long for one line at the smallest size wraps, cut only past two lines', async (button, text, expected) => {
    // Opened by hand because `open` fixes the width at 390.
    page = await app.browser.newPage({ viewport: { width: 360, height: 720 } });
    await page.goto(`${app.server.url}e2e/fixtures/widgets.html?locale=en`);
    await page.getByRole('button', { name: button }).click();
    const title = page.locator('.custom-app-bar-title', { hasText: text });
    await title.waitFor();
    // Height over line height gives the line count: 35px at 17.5px a line is 2. The one pixel of
    // slack absorbs the browser's rounding of both heights, so only real overflow counts as cut.
    const shown = await title.evaluate((el) => ({
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth,
      fontSize: getComputedStyle(el).fontSize,
    }));
    expect(shown).toEqual({ ...expected, fontSize: '14px' });
    await page.close();
  });

  it('ignores taps on a connecting tile and on a loading button, and colours a connected tile teal', async () => {
    await open();
    // Each inert control is tapped before a live one, so the exact list of two proves both that
    // taps were recorded and that the inert ones added nothing.
    await page.getByRole('button', { name: 'Connecting' }).click();
    await page.getByRole('button', { name: 'Connected' }).click();
    await page.locator('ion-button', { hasText: 'Busy' }).click({ force: true });
    await page.locator('ion-button', { hasText: 'Invite' }).click();
    expect(await taps()).toEqual(['connected', 'invite']);
    const tile = page.getByRole('button', { name: 'Connected' }).locator('.tile');
    expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(42, 157, 143)');
    await page.close();
  });

  it('shows the disconnect button only when connected, with its tooltip in the screen language', async () => {
    for (const [locale, tooltip] of [['en', 'Tap to disconnect'], ['fr', 'Appuyez pour déconnecter']]) {
      await open(locale);
      // The wrapper must be empty: a button merely hidden by style would still leave markup.
      expect(await page.getByTestId('hidden-disconnect').innerHTML()).toBe('');
      await page.getByRole('button', { name: tooltip }).click();
      expect(await taps()).toEqual(['disconnect']);
      await page.close();
    }
  });

  it('shows one message at a time under the bar, its title alone or joined to its text by " : ", until its time is up', async () => {
    await open();
    // With an empty text the title stands alone; the anchored pattern below would reject a
    // trailing " : ".
    await page.evaluate(() => window.messages.result('', { title: 'Bluetooth', subject: 'ble' }));
    const message = page.locator('.app-message');
    await message.filter({ hasText: /^Bluetooth$/ }).waitFor();
    // The newer message of the subject takes the older one's place on screen.
    await page.evaluate(() => window.messages.result('Adapter off', { title: 'Bluetooth', subject: 'ble' }));
    await message.filter({ hasText: 'Bluetooth : Adapter off' }).waitFor();
    expect(await message.count()).toBe(1);
    // The box is measured only after the message's own animations end, otherwise its position
    // could be read in mid-motion.
    await message.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const bar = (await page.locator('ion-header').boundingBox())!;
    const box = (await message.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    // The viewport is 780 high, so 390 is its middle: the message must end in the upper half.
    expect(box.y + box.height).toBeLessThan(390);
    // Taps on its text reach what lies under it.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.app-message') === null, [box.x + 20, box.y + box.height / 2]);
    // A point with no element under it yields undefined, not null, so the check fails there
    // instead of passing by accident.
    expect(under).toBe(true);
    await message.waitFor({ state: 'detached', timeout: 10_000 });
    await page.close();
  });

  it('shows an error in red with a retry button that runs the action and closes the message', async () => {
    await open();
    // The retry function is written inside the evaluated code because functions cannot be passed
    // in as arguments; there it can reach the page's own `taps`.
    await page.evaluate(() => window.messages.error('Please enable Bluetooth', { title: 'Connection Required', retry: { label: 'Retry', run: () => void window.taps.push('retry') } }));
    const error = page.locator('.app-message', { hasText: 'Connection Required : Please enable Bluetooth' });
    await error.waitFor();
    expect(await error.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(198, 40, 40)',
      'rgb(255, 255, 255)',
    ]);
    await error.getByRole('button', { name: 'Retry' }).click();
    await error.waitFor({ state: 'detached' });
    expect(await taps()).toEqual(['retry']);
    await page.close();
  });
});

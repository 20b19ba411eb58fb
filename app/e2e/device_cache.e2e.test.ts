/*
 * Stores sample rows through window.deviceCache on a fixture page, reloads that page and expects
 * the same rows back.
 */
import { expect, it } from 'vitest';
import { useAppInChromium } from './app_in_chromium.ts';

const app = useAppInChromium();

it('keeps the device cache in the browser across a page reload, on SQLite compiled to WebAssembly', async () => {
  const page = await (await app.browser.newContext()).newPage();
  // Called after the reload too: a navigation discards the old window, so deviceCache is undefined
  // until the page has set it again.
  const ready = () => page.waitForFunction(() => window.deviceCache !== undefined);
  await page.goto(`${app.server.url}e2e/fixtures/device_cache.html`);
  await ready();
  await page.evaluate(() => window.deviceCache.saveSample());
  const saved = await page.evaluate(() => window.deviceCache.loadAll());
  expect(saved.map((row) => (row as { id: string }).id)).toEqual(['dev-1', 'dev-2']);

  await page.reload();
  await ready();
  expect(await page.evaluate(() => window.deviceCache.version())).toBe(6);
  expect(await page.evaluate(() => window.deviceCache.loadAll())).toEqual(saved);
  expect(saved[0]).toMatchObject({ imei: '860000000000001', isDemo: 1, createdAt: 1700000000123, location: expect.stringContaining('48.8686') });
});

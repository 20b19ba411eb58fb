/*
 * Checks that the app, opened in Chromium with a session already in its storage, goes to the home
 * screen and fills its offline pass cache. The backend starts inside the settings callback,
 * because the app needs its address and key, and is stopped after the tests. The session and the
 * console listener are both put in place before `goto`, since the app reads the one and writes to
 * the other while starting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { savedSessionOf } from './local_backend.ts';

describe('start-up against the local backend', () => {
  let backend: AppTestBackend;
  const app = useAppInChromium(async () => {
    backend = await startAppTestBackend();
    return { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey };
  });
  afterAll(async () => {
    // `?.` covers a start that failed before `backend` was set.
    await backend?.stop();
  });

  it('routes a saved session to the home screen and synchronises its passes', async () => {
    const saved = await savedSessionOf(backend, 'renter@lotvane.test');
    const context = await app.browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, saved);

    await page.goto(app.server.url);
    await page.getByText('version 1.0.0').waitFor();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    // Other lines may come between these, and their order is not checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Session found: true',
        'Email: renter@lotvane.test',
        'Email confirmed: true',
        '✅ Session valid. Navigating to HomeScreen.',
      ]),
    );
    expect(lines.some((line) => line.startsWith('bootstrap optional supabase failed'))).toBe(false);
    // The demo renter's current booking arrives in the offline pass cache.
    await page.waitForFunction(
      () => (localStorage.getItem('CapacitorStorage.booking_passes_cache_v2') ?? '').includes('renter@lotvane.test'),
      null,
      { timeout: 10_000 },
    );
    await context.close();
  });
});

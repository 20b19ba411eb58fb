// What the user is told, and what stays usable meanwhile: a message never holds a tap back, and a refresh
// without the backend keeps the list, says it failed and shows that the app is offline.
import { describe, expect, it } from 'vitest';
import { demo } from '@/test_support/local_backend.ts';
import { homeAs, top } from './home_page.ts';
import { useLocalStack } from './local_stack.ts';

const stack = useLocalStack();

describe('messages and offline', () => {
  it('opens My Devices from home while a message is up', async () => {
    const page = await homeAs(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email);
    try {
      // The app's own message service, as the dev server hands it to the app.
      await page.evaluate("import('/src/utils/messages.ts').then(({ messages }) => messages.progress('A message that stays a while', { subject: 'test' }))");
      await page.locator('.app-message').waitFor();
      await page.getByRole('button', { name: 'My Devices' }).click();
      await top(page).getByRole('heading', { name: 'My Devices' }).waitFor();
      expect(await page.locator('.app-message').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  // Stops the backend: it runs last.
  it('a refresh without the backend keeps the list, says it failed and shows the app offline, in both languages', async () => {
    const pages = [];
    for (const locale of ['en-US', 'fr-FR'] as const) {
      const page = await homeAs(stack.app.browser, stack.app.server.url, stack.backend, demo.owner.email, locale);
      const fr = locale === 'fr-FR';
      await page.getByRole('button', { name: fr ? 'Mes appareils' : 'My Devices' }).click();
      await top(page).getByRole('article', { name: 'Bordeaux' }).waitFor();
      pages.push({ page, fr });
    }
    await stack.stopBackend();
    try {
      for (const { page, fr } of pages) {
        await top(page).getByRole('button', { name: fr ? 'Actualiser les appareils' : 'Refresh devices' }).click();
        // The list stays on screen while the request fails.
        expect(await top(page).getByRole('article', { name: 'Bordeaux' }).isVisible()).toBe(true);
        const failed = fr ? 'Non actualisé' : 'Not refreshed';
        await page.locator('.app-message', { hasText: failed }).waitFor({ timeout: 30_000 });
        await top(page).getByRole('status').filter({ hasText: fr ? 'Hors ligne' : 'Offline' }).waitFor();
        expect(await top(page).getByRole('article', { name: 'Bordeaux' }).isVisible()).toBe(true);
        expect(await page.locator('.app-message').allTextContents()).toEqual([expect.stringContaining(failed)]);
      }
    } finally {
      for (const { page } of pages) await page.context().close();
    }
  }, 120_000);
});

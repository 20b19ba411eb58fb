/*
 * Makes one test for each demo account: the test fills the sign-in form with the shared demo
 * password and waits for home, on the browser and server that the accounts stack holds for the
 * whole group.
 */
import { describe, expect, it } from 'vitest';
import { demo, DEMO_PASSWORD } from '@/test_support/local_backend.ts';
import { openPage, SCREENSHOTS, useAccountsStack } from './accounts.ts';

describe('demo accounts', () => {
  const { app } = useAccountsStack();

  it.each(Object.values(demo).map((account) => account.email))('%s signs in with its password and reaches home', async (email) => {
    const { page, close } = await openPage(app.browser, app.server.url, 'en');
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    if (SCREENSHOTS && email === demo.owner.email) await page.screenshot({ path: `${SCREENSHOTS}/sign-in-en.png` });
    await page.getByRole('textbox', { name: 'E-mail*' }).fill(email);
    await page.getByRole('textbox', { name: 'Enter Password' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 15_000 });
    // Home alone is not enough: by then the flag must be stored too, as the text 'true', since
    // localStorage keeps only strings.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isPermissionScreenOpened'))).toBe('true');
    await close();
  });
});

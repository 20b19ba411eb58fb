// E-mailed links as a phone receives them: the backend sends the person to lotvane://auth/callback, which
// opens the app (cold) or reaches it while it runs (warm). The web app takes such links in its `link`
// parameter, at load and on later history moves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { latestMessage, linkIn, openPage, useAccountsStack } from './accounts.ts';

const stack = useAccountsStack();
const PHONE_LINK = 'lotvane://auth/callback';

/** Follows the verify link of the newest e-mail to `email` as the phone's browser would, up to the app link. */
async function appLinkMailedTo(email: string): Promise<string> {
  const verify = linkIn((await latestMessage(stack.backend(), email)).body);
  const res = await fetch(verify, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = res.headers.get('location')!;
  expect(location.startsWith(`${PHONE_LINK}#`)).toBe(true);
  return location;
}

const webForm = (link: string) => `${stack.app.server.url}?link=${encodeURIComponent(link)}`;

/** The link reaching the running app: a history move to the page carrying it. */
async function deliverWarm(page: Page, link: string): Promise<void> {
  await page.evaluate((address) => {
    window.history.pushState(null, '', address);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, webForm(link));
}

async function signUpFromPhone(email: string): Promise<void> {
  const { error } = await stack.backend().anon().auth.signUp({
    email,
    password: 'Parking#2026',
    options: { emailRedirectTo: PHONE_LINK, data: { first_name: 'Noa', last_name: 'Link' } },
  });
  expect(error).toBeNull();
}

async function resetFromPhone(email: string): Promise<void> {
  const created = await stack.backend().admin().auth.admin.createUser({ email, password: 'Old-pass1!', email_confirm: true });
  expect(created.error).toBeNull();
  const { error } = await stack.backend().anon().auth.resetPasswordForEmail(email, { redirectTo: PHONE_LINK });
  expect(error).toBeNull();
}

/** Sets a new password on the screen the recovery link opened and checks that it signs in. */
async function finishReset(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'New Password*' }).fill(password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
  const again = await stack.backend().anon().auth.signInWithPassword({ email, password });
  expect(again.error).toBeNull();
}

describe('e-mailed links that return to the app', () => {
  it('a sign-up confirmation signs in from the link, whether it starts the app or reaches it running', { timeout: 90_000 }, async () => {
    await signUpFromPhone('cold.signup@example.com');
    const cold = await openPage(stack.app.browser, webForm(await appLinkMailedTo('cold.signup@example.com')), 'en');
    await cold.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    // Neither the link nor its tokens stay in the address.
    expect(cold.page.url()).toBe(stack.app.server.url);
    await cold.close();

    await signUpFromPhone('warm.signup@example.com');
    const warm = await openPage(stack.app.browser, stack.app.server.url, 'en');
    await warm.page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    await deliverWarm(warm.page, await appLinkMailedTo('warm.signup@example.com'));
    await warm.page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    const saved = await warm.page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('auth-token')));
    expect(saved).toBe(true);
    await warm.close();
  });

  it('a password reset opens the new password from the link, cold and warm; an expired link says so', { timeout: 90_000 }, async () => {
    await resetFromPhone('cold.reset@example.com');
    const coldLink = await appLinkMailedTo('cold.reset@example.com');
    const cold = await openPage(stack.app.browser, webForm(coldLink), 'en');
    await cold.page.getByRole('button', { name: 'Save Password' }).waitFor({ timeout: 20_000 });
    await finishReset(cold.page, 'cold.reset@example.com', 'New-pass2!');
    await cold.close();

    await resetFromPhone('warm.reset@example.com');
    const warm = await openPage(stack.app.browser, stack.app.server.url, 'en');
    await warm.page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    await deliverWarm(warm.page, await appLinkMailedTo('warm.reset@example.com'));
    await warm.page.getByRole('button', { name: 'Save Password' }).waitFor({ timeout: 20_000 });
    await finishReset(warm.page, 'warm.reset@example.com', 'New-pass3!');
    await warm.close();

    // The used link again: the backend's refusal comes back through the same link.
    const verify = linkIn((await latestMessage(stack.backend(), 'cold.reset@example.com')).body);
    const refused = (await fetch(verify, { redirect: 'manual' })).headers.get('location')!;
    const again = await openPage(stack.app.browser, webForm(refused), 'en');
    await again.page.getByText('This link has expired or was already used', { exact: false }).waitFor({ timeout: 20_000 });
    await again.close();
  });
});

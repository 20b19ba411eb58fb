/*
 * Tests three ways in and out of an account: a code by SMS, a password reset by e-mail and the
 * deletion of the account. Each test acts in the browser and then checks the result on the
 * backend, through the outbox, the database or the auth API. Codes and links are taken from the
 * messages the backend recorded, then typed or opened in the page. The tests share one stack and
 * some count messages exactly, so each keeps to its own phone number or addresses. The SMS test
 * also takes over the page's clock to get through the countdown without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, DEMO_PASSWORD } from '@/test_support/local_backend.ts';
import { codeIn, fromDrawer, latestMessage, linkIn, lowContrastTexts, openPage, SCREENSHOTS, typeCode, useAccountsStack } from './accounts.ts';

/**
 * Ionic keeps earlier screens in the document and marks them ion-page-hidden. Leaving those out
 * means that only a countdown on a screen in view is read.
 */
const countdown = (page: Page) => page.locator('.screen:not(.ion-page-hidden) .otp-countdown').innerText();
/**
 * Reads the custom property that colours an Ionic button. Such a property comes back as it was
 * written, for example '#616161' and not an rgb() value, possibly with white space around it,
 * hence the trim.
 */
const resendColor = (page: Page) =>
  page.getByRole('button', { name: 'Resend Code' }).evaluate((el) => getComputedStyle(el).getPropertyValue('--color').trim());

describe('signing in', () => {
  const stack = useAccountsStack();

  it('by SMS: a wrong code and an expired code are refused, the countdown gates the resend, a fresh code signs in', async () => {
    const backend = stack.backend();
    const { page, close } = await openPage(stack.app.browser, stack.app.server.url, 'en');
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    // Installed before the code screen opens, so that the countdown's timers are created on the
    // controlled clock. Time goes on as usual until the clock is paused further down.
    await page.clock.install();
    await page.locator('ion-segment-button', { hasText: 'Phone Login' }).click();
    // The field starts on France, so a French number needs no country choice.
    await page.getByRole('button', { name: 'Country: France +33' }).waitFor();
    await page.getByRole('textbox', { name: 'Enter your phone number' }).fill('698765432');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('heading', { name: 'OTP Verification' }).waitFor();
    // Kept for later: the same code is tried again once it has expired.
    const first = codeIn((await latestMessage(backend, '33698765432')).body);

    // Chooses a code that is certain to be wrong: 000000, or 111111 if 000000 happens to be the
    // one that was sent.
    await typeCode(page, first === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Submit' }).click();
    const refused = page.getByText('This code is wrong or has expired. Check it, or ask for a new one.');
    await refused.waitFor();
    // The expired code brings up the same message, so this one has to be gone first; otherwise the
    // next wait could be met by the old text.
    await refused.waitFor({ state: 'detached', timeout: 10_000 });

    // Moves the expiry into the past in the database, so that the correct digits are refused on
    // account of their age alone.
    await backend.db.query(`update auth.one_time_codes set expires_at = now() - interval '1 second' where recipient = '33698765432'`);
    await typeCode(page, first);
    await page.getByRole('button', { name: 'Submit' }).click();
    await refused.waitFor();
    expect(await page.getByRole('heading', { name: 'OTP Verification' }).isVisible()).toBe(true);

    // 23 seconds in: the countdown shows 01:37, the button is grey and sends nothing.
    await page.clock.pauseAt(Date.now() + 1000);
    // Advances one second of page time per round. From 02:00 it takes at most 23 rounds to reach
    // 01:37; the limit of 130 is longer than the whole countdown of 120 seconds, so a missed value
    // ends in the failed check below and not in an endless loop.
    for (let i = 0; i < 130 && (await countdown(page)) !== '01:37'; i++) await page.clock.runFor(1000);
    expect(await countdown(page)).toBe('01:37');
    expect(await resendColor(page)).toBe('#616161');
    await page.getByRole('button', { name: 'Resend Code' }).click();
    // With the clock paused, a timer started by the click would not fire by itself. This gives it
    // 300 ms, and the count must still be 1, the first SMS.
    await page.clock.runFor(300);
    expect((await backend.outbox('33698765432')).length).toBe(1);

    // 01:37 is 97 seconds, exactly what is left of the countdown.
    await page.clock.runFor(97_000);
    // The screen follows the clock on its next render.
    await expect.poll(() => countdown(page)).toBe('00:00');
    await expect.poll(() => resendColor(page)).toBe('#1565c0');
    await page.getByRole('button', { name: 'Resend Code' }).click();
    // The clock is still paused, so the page gets its time in steps of 100 ms, 5 seconds at most,
    // with a look at the outbox before each step.
    for (let i = 0; i < 50 && (await backend.outbox('33698765432')).length < 2; i++) await page.clock.runFor(100);
    expect((await backend.outbox('33698765432')).length).toBe(2);
    // A new SMS starts the countdown again. The clock is resumed only after this check, because a
    // running clock could move past 02:00 before it is seen.
    await page.locator('.otp-countdown', { hasText: '02:00' }).waitFor();
    await page.clock.resume();

    // The latest message is now the one from the resend; the code in the first has expired.
    await typeCode(page, codeIn((await latestMessage(backend, '33698765432')).body));
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    await close();
  }, 90_000);

  it('forgot password: the e-mailed link sets a new password; the used link then says it has expired, in French', async () => {
    const backend = stack.backend();
    const email = 'sam.reset@example.com';
    // The address is created as confirmed, so the account can be used at once and the reset
    // message is the one to look for in its outbox.
    const created = await backend.admin().auth.admin.createUser({ email, password: 'Old-pass1!', email_confirm: true });
    expect(created.error).toBeNull();
    const { page, consoleLines, close } = await openPage(stack.app.browser, stack.app.server.url, 'en');
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByText('Please enter a valid email.').waitFor();
    await page.getByRole('textbox', { name: 'Enter your E-mail' }).fill(email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    // One message for one send, naming the address.
    await page.getByText(`Password reset email sent to ${email}.`).waitFor();
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
    // Kept because it is opened twice: now to set the password, and at the end as a used link.
    const link = linkIn((await latestMessage(backend, email)).body);

    await page.goto(link);
    await page.getByRole('button', { name: 'Save Password' }).waitFor({ timeout: 15_000 });
    // The address must be the bare server address again, so nothing of the link's contents stays
    // in the address bar.
    expect(page.url()).toBe(stack.app.server.url);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/new-password-en.png` });
    expect(await lowContrastTexts(page)).toEqual([]);
    // Eight characters meet the length rule, so the message to expect is the one about the missing
    // uppercase letter.
    await page.getByRole('textbox', { name: 'New Password*' }).fill('weakpass');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Include one uppercase letter').waitFor();
    await page.getByRole('textbox', { name: 'New Password*' }).fill('New-pass2!');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
    // Looks through the console lines collected from the page: the new password must not appear in
    // them.
    expect(consoleLines.some((line) => line.includes('New-pass2!'))).toBe(false);
    await close();

    // Signs in with a client apart from the page, which proves that the backend stored the new
    // password; the page reaching home could rest on the session from the link.
    const again = await backend.anon().auth.signInWithPassword({ email, password: 'New-pass2!' });
    expect(again.error).toBeNull();

    const fr = await openPage(stack.app.browser, link, 'fr');
    await fr.page.getByRole('heading', { name: 'Bienvenue!' }).waitFor({ timeout: 15_000 });
    await fr.page.getByText('Ce lien a expiré ou a déjà été utilisé. Veuillez en demander un nouveau.').waitFor();
    expect(fr.page.url()).toBe(stack.app.server.url);
    await fr.close();
  }, 90_000);

  it('account deletion: a booking in progress keeps the account; otherwise the account, photo and sessions go', async () => {
    const backend = stack.backend();
    /** Signs in and confirms the deletion; gives the refresh token the page held just before it. */
    const signInAndDelete = async (page: Page, email: string, password: string): Promise<string> => {
      await page.getByRole('heading', { name: 'Welcome!' }).waitFor({ timeout: 20_000 });
      await page.getByRole('textbox', { name: 'E-mail*' }).fill(email);
      await page.getByRole('textbox', { name: 'Enter Password' }).fill(password);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 20_000 });
      await fromDrawer(page, 'settings', 'en');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await page.getByText('This permanently deletes your account.', { exact: false }).waitFor();
      // Read before confirming: a deletion signs the page out and forgets the session.
      const refreshToken = await page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
        return (JSON.parse(localStorage.getItem(key)!) as { refresh_token: string }).refresh_token;
      });
      // The button on the settings screen has the same text, so the search is limited to the
      // dialog. The function returns without waiting for an outcome, since one caller expects a
      // refusal and the other a success.
      await page.locator('ion-alert.delete-account-dialog button', { hasText: 'Delete my account' }).click();
      return refreshToken;
    };

    const renter = await openPage(stack.app.browser, stack.app.server.url, 'en');
    // The returned token is not needed here, as this deletion is expected to be refused.
    await signInAndDelete(renter.page, demo.renter.email, DEMO_PASSWORD);
    await renter.page.getByText('You still have a booking in progress or upcoming.', { exact: false }).waitFor({ timeout: 10_000 });
    expect(await renter.page.getByRole('heading', { name: 'Account Deletion' }).isVisible()).toBe(true);
    expect((await backend.admin().auth.admin.getUserById(demo.renter.id)).data.user).not.toBeNull();
    await renter.close();

    // An account made for this test, with no booking, so its deletion can go through without
    // taking a demo account away from other tests.
    const email = 'gone.soon@example.com';
    const password = 'Gone-soon1!';
    const { data: made } = await backend.admin().auth.admin.createUser({ email, password, email_confirm: true });
    const userId = made.user!.id;
    // A client signed in as the user puts the photo into the folder named after the user's id.
    const own = await backend.signIn(email, password);
    expect((await own.storage.from('avatars').upload(`${userId}/profile.jpg`, new Blob(['jpg'], { type: 'image/jpeg' }))).error).toBeNull();
    const photo = own.storage.from('avatars').getPublicUrl(`${userId}/profile.jpg`).data.publicUrl;
    // Shows that the address works before the deletion, so its failure afterwards means that the
    // photo is gone and not that the address was wrong.
    expect((await fetch(photo)).status).toBe(200);

    const { page, close } = await openPage(stack.app.browser, stack.app.server.url, 'en');
    const refreshToken = await signInAndDelete(page, email, password);
    await page.getByText('Account deleted successfully').waitFor({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();

    expect((await backend.admin().auth.admin.getUserById(userId)).data.user).toBeNull();
    expect((await fetch(photo)).ok).toBe(false);
    // A refresh token can renew a session without the password. Its refusal shows that the session
    // ended on the backend and was not merely forgotten by the page.
    expect((await backend.anon().auth.refreshSession({ refresh_token: refreshToken })).error).not.toBeNull();
    expect((await backend.anon().auth.signInWithPassword({ email, password })).error).not.toBeNull();
    await close();
  }, 90_000);
});

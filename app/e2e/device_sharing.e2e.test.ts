/*
 * Checks in a real browser how a barrier is shared, removed and transferred, with a backend and a
 * barrier simulator started for these tests. The helpers move from the home screen to the device
 * list and on to the wanted screen. The tests then compare the messages shown with the database
 * rows and, for unlocking, with the simulated barrier's own state. Database changes carry over
 * from one test to the next, so the French sharing test resets the plan and the guests itself, and
 * after the last test Bordeaux belongs to another account.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/src/server.ts';
import { demo, demoDevices, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { lowContrastTexts } from './accounts.ts';
import { useAppInChromium } from './app_in_chromium.ts';
import { homeWithoutInvitationAs, top, untilNothingCovers } from './home_page.ts';
import { localStackSettings } from './local_backend.ts';

const shots = fileURLToPath(new URL('../../screenshots/', import.meta.url));
mkdirSync(shots, { recursive: true });

/**
 * The keys under which the simulator's fleet is asked for a barrier's actual state.
 */
const HOME_MAC = 'aa:bb:cc:00:00:01';
const BORDEAUX_MAC = 'aa:bb:cc:00:00:05';
type Lang = 'en' | 'fr';

/**
 * Assigned by the start-up callback below, hence undefined until it has run; this holds for `sim`
 * as well.
 */
let backend: AppTestBackend;
let sim: RunningSimulator;
const app = useAppInChromium(async () => {
  // The two start side by side, but the settings need both and so are built after both are up.
  // Port 0 lets the system pick a free port, which avoids a clash with another simulator on the
  // same machine.
  [backend, sim] = await Promise.all([startAppTestBackend(), startSimulator({ bridgePort: 0, lockServerPort: 0 })]);
  // The owner pays for the premium plan on the local payment sheet.
  return { ...localStackSettings(backend, sim), VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' };
});
afterAll(async () => {
  // The `?.` covers a start-up that failed before the variables were set; the hook would otherwise
  // add an error of its own to the real one.
  await sim?.stop();
  await backend?.stop();
});

/**
 * The Supabase client returns errors instead of throwing them, and a reset that failed silently
 * would leave a test with the wrong plan or guests.
 */
async function arrange(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error) throw error;
}

// Runs once for the file and not before every test, and it needs `backend` to be set already.
beforeAll(async () => {
  const admin = backend.admin();
  // The owner starts on the free plan, and "Home" without guests.
  await arrange(admin.from('subscriptions').delete().eq('user_id', demo.owner.id));
  await arrange(admin.from('device_shared_access').delete().eq('device_id', demoDevices.home));
});

/** A phone-sized page of the app, signed in as `email`, at the home screen. */
function homeAs(email: string, lang: Lang = 'en', width = 412): Promise<Page> {
  // The context behind the page is not recorded anywhere, so a test has to close it itself when it
  // is done.
  return homeWithoutInvitationAs(app.browser, app.server.url, backend, email, lang === 'fr' ? 'fr-FR' : 'en-US', width);
}

async function myDevices(page: Page, lang: Lang = 'en'): Promise<void> {
  const label = lang === 'fr' ? 'Mes appareils' : 'My Devices';
  // Home opens nothing while a message is up, as after a transfer.
  await untilNothingCovers(page);
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('heading', { name: label }).waitFor();
}

/**
 * `exact` matters for names such as "Home", which would otherwise match any card containing that
 * word.
 */
const card = (page: Page, name: string) => top(page).getByRole('article', { name, exact: true });

/**
 * Expects the device list to be open already; `openDetails` is the variant that starts from the
 * home screen.
 */
async function detailsFromList(page: Page, name: string, lang: Lang = 'en'): Promise<void> {
  await card(page, name).locator('.header-section').click();
  await top(page).getByText(lang === 'fr' ? "Détails de l'appareil" : 'Device Details').first().waitFor();
}

async function openDetails(page: Page, name: string, lang: Lang = 'en'): Promise<void> {
  await myDevices(page, lang);
  await detailsFromList(page, name, lang);
}

async function openManageUsers(page: Page, lang: Lang = 'en'): Promise<void> {
  // The barrier is fixed: the guest tests share "Home", the one whose guest list is cleared before
  // they run.
  await openDetails(page, 'Home', lang);
  await top(page).getByRole('button', { name: lang === 'fr' ? 'Gérer les utilisateurs' : 'Manage Users' }).click();
  await top(page).locator('.manage-users').waitFor();
}

async function told(page: Page, text: string): Promise<void> {
  // `hasText` matches a part of the message, so callers may pass just its beginning, as the
  // invitation after the upgrade does.
  await page.locator('.app-message', { hasText: text }).waitFor({ timeout: 20_000 });
}

async function invite(page: Page, email: string, lang: Lang = 'en'): Promise<void> {
  // Returns right after the tap without waiting for an outcome, since an invitation may be
  // accepted or refused; the caller waits for the message it expects. The field has the same label
  // in both languages.
  await top(page).getByRole('textbox', { name: 'E-mail' }).fill(email);
  await top(page).getByRole('button', { name: lang === 'fr' ? 'Ajouter un utilisateur' : 'Add User' }).click();
}

async function sharesOf(deviceId: string): Promise<{ email: string; is_accepted: boolean }[]> {
  // Read with the admin client, so the result does not depend on what the signed-in user may see.
  // Sorting by e-mail gives a fixed order for comparing whole lists.
  const { data, error } = await backend.admin().from('device_shared_access').select('email, is_accepted').eq('device_id', deviceId).order('email');
  if (error) throw error;
  return data;
}

/** From the device list, through the barrier's details and settings, to its transfer screen. */
async function openTransfer(page: Page, name: string, lang: Lang = 'en'): Promise<void> {
  // Starts from the device list, so call `myDevices` first unless the page is already there.
  await detailsFromList(page, name, lang);
  await top(page).getByRole('button', { name: lang === 'fr' ? 'Paramètres' : 'Settings', exact: true }).click();
  await top(page).locator('.device-settings').waitFor();
  await top(page).getByText(lang === 'fr' ? 'Transférer la propriété' : 'Transfer ownership').click();
  await top(page).locator('.transfer-ownership').waitFor();
}

async function transferTo(page: Page, email: string): Promise<void> {
  // The labels are the English ones; the French transfer test fills in the form itself. As with
  // `invite`, the outcome is left for the caller to await.
  await top(page).getByLabel('Recipient email').fill(email);
  await top(page).getByRole('button', { name: 'TRANSFER' }).click();
}

describe('guests of a barrier', () => {
  it('the owner invites a guest on the free plan, is refused a second until upgrading; the guest accepts and unlocks, and once removed is refused', async () => {
    const owner = await homeAs(demo.owner.email);
    await openManageUsers(owner);
    await top(owner).getByText('No data yet.').waitFor();
    const add = top(owner).getByRole('button', { name: 'Add User' });
    // Three characters with an at sign are not enough; four are.
    await top(owner).getByRole('textbox', { name: 'E-mail' }).fill('a@b');
    // Polled because the button's state follows the input with a delay, while `isDisabled` answers
    // at once.
    await expect.poll(() => add.isDisabled()).toBe(true);
    // Checks that the disabled button also looks dimmed, not just that it takes no tap.
    expect(await top(owner).locator('ion-button.sharing-add').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    await top(owner).getByRole('textbox', { name: 'E-mail' }).fill('a@bc');
    await expect.poll(() => add.isDisabled()).toBe(false);

    await invite(owner, demo.guest.email);
    await told(owner, `${demo.guest.email} has been invited. They are notified in the app if they already have an account.`);
    const row = top(owner).locator('.sharing-guest', { hasText: demo.guest.email });
    await row.locator('.sharing-badge.pending').waitFor();
    // A successful invitation clears the field for the next address.
    expect(await top(owner).getByRole('textbox', { name: 'E-mail' }).inputValue()).toBe('');
    await owner.screenshot({ path: `${shots}manage_users_pending_en.png` });
    expect(await lowContrastTexts(owner)).toEqual([]);

    await invite(owner, demo.renter.email);
    await told(owner, 'The free plan allows one guest per barrier. Upgrade to Golden Quarn to invite more.');
    // The refused invitation must leave no row behind, not even a pending one.
    expect(await sharesOf(demoDevices.home)).toEqual([{ email: demo.guest.email, is_accepted: false }]);
    await owner.screenshot({ path: `${shots}manage_users_plan_limit_en.png` });

    // The owner takes the premium plan on the spot, paying on the local sheet; the invitation then goes out.
    const offer = owner.getByRole('dialog', { name: 'Golden Quarn' });
    await offer.getByText('With Golden Quarn (€9.90 / month) you can invite as many guests as you like.', { exact: false }).waitFor();
    await offer.getByRole('button', { name: 'Subscribe' }).waitFor();
    // The button counts as visible while the dialog may still be moving; the pause is there for
    // the screenshot.
    await owner.waitForTimeout(400);
    await owner.screenshot({ path: `${shots}manage_users_upgrade_en.png` });
    await offer.getByRole('button', { name: 'Subscribe' }).click();
    // The payment form lives in an iframe, which the page's own locators do not search, hence
    // `frameLocator`.
    await owner.frameLocator('.local-payment-sheet iframe').getByRole('button', { name: 'Pay' }).click({ timeout: 20_000 });
    // The invitation refused earlier is sent by the app once the plan is paid: the test does not
    // enter the address again.
    await told(owner, `${demo.renter.email} has been invited.`);
    expect(await sharesOf(demoDevices.home)).toEqual([
      { email: demo.guest.email, is_accepted: false },
      { email: demo.renter.email, is_accepted: false },
    ]);
    await owner.context().close();

    // The guest sees the invitation on the barrier's card and accepts it.
    const guest = await homeAs(demo.guest.email);
    await myDevices(guest);
    const strip = card(guest, 'Home').getByRole('group', { name: 'You have been invited to use this barrier.' });
    await strip.waitFor({ timeout: 15_000 });
    await guest.screenshot({ path: `${shots}invitation_pending_en.png` });
    expect(await lowContrastTexts(guest)).toEqual([]);
    // The two answers sit side by side.
    const [accept, decline] = await Promise.all(['Accept', 'Decline'].map((name) => strip.getByRole('button', { name }).boundingBox()));
    // `boundingBox` gives null for an invisible element, so `!` relies on the strip having been
    // awaited above.
    expect(accept!.y).toBe(decline!.y);
    await strip.getByRole('button', { name: 'Accept' }).click();
    await strip.waitFor({ state: 'detached', timeout: 15_000 });
    // Accepting changes the guest's own row; the renter's invitation stays pending.
    expect(await sharesOf(demoDevices.home)).toEqual([
      { email: demo.guest.email, is_accepted: true },
      { email: demo.renter.email, is_accepted: false },
    ]);

    await card(guest, 'Home').locator('.header-section').click();
    // The tap waits up to 30 seconds for the button to become usable.
    await top(guest).getByRole('button', { name: 'Unlock' }).click({ timeout: 30_000 });
    await guest.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 20_000 });
    // Asks the simulator as well, so the unlocking is proved at the barrier and not just by the
    // text on screen.
    expect(sim.fleet.byMac(HOME_MAC)!.state.locked).toBe(false);

    // The owner sees the guest as accepted, and removes them.
    const again = await homeAs(demo.owner.email);
    // The guest's page stays open meanwhile with the barrier still on it; the refused command at
    // the end needs exactly that situation.
    await openManageUsers(again);
    const accepted = top(again).locator('.sharing-guest', { hasText: demo.guest.email });
    await accepted.locator('.sharing-badge.accepted').waitFor({ timeout: 15_000 });
    await again.screenshot({ path: `${shots}manage_users_accepted_en.png` });
    // The button's name includes the address, which ties the removal to this guest when several
    // are listed.
    await accepted.getByRole('button', { name: `Remove ${demo.guest.email}` }).click();
    await again.getByText(`Are you sure you want to remove permission for ${demo.guest.email}?`).waitFor();
    await again.waitForTimeout(400);
    await again.screenshot({ path: `${shots}manage_users_remove_en.png` });
    await again.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await accepted.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await sharesOf(demoDevices.home)).toEqual([{ email: demo.renter.email, is_accepted: false }]);
    await again.context().close();

    // The guest's app still shows the barrier; the next command is refused and the barrier stays as it was.
    await top(guest).getByRole('button', { name: 'Lock', exact: true }).click();
    // A guest is told their access ended, not that they lack a rental pass.
    await guest.getByText('You no longer have access to this barrier.').waitFor({ timeout: 20_000 });
    // Still unlocked, as the guest left it before being removed: the Lock command did not take
    // effect.
    expect(sim.fleet.byMac(HOME_MAC)!.state.locked).toBe(false);
    await guest.context().close();
  }, 180_000);

  it('shows the guest list and the invitation in French, and on a narrow phone', async () => {
    const admin = backend.admin();
    // Undoes what the previous test leaves behind, namely the plan bought on the payment sheet and
    // the renter's invitation.
    await arrange(admin.from('subscriptions').delete().eq('user_id', demo.owner.id));
    await arrange(admin.from('device_shared_access').delete().eq('device_id', demoDevices.home));
    // Writes the pending invitation directly. It uses up the one guest the free plan allows, so
    // inviting the renter below goes over the limit.
    await arrange(admin.from('device_shared_access').insert({ device_id: demoDevices.home, email: demo.guest.email, invited_by: demo.owner.id }));
    const owner = await homeAs(demo.owner.email, 'fr', 360);
    await openManageUsers(owner, 'fr');
    await top(owner).locator('.sharing-guest', { hasText: demo.guest.email }).waitFor();
    await owner.screenshot({ path: `${shots}manage_users_fr_360.png` });
    await invite(owner, demo.renter.email, 'fr');
    await told(owner, 'Le plan gratuit permet un seul invité par barrière. Passez à Golden Quarn pour en inviter davantage.');
    const offer = owner.getByRole('dialog', { name: 'Golden Quarn' });
    await offer.getByRole('button', { name: 'Plus tard' }).waitFor();
    await owner.waitForTimeout(400);
    await owner.screenshot({ path: `${shots}manage_users_upgrade_fr_360.png` });
    await offer.getByRole('button', { name: 'Plus tard' }).click();
    await offer.waitFor({ state: 'detached' });
    // Declining the offer drops the second invitation: the single row from the set-up remains,
    // still not accepted.
    expect(await sharesOf(demoDevices.home)).toEqual([{ email: demo.guest.email, is_accepted: false }]);
    await owner.context().close();

    const guest = await homeAs(demo.guest.email, 'fr', 360);
    await myDevices(guest, 'fr');
    const strip = card(guest, 'Home').getByRole('group', { name: 'Vous avez été invité à utiliser cette barrière.' });
    await strip.getByRole('button', { name: 'Refuser' }).waitFor({ timeout: 15_000 });
    await guest.screenshot({ path: `${shots}invitation_pending_fr_360.png` });
    // Declining gives the share up: the card goes at once, and so does the row.
    await strip.getByRole('button', { name: 'Refuser' }).click();
    await card(guest, 'Home').waitFor({ state: 'detached', timeout: 15_000 });
    // The row is deleted on refusal, not kept and marked as declined.
    expect(await sharesOf(demoDevices.home)).toEqual([]);
    await guest.context().close();
  }, 120_000);
});

describe('removal and transfer', () => {
  it('refuses to remove or transfer a barrier with a booking running, and a transfer to an unknown e-mail', async () => {
    const owner = await homeAs(demo.owner.email);
    await myDevices(owner);
    // The booking that blocks this comes from the demo data; the test creates none. The refusal
    // arrives after the confirmation, so both taps are needed.
    await card(owner, 'Tour Eiffel').getByRole('button', { name: 'Delete device' }).click();
    await owner.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await told(owner, 'Cannot remove this barrier while a current or upcoming booking is active.');
    // The list opens no screen while a message shows.
    await owner.locator('.app-message').waitFor({ state: 'detached', timeout: 15_000 });
    // The card must still be in the list after the refused removal; the transfer below starts from
    // it.
    await card(owner, 'Tour Eiffel').waitFor();

    await openTransfer(owner, 'Tour Eiffel');
    await top(owner).getByText('SN: 861042050000025').waitFor();
    await owner.screenshot({ path: `${shots}transfer_ownership_en.png` });
    expect(await lowContrastTexts(owner)).toEqual([]);
    await transferTo(owner, demo.member.email);
    await told(owner, 'Transfer refused: a current or upcoming booking is still active on this barrier.');
    // The booking is still running, yet the answer now concerns the account: an unknown recipient
    // is reported ahead of the booking.
    await transferTo(owner, 'nobody@lotvane.test');
    await told(owner, 'No Lotvane account uses this email.');
    await owner.screenshot({ path: `${shots}transfer_refused_en.png` });
    // Upper case shows that addresses are compared without regard to case; otherwise this would be
    // reported as an unknown account.
    await transferTo(owner, demo.owner.email.toUpperCase());
    await told(owner, 'You already own this device.');
    // Confirms in one read that the owner is unchanged after three refused transfers and that the
    // refused removal did not archive the barrier.
    const { data } = await backend.admin().from('devices').select('owner_id, archived_at').eq('id', demoDevices.eiffel).single();
    expect(data).toEqual({ owner_id: demo.owner.id, archived_at: null });
    await owner.context().close();
  }, 120_000);

  it('hands a barrier to another account, which then operates it while the former owner no longer can', async () => {
    const owner = await homeAs(demo.owner.email, 'fr', 360);
    await myDevices(owner, 'fr');
    await openTransfer(owner, 'Bordeaux', 'fr');
    await top(owner).getByText('SN: 861042050000058').waitFor();
    await owner.screenshot({ path: `${shots}transfer_ownership_fr_360.png` });
    // Filled in here because `transferTo` looks for the English labels.
    await top(owner).getByLabel('E-mail du destinataire').fill(demo.member.email);
    await top(owner).getByRole('button', { name: 'TRANSFÉRER' }).click();
    await told(owner, 'Propriété transférée.');
    // Back on the home screen, without the barrier.
    await top(owner).locator('.leaflet-container').waitFor();
    // Also waits for the transfer message to go away, since the home screen does not open the list
    // while one is up.
    await myDevices(owner, 'fr');
    // Waiting for a card that must be there shows that the list has loaded; a count of zero for
    // Bordeaux would also hold on an empty, unfinished list.
    await card(owner, 'Home').waitFor();
    expect(await card(owner, 'Bordeaux').count()).toBe(0);
    await owner.context().close();
    // Signs in with the former owner's own rights, because the admin client would still see the
    // row. The query then returns an empty list rather than an error: the barrier is no longer
    // visible to that account.
    const formerOwner = await backend.signIn(demo.owner.email);
    const { data: seen } = await formerOwner.from('devices').select('id').eq('id', demoDevices.bordeaux);
    expect(seen).toEqual([]);

    const member = await homeAs(demo.member.email);
    await openDetails(member, 'Bordeaux');
    // The role shown confirms that the member received the barrier as its owner and not as a
    // guest.
    await top(member).getByText('Your Role: Owner').first().waitFor();
    await top(member).getByRole('button', { name: 'Unlock' }).click({ timeout: 30_000 });
    await member.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 20_000 });
    // The simulator's state shows that the new owner's command reached the transferred barrier
    // itself.
    expect(sim.fleet.byMac(BORDEAUX_MAC)!.state.locked).toBe(false);
    await member.context().close();
  }, 120_000);
});

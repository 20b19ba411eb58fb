// Timed access through an invitation link, on the whole local stack: the owner shares a link giving an
// hour, the person who opens it accepts it and opens the barrier, is turned away once the hour is over,
// and the owner sees both in the barrier's activity; a battery reported low raises one alert.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, demo, demoDevices } from '@/test_support/local_backend.ts';
import { useLocalStack } from '../local_stack.ts';
import { backToHome, openPhone, shootPhonesOnFailure, signIn, type Phone } from './phone.ts';
import '@/l10n/sections/auth.ts';
import '@/l10n/sections/device_details.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/lock_control.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const HOME = { name: 'Home', mac: 'aa:bb:cc:00:00:01' };

const stack = useLocalStack();
shootPhonesOnFailure();

const card = (phone: Phone) => phone.top.getByRole('article', { name: HOME.name, exact: true });

/** A screenshot at the phone's width and another at 360 wide. */
async function shots(phone: Phone, name: string): Promise<void> {
  await phone.shot(name);
  await phone.page.setViewportSize({ width: 360, height: 780 });
  await phone.shot(`${name}-360`);
  await phone.page.setViewportSize({ width: 412, height: 915 });
}

/** From home, the barrier's screen, connected over Bluetooth. */
async function openHome(phone: Phone): Promise<void> {
  await phone.myDevices();
  await card(phone).locator('.header-section').click({ timeout: 20_000 });
  await phone.top.getByText(phone.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
}

describe('timed access by invitation link', () => {
  it('a one-hour link: accepted, opens inside the hour, refused after it; the owner sees both; a low battery alerts once', { timeout: 180_000 }, async () => {
    const admin = stack.backend.admin();
    const owner = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'guest-access', who: 'owner', lang: 'en' });
    await signIn(owner, demo.owner.email);
    await openHome(owner);
    await owner.top.getByRole('button', { name: owner.t.deviceDetails.manageUsers }).click();
    const panel = owner.top.getByRole('region', { name: owner.t.guestAccess.byLink });
    await panel.getByText(owner.t.guestAccess.oneHour).click();
    await panel.getByRole('button', { name: owner.t.guestAccess.shareLink }).click();
    const field = panel.getByRole('textbox', { name: owner.t.guestAccess.linkLabel });
    await field.waitFor({ timeout: 20_000 });
    await owner.sees(owner.t.guestAccess.linkReady);
    await shots(owner, 'link-shared');
    // The web address the owner shares leads to this app, carrying the app's link.
    const webLink = await field.inputValue();
    expect(new URL(webLink).origin).toBe(new URL(stack.app.server.url).origin);
    expect(new URL(webLink).searchParams.get('link')).toMatch(/^lotvane:\/\/invite\/[0-9a-f]{64}$/);

    // The barrier's battery runs low before the guest's phone reads it.
    const low = await fetch(`${stack.simulator.controlUrl}/control/barriers/${HOME.mac}/state`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ batteryMv: 3700 }),
    });
    expect(low.status).toBe(200);

    // The guest opens the link on a phone in French, signs in, and accepts.
    const guest = await openPhone(stack.app.browser, webLink, {
      journey: 'guest-access', who: 'guest', lang: 'fr',
    });
    const g = guest.t.guestAccess;
    // Signed in, the invitation opens over the home screen.
    const { auth } = guest.t;
    await guest.page.getByRole('heading', { name: auth.welcome }).waitFor({ timeout: 20_000 });
    await guest.page.getByRole('textbox', { name: auth.emailHint }).fill(demo.member.email);
    await guest.page.getByRole('textbox', { name: auth.signInPasswordHint }).fill(DEMO_PASSWORD);
    await guest.page.getByRole('button', { name: auth.login }).click();
    await guest.sees(g.inviteFrom('Olivia Owner', HOME.name));
    expect(await guest.top.innerText()).not.toContain(demo.owner.email);
    await shots(guest, 'invitation-link');
    await guest.top.getByRole('button', { name: g.acceptInvite }).click();
    await guest.sees(g.inviteAccepted(HOME.name));

    // Inside the hour: the card tells the access, and the barrier opens.
    await guest.untilNothingCovers();
    await guest.myDevices();
    await card(guest).getByRole('note', { name: g.yourAccess }).waitFor({ timeout: 20_000 });
    await shots(guest, 'card-with-access');
    await card(guest).locator('.header-section').click();
    await guest.top.getByText(guest.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
    // The phone has read the battery from the barrier; its report carries it to the backend.
    await guest.top.getByText('15 %', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await stack.barrierLocked(HOME.mac)).toBe(true);
    await guest.top.getByRole('button', { name: guest.t.lockControl.unlock }).click();
    await guest.sees(guest.t.lockControl.unlockConfirmed);
    await expect.poll(() => stack.barrierLocked(HOME.mac)).toBe(false);

    // Past the hour the phone refuses, says so, and reports the attempt.
    await guest.page.clock.setSystemTime(Date.now() + HOUR + 2 * MINUTE);
    await guest.top.getByRole('button', { name: guest.t.lockControl.lock, exact: true }).click();
    await guest.sees(g.ended);
    await shots(guest, 'refused-after-hour');
    expect(await stack.barrierLocked(HOME.mac)).toBe(false);
    const guestEvents = async () =>
      ((await admin.from('lock_events').select('action, success').eq('user_id', demo.member.id).eq('device_id', demoDevices.home)).data ?? [])
        .map((e) => `${String(e.action)}:${String(e.success)}`).sort();
    await expect.poll(guestEvents, { timeout: 20_000 }).toEqual(['lock:false', 'unlock:true']);

    // The owner sees both in the barrier's activity, by the guest's name.
    await owner.back();
    await owner.top.getByRole('button', { name: owner.t.guestAccess.activity }).click();
    const entries = owner.top.getByRole('list', { name: owner.t.guestAccess.activity }).getByRole('listitem').filter({ hasText: 'Milo Member' });
    await expect.poll(() => entries.allInnerTexts(), { timeout: 20_000 }).toEqual([
      expect.stringContaining(`${owner.t.guestAccess.closed} · ${owner.t.guestAccess.bluetooth} · ${owner.t.guestAccess.failed}`),
      expect.stringContaining(`${owner.t.guestAccess.opened} · ${owner.t.guestAccess.bluetooth}`),
    ]);
    await shots(owner, 'activity');

    // One alert for the low battery, however many reports carried it: on the card and as one push.
    const alertPushes = async () =>
      ((await admin.from('push_outbox').select('data').eq('user_id', demo.owner.id)).data ?? [])
        .filter((row) => (row.data as { notificationType?: string }).notificationType === 'device_alert').length;
    await expect.poll(alertPushes, { timeout: 20_000 }).toBe(1);
    await backToHome(owner);
    await owner.myDevices();
    await card(owner).getByRole('alert').getByText(owner.t.guestAccess.batteryLow('15')).waitFor({ timeout: 20_000 });
    await shots(owner, 'battery-alert');
    expect(await alertPushes()).toBe(1);
  });
});

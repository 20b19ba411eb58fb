// The users' journeys through the screens, against the whole local stack: each step is a tap or a typed
// text, as a user would do it. Each journey speaks both languages: its user switches half-way, or its two
// users' phones speak one each. They run in order, on one stack: the owner lists the barrier the guest
// and the renter then use; the renter's journey stops the backend.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demo } from '@/test_support/local_backend.ts';
import { latestMessage, linkIn } from '../accounts.ts';
import { useLocalStack } from '../local_stack.ts';
import { backToHome, openPhone, shootPhonesOnFailure, signIn, startingWith, switchLanguage, type Phone } from './phone.ts';
import '@/l10n/sections/add_device.ts';
import '@/l10n/sections/auth.ts';
import '@/l10n/sections/device_connection.ts';
import '@/l10n/sections/device_details.ts';
import '@/l10n/sections/device_settings.ts';
import '@/l10n/sections/home.ts';
import '@/l10n/sections/listing.ts';
import '@/l10n/sections/lock_control.ts';
import '@/l10n/sections/marketplace.ts';
import '@/l10n/sections/sharing.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

// As `npm start` builds the app: a test-mode key turns the in-app payment sheet on, whose local stand-in
// takes the payments.
const stack = useLocalStack({ appSettings: { VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' } });
shootPhonesOnFailure();

const PHOTO = readFileSync(new URL('../../public/assets/images/logo.png', import.meta.url));

/** The new owner, and the simulated barrier, not yet registered, that they add and list. */
const owner = { firstName: 'Nadia', lastName: 'Roux', email: 'nadia.roux@example.com', password: 'Tilleuls#2026' };
const listed = { name: 'Tilleuls', place: 'Rue des Tilleuls', imei: '861042050000066', mac: 'aa:bb:cc:00:00:06' };

const deviceCard = (phone: Phone) => phone.top.getByRole('article', { name: listed.name, exact: true });

/** From home, the device list and the listed barrier's screen. */
async function openOwnBarrier(phone: Phone): Promise<void> {
  await phone.myDevices();
  await deviceCard(phone).locator('.header-section').click({ timeout: 20_000 });
  await phone.top.getByText(phone.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
}

/** Set once the owner's journey has listed the barrier: the guest's and the renter's journeys start from there. */
let barrierListed = false;
const afterOwnerJourney = () => expect(barrierListed, 'the owner journey did not list the barrier').toBe(true);

const guestRow = (phone: Phone) => phone.top.locator('.sharing-guest', { hasText: demo.guest.email });

const rentalCard = (phone: Phone) => phone.top.locator('ion-item.my-rentals-card', { hasText: listed.name });

/** From home, the rentals screen with the card of the listed barrier. */
async function openRentals(phone: Phone): Promise<void> {
  await phone.homeLink(phone.t.home.myRentals);
  await rentalCard(phone).waitFor({ timeout: 20_000 });
}

/** From the rentals, the barrier's screen, connected over Bluetooth. */
async function openRentedBarrier(phone: Phone): Promise<void> {
  await phone.untilNothingCovers();
  await rentalCard(phone).click();
  await phone.top.getByText(phone.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
}

describe('journeys', () => {
  it('an owner signs up, adds a barrier, shares it with a guest, then prices and lists it', { timeout: 180_000 }, async () => {
    const phone = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'owner', who: 'owner', lang: 'en' });
    const { page } = phone;
    const { auth, addDevice, sharing } = phone.t;

    await page.getByRole('heading', { name: auth.welcome }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: auth.signUpLink }).click();
    await page.getByRole('heading', { name: auth.register }).waitFor();
    await page.getByRole('textbox', { name: auth.firstNameLabel }).fill(owner.firstName);
    await page.getByRole('textbox', { name: auth.lastNameLabel }).fill(owner.lastName);
    await page.getByRole('textbox', { name: auth.emailHint }).fill(owner.email);
    await page.getByRole('textbox', { name: auth.passwordLabel, exact: true }).fill(owner.password);
    await page.getByRole('textbox', { name: auth.confirmPasswordLabel }).fill(owner.password);
    await phone.shot('sign-up');
    await page.getByRole('button', { name: auth.submit }).click();
    // The e-mailed link confirms the address and signs in.
    await page.getByRole('heading', { name: auth.welcome }).waitFor();
    await page.goto(linkIn((await latestMessage(stack.backend, owner.email)).body));

    // Home offers a new user to add a barrier.
    const invitation = page.locator('ion-modal.add-device-dialog');
    await invitation.getByRole('button', { name: phone.t.home.addDevice }).click({ timeout: 20_000 });
    await phone.top.getByRole('button', { name: addDevice.allow }).click();
    await phone.top.getByRole('button', { name: addDevice.bluetoothReady }).waitFor({ timeout: 15_000 });
    await phone.top.getByRole('textbox', { name: addDevice.enterImei }).fill(listed.imei);
    await phone.shot('add-device-imei');
    await phone.top.getByRole('button', { name: addDevice.findTheBarrier }).click();
    // Found, verified and rung: the owner places it where the map opens, names it and photographs it.
    const next = phone.top.getByRole('button', { name: addDevice.next });
    await next.waitFor({ timeout: 30_000 });
    await expect.poll(() => next.isEnabled(), { timeout: 15_000 }).toBe(true);
    await phone.shot('add-device-place');
    await next.click();
    await phone.top.getByRole('textbox', { name: addDevice.locationNameHint }).fill(listed.place);
    await phone.top.getByRole('textbox', { name: addDevice.deviceNameHint }).fill(listed.name);
    await phone.top.getByRole('button', { name: addDevice.next }).click();
    const chooser = page.waitForEvent('filechooser');
    await phone.top.getByRole('button', { name: addDevice.camera }).click();
    await (await chooser).setFiles({ name: 'barrier.png', mimeType: 'image/png', buffer: PHOTO });
    await phone.top.getByRole('img', { name: addDevice.pickedImage }).waitFor();
    await phone.shot('add-device-photo');
    await phone.top.getByRole('button', { name: addDevice.upload }).click();
    await phone.sees(addDevice.deviceAdded);
    await deviceCard(phone).waitFor({ timeout: 20_000 });
    await phone.shot('my-devices');

    // The owner's barrier opens for them, and they invite a guest.
    await deviceCard(phone).locator('.header-section').click();
    await phone.top.getByText(phone.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
    await phone.top.getByRole('button', { name: phone.t.deviceDetails.manageUsers }).click();
    await phone.top.getByRole('textbox', { name: sharing.emailHint }).fill(demo.guest.email);
    await phone.top.getByRole('button', { name: sharing.addUser }).click();
    await phone.sees(sharing.invited(demo.guest.email));
    await guestRow(phone).getByText(sharing.pending).waitFor();
    await phone.shot('guest-invited');

    // In French: prices, then publishing through the premium plan and the payout set-up.
    await backToHome(phone);
    await switchLanguage(phone, 'fr');
    const { deviceSettings, listing } = phone.t;
    await openOwnBarrier(phone);
    await phone.top.getByRole('button', { name: phone.t.deviceDetails.settings, exact: true }).click();
    await phone.top.getByRole('textbox', { name: deviceSettings.hourlyPrice }).fill('2,50');
    await phone.top.getByRole('textbox', { name: deviceSettings.dailyPrice }).fill('15');
    await phone.top.getByRole('button', { name: deviceSettings.savePrices }).click();
    await phone.sees(deviceSettings.pricesUpToDate);
    await phone.shot('prices');
    await phone.top.getByRole('switch', { name: startingWith(deviceSettings.publish) }).click();
    const gate = page.locator('.listing-gate-sheet');
    await gate.getByText(listing.goldenQuarnMessage).waitFor();
    await phone.shot('golden-quarn-offer');
    await gate.getByRole('button', { name: listing.subscribe }).click();
    await page.frameLocator('.local-payment-sheet iframe').getByRole('button', { name: 'Pay' }).click({ timeout: 20_000 });
    await phone.sees(listing.goldenQuarnActive, 30_000);
    await gate.getByText(listing.payoutsMessage).waitFor({ timeout: 30_000 });
    const onboardingPage = page.context().waitForEvent('page');
    await gate.getByRole('button', { name: listing.setUpPayouts }).click();
    await (await onboardingPage).getByRole('button', { name: 'Complete set-up' }).click();
    await phone.sees(deviceSettings.publishedMessage, 30_000);
    await phone.shot('listed');
    barrierListed = true;
  });

  it('the guest accepts, opens the barrier, and loses access once the owner removes them', { timeout: 150_000 }, async () => {
    afterOwnerJourney();
    const guest = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'guest', who: 'guest', lang: 'fr' });
    await signIn(guest, demo.guest.email);
    await guest.myDevices();
    const invitation = deviceCard(guest).getByRole('group', { name: guest.t.sharing.invitationPending });
    await invitation.waitFor({ timeout: 20_000 });
    await guest.shot('invitation');
    await invitation.getByRole('button', { name: guest.t.sharing.accept }).click();
    await invitation.waitFor({ state: 'detached', timeout: 15_000 });
    await deviceCard(guest).locator('.header-section').click();
    await guest.top.getByText(guest.t.deviceDetails.connected, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await stack.barrierLocked(listed.mac)).toBe(true);
    await guest.top.getByRole('button', { name: guest.t.lockControl.unlock }).click();
    await guest.sees(guest.t.lockControl.unlockConfirmed);
    await expect.poll(() => stack.barrierLocked(listed.mac)).toBe(false);
    await guest.shot('unlocked');

    // The owner, on their own phone in English, sees the guest has accepted and removes them.
    const ownerPhone = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'guest', who: 'owner', lang: 'en' });
    const { sharing } = ownerPhone.t;
    await signIn(ownerPhone, owner.email, { password: owner.password });
    await openOwnBarrier(ownerPhone);
    await ownerPhone.top.getByRole('button', { name: ownerPhone.t.deviceDetails.manageUsers }).click();
    await guestRow(ownerPhone).getByText(sharing.accepted).waitFor({ timeout: 15_000 });
    await ownerPhone.shot('guest-accepted');
    await guestRow(ownerPhone).getByRole('button', { name: sharing.removeGuest(demo.guest.email) }).click();
    await ownerPhone.page.locator('ion-alert').getByRole('button', { name: sharing.delete }).click();
    await ownerPhone.top.getByText(sharing.noData).waitFor({ timeout: 15_000 });
    await ownerPhone.shot('guest-removed');

    // The guest's next command is refused and the barrier stays as it was; the list no longer holds it.
    await guest.top.getByRole('button', { name: guest.t.lockControl.lock, exact: true }).click();
    await guest.sees(guest.t.deviceConnection.accessRemoved);
    await guest.shot('refused');
    expect(await stack.barrierLocked(listed.mac)).toBe(false);
    await backToHome(guest);
    await guest.myDevices();
    await guest.top.getByRole('button', { name: guest.t.home.refreshDevices }).click();
    await expect.poll(() => deviceCard(guest).count(), { timeout: 20_000 }).toBe(0);
    await guest.shot('devices-after-removal');

    // Their owner still may: the arm goes up again for the renters.
    await ownerPhone.back();
    await ownerPhone.top.getByRole('button', { name: ownerPhone.t.lockControl.lock, exact: true }).click();
    await ownerPhone.sees(ownerPhone.t.lockControl.lockConfirmed);
    await expect.poll(() => stack.barrierLocked(listed.mac)).toBe(true);
  });

  it('a renter finds the listed barrier, books and pays, opens it online, then offline inside the window only', { timeout: 150_000 }, async () => {
    afterOwnerJourney();
    const phone = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'renter', who: 'renter', lang: 'en' });
    const { page } = phone;
    await signIn(phone, demo.renter.email, { hasDevices: false });
    await phone.shot('home');

    // The marketplace around the user's position.
    await phone.homeLink(phone.t.home.findSpot);
    await phone.top.locator('.custom-app-bar-title', { hasText: phone.t.marketplace.findASpot }).waitFor();
    await page.getByRole('button', { name: phone.t.marketplace.myPosition }).click();
    // The map glides to the user; a refresh then lists the spots around its middle.
    const row = page.locator('ion-item', { hasText: listed.name });
    await expect.poll(async () => {
      await page.getByRole('button', { name: phone.t.marketplace.refresh }).click();
      return row.count();
    }, { timeout: 30_000, interval: 1500 }).toBe(1);
    expect(await row.innerText()).toContain(phone.t.marketplace.available);
    await phone.shot('marketplace');

    // One hour from now, paid on the payment sheet.
    await row.click();
    await page.getByRole('group', { name: listed.name }).getByRole('button', { name: phone.t.marketplace.book }).click();
    const pay = page.getByRole('button', { name: startingWith(phone.t.marketplace.pay) });
    await pay.waitFor();
    await phone.shot('slot-picker');
    const bookedAt = Date.now();
    await pay.click();
    const sheet = page.frameLocator('.local-payment-sheet iframe');
    await sheet.getByRole('button', { name: 'Pay' }).click();
    // The confirmation leads to the rentals, where the new pass is ready.
    await phone.sees(phone.t.marketplace.bookingConfirmed);
    await rentalCard(phone).waitFor({ timeout: 20_000 });
    await phone.shot('booking-confirmed');

    // The pass opens the barrier while the backend answers.
    await openRentedBarrier(phone);
    expect(await stack.barrierLocked(listed.mac)).toBe(true);
    await phone.top.getByRole('button', { name: phone.t.lockControl.unlock }).click();
    await phone.sees(phone.t.lockControl.unlockConfirmed);
    await expect.poll(() => stack.barrierLocked(listed.mac)).toBe(false);
    await phone.shot('unlocked-online');
    await phone.top.getByRole('button', { name: phone.t.lockControl.lock, exact: true }).click();
    await phone.sees(phone.t.lockControl.lockConfirmed);
    await expect.poll(() => stack.barrierLocked(listed.mac)).toBe(true);

    // In French, without the backend: the cached pass opens the barrier inside its window.
    await backToHome(phone);
    await switchLanguage(phone, 'fr');
    await openRentals(phone);
    await stack.stopBackend();
    await openRentedBarrier(phone);
    await phone.top.getByRole('button', { name: phone.t.lockControl.unlock }).click();
    await phone.sees(phone.t.lockControl.unlockConfirmed);
    await expect.poll(() => stack.barrierLocked(listed.mac)).toBe(false);
    await phone.shot('unlocked-offline');

    // Just after the booked hour the same pass opens nothing.
    await page.clock.setSystemTime(bookedAt + HOUR + 2 * MINUTE);
    await phone.top.getByRole('button', { name: phone.t.lockControl.lock, exact: true }).click();
    await phone.sees(phone.t.deviceConnection.noValidRentalPass);
    await phone.shot('refused-after-window');
    expect(await stack.barrierLocked(listed.mac)).toBe(false);
  });
});

// The users' journeys through the screens, against the whole local stack: each step is a tap or a typed
// text, as a user would do it, and each journey changes language half-way.
import { beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices } from '../../src/test_support/local_backend.ts';
import { useLocalStack } from '../local_stack.ts';
import { backToHome, openPhone, shootPhonesOnFailure, signIn, startingWith, switchLanguage, type Phone } from './phone.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

// As `npm start` builds the app: a test-mode key turns the in-app payment sheet on, whose local stand-in
// takes the payments.
const stack = useLocalStack({ appSettings: { VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' } });
shootPhonesOnFailure();

/** The listed barrier the renter finds, with the simulated barrier behind it. */
const listed = { name: 'Tour Eiffel', mac: 'aa:bb:cc:00:00:02' };

beforeAll(async () => {
  // The seeded renter's running booking holds the listed barrier; it ends so that the slot is free.
  await stack.backend.db.query("update public.bookings set status = 'cancelled' where device_id = $1", [demoDevices.eiffel]);
});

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
  it('a renter finds the listed barrier, books and pays, opens it online, then offline inside the window only', { timeout: 150_000 }, async () => {
    const phone = await openPhone(stack.app.browser, stack.app.server.url, { journey: 'renter', who: 'renter', lang: 'en' });
    const { page } = phone;
    await signIn(phone, demo.guest.email, { hasDevices: true });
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

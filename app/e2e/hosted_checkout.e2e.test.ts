// An installation without the payment sheet (as a phone build without the sheet's plugin): bookings and the
// plan are paid on the provider's hosted checkout page, opened in the in-app tab (a new tab here), and the
// page returns to the app's own address with the link.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices } from '@/test_support/local_backend.ts';
import { top, untilNothingCovers } from './home_page.ts';
import { savedSessionOf } from './local_backend.ts';
import { useLocalStack } from './local_stack.ts';

const SHOTS = new URL('../../screenshots/', import.meta.url).pathname;
const BORDEAUX = { mac: 'aa:bb:cc:00:00:05', location: '00000000-0000-4000-8200-000000000005' };
// A key is set: it is the missing sheet, not the key, that sends the payment to the hosted page.
const stack = useLocalStack({ appSettings: { VITE_STRIPE_PUBLISHABLE_KEY: 'pk_test_local_payments' } });
const contexts: BrowserContext[] = [];

/** A signed-in phone-sized page whose installation has no payment sheet. */
async function withoutSheet(email: string): Promise<Page> {
  const saved = await savedSessionOf(stack.backend, email);
  // The renter stands in Geneva, beside the spot.
  const context = await stack.app.browser.newContext({
    viewport: { width: 412, height: 915 }, locale: 'en-US', geolocation: { latitude: 46.2, longitude: 6.145 }, permissions: ['geolocation'],
  });
  contexts.push(context);
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    globalThis.__lotvaneWithoutPaymentSheet = true;
  }, { ...saved, dontShowAddDeviceDialog: 'true' });
  const page = await context.newPage();
  await page.goto(stack.app.server.url);
  await page.locator('ion-chip.home-chip').first().waitFor({ timeout: 20_000 });
  return page;
}

async function bookingStatuses(renterId: string): Promise<string[]> {
  const { rows } = await stack.backend.db.query<{ status: string }>(
    'select status from public.bookings where device_id = $1 and renter_id = $2 order by created_at',
    [demoDevices.bordeaux, renterId],
  );
  return rows.map((r) => r.status);
}

/** From the marketplace's card of "Bordeaux", books the next hour and gives the checkout page that opens. */
async function bookOnCheckout(page: Page): Promise<Page> {
  await page.getByRole('group', { name: 'Bordeaux' }).getByRole('button', { name: 'Book' }).click();
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Pay 3.00 €' }).click();
  const checkout = await opened;
  await checkout.getByText('Parking booking').waitFor({ timeout: 20_000 });
  expect(await checkout.getByText('3.00 EUR').count()).toBe(1);
  // The app drew no sheet of its own.
  expect(await page.locator('.local-payment-sheet').count()).toBe(0);
  return checkout;
}

beforeAll(async () => {
  // Bordeaux, listed and moved to Geneva, where the renter stands, so that the marketplace lists it at once.
  await stack.backend.db.query('update public.locations set latitude = 46.1986, longitude = 6.1428 where id = $1', [BORDEAUX.location]);
  await stack.backend.db.query(
    `update public.devices set is_listed = true, price_per_hour_cents = 300, currency = 'EUR' where id = $1`,
    [demoDevices.bordeaux],
  );
});
afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe('paying on the hosted checkout page', () => {
  it('a renter gives up on the page (the slot is freed), then pays and lands on a pass that opens the barrier', { timeout: 150_000 }, async () => {
    const page = await withoutSheet(demo.guest.email);
    await page.locator('ion-chip.home-chip', { hasText: 'Find a spot' }).click();
    const row = page.locator('ion-item', { hasText: 'Bordeaux' });
    await row.waitFor({ timeout: 20_000 });
    await row.click();

    const abandoned = await bookOnCheckout(page);
    await abandoned.screenshot({ path: `${SHOTS}hosted_checkout_booking_en.png` });
    await abandoned.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Payment cancelled. The slot is free again.').waitFor({ timeout: 30_000 });
    expect(await bookingStatuses(demo.guest.id)).toEqual(['cancelled']);
    await untilNothingCovers(page);
    const checkout = await bookOnCheckout(page);
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Booking confirmed. Your pass is ready.').waitFor({ timeout: 30_000 });
    expect(await bookingStatuses(demo.guest.id)).toEqual(['cancelled', 'confirmed']);
    // The e-mailed receipt names the payment as the app's receipt does: both come from its record.
    const { rows: paid } = await stack.backend.db.query<{ payment_ref: string }>(
      `select r.payment_ref from public.payment_references r join public.bookings b on b.id = r.booking_id
       where b.device_id = $1 and b.renter_id = $2 and r.status = 'succeeded'`,
      [demoDevices.bordeaux, demo.guest.id],
    );
    const mail = (await stack.backend.outbox(demo.guest.email)).find((m) => m.subject === 'Your receipt for Bordeaux');
    // Named by the payment the page made, as a payment on the sheet is.
    expect(paid).toEqual([{ payment_ref: expect.stringMatching(/^pi_local_/) }]);
    expect(mail?.body).toContain(`Payment reference: ${paid[0].payment_ref}`);
    expect(mail?.body).toContain('Amount paid: 3.00 €');
    // The app closed the checkout's tab once the booking was settled.
    await expect.poll(() => checkout.isClosed(), { timeout: 10_000 }).toBe(true);

    const pass = top(page).locator('ion-item.my-rentals-card', { hasText: 'Bordeaux' });
    await expect.poll(() => pass.textContent(), { timeout: 20_000 }).toContain('Active — Bluetooth unlock OK');
    await page.screenshot({ path: `${SHOTS}hosted_checkout_pass_en.png` });
    await untilNothingCovers(page);
    await pass.click();
    await top(page).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await stack.barrierLocked(BORDEAUX.mac)).toBe(true);
    await top(page).getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('The barrier confirmed: unlocked (lowered).').waitFor({ timeout: 20_000 });
    await expect.poll(() => stack.barrierLocked(BORDEAUX.mac)).toBe(false);
  });

  it('a renter extends a running booking by an hour on the page', { timeout: 90_000 }, async () => {
    // The seeded booking of "Tour Eiffel", running now.
    const running = '00000000-0000-4000-8400-000000000001';
    const endOf = async () =>
      (await stack.backend.db.query<{ end_time: Date }>('select end_time from public.bookings where id = $1', [running])).rows[0].end_time.getTime();
    const before = await endOf();
    const page = await withoutSheet(demo.renter.email);
    await page.locator('ion-chip.home-chip', { hasText: 'My rentals' }).click();
    const pass = top(page).locator('ion-item.my-rentals-card', { hasText: 'Tour Eiffel' });
    const opened = page.context().waitForEvent('page');
    await pass.getByRole('button', { name: 'Extend by 1 h', exact: true }).click();
    const checkout = await opened;
    await checkout.getByText('3.00 EUR').waitFor({ timeout: 20_000 });
    expect(await page.locator('.local-payment-sheet').count()).toBe(0);
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await page.getByText('Booking extended. Your pass now lasts until', { exact: false }).waitFor({ timeout: 30_000 });
    expect((await endOf()) - before).toBe(3_600_000);
    await expect.poll(() => checkout.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it('an owner buys the plan on the page, which returns to the app with its link', { timeout: 90_000 }, async () => {
    const page = await withoutSheet(demo.member.email);
    const opened = page.context().waitForEvent('page');
    void page.evaluate(
      "window.__premium = import('/src/services/billing_flow_service.ts').then((m) => new m.BillingFlowService().subscribeGoldenQuarn())",
    );
    const checkout = await opened;
    await checkout.getByText('Golden Quarn subscription').waitFor({ timeout: 20_000 });
    // The page goes back to the app's own address, carrying the plan's return link.
    const returned = checkout.waitForURL((url) => url.searchParams.get('link') === 'lotvane://billing/done');
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await returned;
    expect(await page.evaluate('window.__premium')).toBe(true);
    const { rows } = await stack.backend.db.query('select plan, is_active from public.subscriptions where user_id = $1', [demo.member.id]);
    expect(rows).toEqual([{ plan: 'pro', is_active: true }]);
  });
});

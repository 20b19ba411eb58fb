/*
 * Runs the paid plan, payout onboarding, webhook and account deletion against a started functions
 * server and its database. Tests act through a user's client, settle payments as the local payment
 * pages do, then read the rows by SQL to see what was stored. Where a test changes a plan or an
 * account it mostly makes its own user, but the webhook and deletion tests share the one world
 * built at the start. That world's owner must still be onboarded when each webhook test begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SIGNATURE_HEADER, localWebhookSecret, signLocalWebhook } from '../../supabase/functions/_shared/payments/local_provider.ts';
import { createLocalPaymentsRouter } from '../../local/payments/index.ts';
import { functionHandlers } from '../../supabase/functions/_shared/registry.ts';
import { startFunctions, type Harness } from './harness.ts';
import { choose, httpFailure, makeWorld, payOnSheet, slot, type World } from './fixtures.ts';

let h: Harness;
let w: World;

beforeAll(async () => {
  h = await startFunctions();
  w = await makeWorld(h);
}, 60_000);
afterAll(() => h?.close());

/**
 * Reads the row straight from the database, so a test sees what was stored and not what a function
 * reports. Without a row the result is undefined, which fails the toMatchObject checks.
 */
async function plan(userId: string) {
  return (await h.db.query<{ plan: string; is_active: boolean; end_date: string }>('select plan, is_active, end_date from public.subscriptions where user_id = $1', [userId])).rows[0];
}

describe('premium subscription', () => {
  it('starts natively with a payment-sheet secret and activates when paid', async () => {
    const user = await h.user('native@example.com');
    const { data, error } = await user.client.functions.invoke('create-subscription', { body: { mode: 'native' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ clientSecret: expect.stringMatching(/^pi_local_/), url: null, alreadyActive: false });
    expect(await plan(user.id)).toMatchObject({ plan: 'free', is_active: false });

    // The payment's report has been handled by the time this returns, so the plan can be read at
    // once without polling.
    expect((await payOnSheet(h, data.clientSecret, 'paid')).status).toBe(200);
    const row = await plan(user.id);
    expect(row).toMatchObject({ plan: 'pro', is_active: true });
    // The shortest calendar month has 28 days, so a bound of 27 holds for a monthly period in any
    // month and leaves a day for the time the test takes.
    expect(new Date(row.end_date).getTime()).toBeGreaterThan(Date.now() + 27 * 24 * 3600_000);

    const again = await user.client.functions.invoke('create-subscription', { body: { mode: 'native' } });
    // An exact match: a user on the active plan gets no client secret or url with which to pay a
    // second time.
    expect(again.data).toEqual({ alreadyActive: true });
  });

  it('opens the hosted checkout, which returns to the web site and activates the plan', async () => {
    const user = await h.user('hosted@example.com');
    const { data } = await user.client.functions.invoke('create-subscription', { body: {} });
    expect(data.url).toMatch(new RegExp(`^${h.url}/payments/checkout/cs_local_`));
    // Giving up comes first because it must leave the plan free and still allow a new checkout,
    // which the second half of the test opens for the same user.
    const cancelled = await choose(data.url, 'cancelled');
    expect(cancelled).toMatchObject({ status: 303, location: expect.stringMatching(/\/billing\/cancelled$/) });
    expect(await plan(user.id)).toMatchObject({ plan: 'free' });

    // An app without the sheet gives its own return link.
    const checkout = { success_url: 'lotvane://billing/done', cancel_url: 'lotvane://billing/cancelled' };
    const retry = await user.client.functions.invoke('create-subscription', { body: { checkout } });
    const paid = await choose(retry.data.url, 'paid');
    expect(paid.page).toContain('9.90 EUR');
    expect(paid).toMatchObject({ status: 303, location: 'lotvane://billing/done' });
    expect(await plan(user.id)).toMatchObject({ plan: 'pro', is_active: true });
  });
});

describe('local payment pages', () => {
  it('reopen a payment whose report could not be delivered, so paying again settles it', async () => {
    const user = await h.user('flaky@example.com');
    const { data } = await user.client.functions.invoke('create-subscription', { body: { mode: 'native' } });
    // Counts the reports sent by the router below. The first is answered with 503 and later ones
    // reach the real webhook handler, so one payment meets a failed and then a working delivery.
    let calls = 0;
    const router = createLocalPaymentsRouter({
      env: h.readEnv,
      webhook: async (req, env) => (++calls === 1 ? new Response('down', { status: 503 }) : functionHandlers['payments-webhook'](req, env)),
    });
    // Pays through the router built here rather than the server's own pages, since only this one
    // has the failing webhook. Both calls send the same client secret.
    const confirm = () =>
      router.request('/api/payments/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_secret: data.clientSecret, outcome: 'paid' }),
      });
    // The undelivered report shows as a 502 and the plan stays free. The second confirm can only
    // give 200 if the payment was opened again; one left as settled would refuse it.
    expect((await confirm()).status).toBe(502);
    expect(await plan(user.id)).toMatchObject({ plan: 'free' });
    expect((await confirm()).status).toBe(200);
    expect(await plan(user.id)).toMatchObject({ plan: 'pro' });
  });

  it('serve the payment-sheet stand-in and describe a payment by its client secret', async () => {
    const user = await h.user('sheet@example.com');
    const { data } = await user.client.functions.invoke('create-subscription', { body: { mode: 'native' } });
    const sheet = await fetch(`${h.url}/payments/sheet?client_secret=${encodeURIComponent(data.clientSecret)}`);
    expect(await sheet.text()).toContain('data-outcome="paid"');
    const info = await fetch(`${h.url}/payments/api/payments?client_secret=${encodeURIComponent(data.clientSecret)}`).then((r) => r.json());
    // 990 cents is the 9.90 EUR that the hosted checkout page prints. The status is still open
    // because no outcome has been chosen for this payment.
    expect(info).toMatchObject({ amount_cents: 990, currency: 'EUR', status: 'open' });
    expect((await fetch(`${h.url}/payments/api/payments?client_secret=pi_local_nope_secret_x`)).status).toBe(404);
  });
});

describe('payout onboarding', () => {
  it('creates the account once, reports its state, and lets the owner list and be booked', async () => {
    const owner = await h.user('newowner@example.com');
    const status0 = await owner.client.functions.invoke('connect-onboarding', { body: { mode: 'status' } });
    // A user who never began onboarding gets a plain false, not an error.
    expect(status0.data).toEqual({ onboarded: false });

    const start = await owner.client.functions.invoke('connect-onboarding', { body: {} });
    expect(start.data).toMatchObject({ url: expect.stringMatching(/\/payments\/onboarding\/acct_local_/), onboarded: false });
    const again = await owner.client.functions.invoke('connect-onboarding', { body: {} });
    // The same url on a second call shows that the unfinished account is taken up again instead of
    // a new one being made.
    expect(again.data.url).toBe(start.data.url);
    // Having an account is not enough: the state turns true only after the onboarding page is
    // completed below.
    expect((await owner.client.functions.invoke('connect-onboarding', { body: { mode: 'status' } })).data).toEqual({ onboarded: false });

    expect(await choose(start.data.url, 'onboarded')).toMatchObject({ status: 303, location: expect.stringMatching(/\/payouts\/done$/) });
    expect((await owner.client.functions.invoke('connect-onboarding', { body: { mode: 'status' } })).data).toEqual({ onboarded: true });

    // This user never bought a plan, so the row is written by hand. Booking needs the owner to
    // have an active plan and finished onboarding, and the spot to be listed with a price.
    await h.db.query(`insert into public.subscriptions (user_id, plan, is_active) values ($1, 'pro', true)`, [owner.id]);
    // One statement makes both rows: the insert into locations returns its id, and the device
    // insert selects from it.
    const device = (
      await h.db.query<{ id: string }>(
        `with l as (insert into public.locations (name, address, latitude, longitude) values ('Rue', '2 rue Neuve', 45.7, 4.8) returning id)
         insert into public.devices (name, owner_id, location_id, is_listed, price_per_hour_cents) select 'New', $1, l.id, true, 300 from l returning id`,
        [owner.id],
      )
    ).rows[0].id;
    const booking = await w.renter.client.functions.invoke('create-booking', { body: slot(device, 60, 60) });
    // 60 minutes at 300 cents an hour gives 300.
    expect(booking.data).toMatchObject({ price_total_cents: 300 });
  });
});

describe('payment webhook', () => {
  it('refuses a delivery with a forged or missing signature', async () => {
    // The event says onboarded: false while the world's owner is onboarded, so a delivery accepted
    // by mistake would show in the row checked at the end.
    const body = JSON.stringify({ kind: 'payout_account_changed', eventId: 'evt_x', accountRef: 'acct_local_owner1', onboarded: false });
    // The first headers carry a signature made with the wrong secret, the second carry none.
    for (const headers of [{ [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(body, 'guessed') }, {} as Record<string, string>]) {
      const res = await fetch(`${h.url}/functions/v1/payments-webhook`, { method: 'POST', body, headers });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'INVALID_SIGNATURE' });
    }
    expect((await h.db.query('select onboarded from public.payout_accounts where user_id = $1', [w.owner.id])).rows[0].onboarded).toBe(true);
  });

  it('applies a signed event once, however often it is delivered', async () => {
    // No secret of its own is given, so it is derived from the service role key. It has to equal
    // the one the running webhook checks against.
    const secret = await localWebhookSecret(undefined, h.serviceRoleKey);
    const body = JSON.stringify({ kind: 'payout_account_changed', eventId: 'evt_once', accountRef: `acct_local_owner1`, onboarded: false });
    // Body and eventId are the same in every call, which is what marks the second delivery as a
    // duplicate.
    const deliver = async () =>
      fetch(`${h.url}/functions/v1/payments-webhook`, { method: 'POST', body, headers: { [LOCAL_SIGNATURE_HEADER]: await signLocalWebhook(body, secret) } }).then((r) => r.json());
    expect(await deliver()).toEqual({ received: true });
    // Setting the flag back to true makes a second application visible: it would turn it false
    // again.
    await h.db.query('update public.payout_accounts set onboarded = true where user_id = $1', [w.owner.id]);
    expect(await deliver()).toEqual({ received: true, duplicate: true });
    expect((await h.db.query('select onboarded from public.payout_accounts where user_id = $1', [w.owner.id])).rows[0].onboarded).toBe(true);
  });
});

describe('delete-account', () => {
  it('refuses while a booking is running or to come, for the renter and for the owner', async () => {
    // This booking is never paid, so an unpaid hold in the future is already enough to block
    // deletion on both sides.
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.spot, 120, 60) });
    expect(data.booking_id).toBeTruthy();
    for (const who of [w.renter, w.owner]) {
      const res = await who.client.functions.invoke('delete-account');
      // The refusal is an ordinary successful response with a code in data, unlike the 401 for a
      // bad token, which arrives as error.
      expect(res).toMatchObject({ error: null, data: { error: 'ACTIVE_BOOKINGS' } });
    }
    expect((await h.db.query('select id from auth.users where id = $1', [w.renter.id])).rows).toHaveLength(1);
  });

  it('erases an account without open bookings and keeps past bookings without the person', async () => {
    const leaving = await h.user('leaving@example.com');
    // Written by SQL because create-booking refuses a start in the past. It ended two days ago, so
    // it does not count as open and deletion may go ahead.
    const past = await h.db.query<{ id: string }>(
      `insert into public.bookings (device_id, renter_id, owner_id, start_time, end_time, status, price_total_cents)
       values ($1, $2, $3, now() - interval '3 days', now() - interval '2 days', 'confirmed', 500) returning id`,
      [w.spot, leaving.id, w.owner.id],
    );
    const res = await leaving.client.functions.invoke('delete-account');
    expect(res).toMatchObject({ error: null, data: { deleted: true } });
    expect((await h.db.query('select id from auth.users where id = $1', [leaving.id])).rows).toHaveLength(0);
    // The row survives with its renter emptied, so the owner's past bookings remain.
    expect((await h.db.query('select renter_id from public.bookings where id = $1', [past.rows[0].id])).rows).toEqual([{ renter_id: null }]);
    // The token of an erased account no longer opens anything.
    expect(await httpFailure((await leaving.client.functions.invoke('my-access-passes', { body: {} })).error)).toMatchObject({ status: 401 });
  });
});

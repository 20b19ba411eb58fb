/*
 * Runs the real functions against a payment API that answers 400 to whatever it is sent, and
 * checks the error code each caller gets. A small HTTP server plays that API, and the functions
 * reach it through a base address placed in the process settings. The tests share one backend and
 * one world, so changes to a payout account stay in place for the tests after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctions, type Harness } from './harness.ts';
import { makeWorld, slot, type World } from './fixtures.ts';

// The payment platform's API stand-in refuses everything: each function reports it with its code
// and leaves nothing half done.
let platform: Server;
let h: Harness;
let w: World;

beforeAll(async () => {
  platform = createServer((_req, res) => {
    res.writeHead(400, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { type: 'invalid_request_error', message: 'refused by the stand-in' } }));
  });
  // Port 0 lets the system pick a free port. Listening has to finish before startFunctions,
  // because the chosen port goes into STRIPE_API_BASE.
  await new Promise<void>((r) => platform.listen(0, '127.0.0.1', r));
  h = await startFunctions({
    STRIPE_SECRET_KEY: 'sk_test_standin',
    STRIPE_WEBHOOK_SECRET: 'whsec_standin',
    STRIPE_PREMIUM_PRICE_ID: 'price_standin',
    STRIPE_API_BASE: `http://127.0.0.1:${(platform.address() as AddressInfo).port}`,
  });
  w = await makeWorld(h);
  // makeWorld onboards owners with the local provider. Moving this one to stripe lets
  // create-booking get as far as the payment call; the other owner stays local for the second
  // test.
  await h.db.query(`update public.payout_accounts set provider = 'stripe', account_ref = 'acct_standin' where user_id = $1`, [w.owner.id]);
}, 60_000);
afterAll(async () => {
  // `h` is still undefined if setup failed before the backend started, and the cleanup below
  // should run even then.
  await h?.close();
  await new Promise<void>((r) => platform.close(() => r()));
  // startFunctions writes its settings into process.env and close does not take them out, so they
  // would leak into later tests in the same process.
  for (const name of ['STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET', 'STRIPE_PREMIUM_PRICE_ID', 'STRIPE_API_BASE']) delete process.env[name];
});

describe('when the payment platform refuses', () => {
  it('create-booking answers STRIPE_UNAVAILABLE and frees the slot', async () => {
    const body = slot(w.spot, 60, 60);
    const { data, error } = await w.renter.client.functions.invoke('create-booking', { body });
    // The refusal travels in the body of a successful response; `error` would be set if the
    // function had answered with a failure status.
    expect(error).toBeNull();
    expect(data).toEqual({ error: 'STRIPE_UNAVAILABLE' });
    const rows = await h.db.query('select status from public.bookings where device_id = $1', [w.spot]);
    // The booking row is kept with status cancelled, not deleted.
    expect(rows.rows).toEqual([{ status: 'cancelled' }]);
  });

  it('refuses owners onboarded with the local provider', async () => {
    // makeWorld leaves this account not onboarded. Setting it back to true leaves the provider
    // mismatch as the reason for the refusal.
    await h.db.query(`update public.payout_accounts set onboarded = true where user_id = $1`, [w.other.id]);
    const { data } = await w.renter.client.functions.invoke('create-booking', { body: slot(w.unpaidSpot, 60, 60) });
    expect(data).toEqual({ error: 'OWNER_NOT_ONBOARDED' });
  });

  it.each([
    ['create-subscription', { mode: 'native' }, 'SUBSCRIPTION_UNAVAILABLE'],
    ['connect-onboarding', {}, 'CONNECT_UNAVAILABLE'],
  ])('%s answers %s', async (name, body, code) => {
    const user = await h.user(`${name}@example.com`);
    const { data, error } = await user.client.functions.invoke(name, { body });
    expect(error).toBeNull();
    expect(data).toEqual({ error: code });
  });

  it('the webhook refuses a delivery not signed by the platform', async () => {
    const res = await fetch(`${h.url}/functions/v1/payments-webhook`, {
      method: 'POST',
      body: '{"id":"evt_1","type":"account.updated"}',
      headers: { 'stripe-signature': 't=1,v1=00' },
    });
    expect(res.status).toBe(400);
  });
});

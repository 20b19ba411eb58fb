// A marketplace in miniature: an onboarded owner with a listed barrier, and people around it.
import type { Harness } from './harness.ts';

export interface World {
  owner: Awaited<ReturnType<Harness['user']>>;
  renter: Awaited<ReturnType<Harness['user']>>;
  other: Awaited<ReturnType<Harness['user']>>;
  /** Listed, 250 cents an hour and 1500 a day, cellular. */
  spot: string;
  /** Listed with only a daily price. */
  dailySpot: string;
  /** Listed by an owner whose payout account is suspended. */
  unpaidSpot: string;
  /** Listed by an onboarded owner whose premium plan has ended. */
  lapsedSpot: string;
}

let seq = 0;

export async function makeWorld(h: Harness): Promise<World> {
  const n = ++seq;
  const owner = await h.user(`owner${n}@example.com`);
  const renter = await h.user(`renter${n}@example.com`);
  const other = await h.user(`other${n}@example.com`);
  const lapsed = await h.user(`lapsed${n}@example.com`);
  await h.db.query(`insert into public.subscriptions (user_id, plan, is_active) values ($1, 'pro', true), ($2, 'pro', true)`, [owner.id, other.id]);
  await h.db.query(`insert into public.payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', $2, true), ($3, 'local', $4, true)`, [
    owner.id,
    `acct_local_owner${n}`,
    other.id,
    `acct_local_other${n}`,
  ]);
  await h.db.query(`insert into public.subscriptions (user_id, plan, is_active, end_date) values ($1, 'pro', true, null)`, [lapsed.id]);
  await h.db.query(`insert into public.payout_accounts (user_id, provider, account_ref, onboarded) values ($1, 'local', $2, true)`, [lapsed.id, `acct_local_lapsed${n}`]);
  const loc = (await h.db.query<{ id: string }>(`insert into public.locations (name, address, latitude, longitude) values ('Quai', '1 quai des Arts', 45.75, 4.85) returning id`)).rows[0].id;
  const device = async (values: { owner: string; hourly: number | null; daily: number | null; imei: string | null; mac: string }) =>
    (
      await h.db.query<{ id: string }>(
        `insert into public.devices (name, owner_id, location_id, device_mac, imei, is_listed, price_per_hour_cents, price_per_day_cents)
         values ('Spot', $1, $2, $3, $4, true, $5, $6) returning id`,
        [values.owner, loc, values.mac, values.imei, values.hourly, values.daily],
      )
    ).rows[0].id;
  const hex = n.toString(16).padStart(2, '0').toUpperCase();
  const world = {
    owner,
    renter,
    other,
    spot: await device({ owner: owner.id, hourly: 250, daily: 1500, imei: `35000000000${String(n).padStart(4, '0')}`, mac: `AA:BB:CC:00:01:${hex}` }),
    dailySpot: await device({ owner: owner.id, hourly: null, daily: 1500, imei: null, mac: `AA:BB:CC:00:02:${hex}` }),
    unpaidSpot: await device({ owner: other.id, hourly: 100, daily: null, imei: null, mac: `AA:BB:CC:00:03:${hex}` }),
    lapsedSpot: await device({ owner: lapsed.id, hourly: 100, daily: null, imei: null, mac: `AA:BB:CC:00:04:${hex}` }),
  };
  // Listed while onboarded; the payout account has since been suspended.
  await h.db.query(`update public.payout_accounts set onboarded = false where user_id = $1`, [other.id]);
  await h.db.query(`update public.subscriptions set end_date = now() - interval '1 second' where user_id = $1`, [lapsed.id]);
  return world;
}

/** A slot `startInMin` minutes from now lasting `minutes`, with the app's idempotency key. */
export function slot(deviceId: string, startInMin: number, minutes: number) {
  const start = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + startInMin * 60_000);
  const end = new Date(start.getTime() + minutes * 60_000);
  return {
    device_id: deviceId,
    start_time: start.toISOString(),
    end_time: end.toISOString(),
    is_qr_rental: false,
    idempotency_key: `slot_${deviceId}_${start.toISOString()}_${end.toISOString()}`,
  };
}

/** Settles a local payment the way the payment-sheet stand-in does. */
export async function payOnSheet(h: Harness, clientSecret: string, outcome: 'paid' | 'cancelled' | 'failed') {
  const res = await fetch(`${h.url}/payments/api/payments/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_secret: clientSecret, outcome }),
  });
  return { status: res.status, body: await res.json() };
}

/** Submits a local hosted page's form the way a browser does, without following the redirect. */
export async function choose(url: string, outcome: string) {
  const page = await fetch(url);
  if (page.status !== 200) throw new Error(`${url} answered ${page.status}`);
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ outcome }), redirect: 'manual' });
  return { page: await page.text(), status: res.status, location: res.headers.get('location') };
}

/** What a refused call's HTTP status and body were. */
export async function httpFailure(error: unknown): Promise<{ status: number; body: unknown }> {
  const res = (error as { context?: Response }).context;
  if (!res) throw new Error(`not an HTTP failure: ${String(error)}`);
  return { status: res.status, body: await res.json() };
}

/*
 * Runs the subscription service against a local backend, with one signed-in client for each of
 * three demo users. The tests share that backend and its rows, so their order matters: the guest
 * has to stay on the free plan until the last test makes it premium. Failure is tested with a
 * client pointed at an address that does not answer, and polling with an injected clock and sleep,
 * so no test waits out the real intervals.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoDevices, newClient, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { SubscriptionService } from './subscription_service.ts';

let backend: AppTestBackend;
let admin: SupabaseClient;
/**
 * Filled one by one in beforeAll; the entries are missing until then.
 */
const clients: Partial<Record<'owner' | 'guest' | 'renter', SupabaseClient>> = {};

/**
 * The client is looked up when the service asks for it, not when the service is built. Entries in
 * extra come last and so override the defaults, which is how the polling tests inject their clock.
 */
const serviceFor = (who: 'owner' | 'guest' | 'renter', extra: Partial<ConstructorParameters<typeof SubscriptionService>[0]> = {}) =>
  new SubscriptionService({ client: () => clients[who]!, userId: () => demo[who].id, ...extra });

beforeAll(async () => {
  backend = await startAppTestBackend();
  admin = backend.admin();
  for (const who of ['owner', 'guest', 'renter'] as const) clients[who] = await backend.signIn(demo[who].email);
}, 60_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start, where a second error would only hide
  // the first.
  await backend?.stop();
});

describe('the plan from the backend', () => {
  it('reads premium, no row, and an expired premium', async () => {
    expect((await serviceFor('owner').getUserSubscription(demo.owner.id)).isPremiumActive).toBe(true);

    const none = await serviceFor('guest').getUserSubscription(demo.guest.id);
    // Having no row means the free plan, which counts as active though not premium and allows one
    // guest.
    expect([none.plan, none.isActive, none.isPremiumActive, none.features.guestLimit]).toEqual(['free', true, false, 1]);

    // The row still says is_active, but its end date passed a day ago. The service must report it
    // inactive while keeping the plan name.
    const { error } = await admin.from('subscriptions').insert({
      user_id: demo.renter.id, plan: 'pro', is_active: true, end_date: new Date(Date.now() - 86_400_000).toISOString(),
    });
    expect(error).toBeNull();
    const expired = await serviceFor('renter').getUserSubscription(demo.renter.id);
    expect([expired.plan, expired.isActive, expired.isPremiumActive]).toEqual(['pro', false, false]);
  });

  it('counts every guest row of a barrier', async () => {
    expect(await serviceFor('owner').getCurrentSharedUsersCount(demoDevices.home)).toBe(1);
    expect(await serviceFor('owner').getCurrentSharedUsersCount(demoDevices.port)).toBe(0);
  });
});

describe('the guest limit', () => {
  it('lets a free owner add one guest and a premium owner any number', async () => {
    // The demo user "guest" acts as a barrier owner here, because it has no subscription row.
    const free = serviceFor('guest');
    const { data: created, error } = await clients.guest!.rpc('create_device_with_location', {
      p_name: 'Free spot', p_address: 'x', p_latitude: 48.85, p_longitude: 2.35, p_device_mac: null, p_imei: null,
      p_description: '', p_image_url: '', p_price_per_hour_cents: null, p_price_per_day_cents: null,
    });
    expect(error).toBeNull();
    const deviceId = (created as { device_id: string }).device_id;
    // No guests yet, so 0 < 1 allows one; after the insert 1 < 1 refuses the next.
    expect(await free.canShareDevice(demo.guest.id, deviceId)).toBe(true);
    await clients.guest!.from('device_shared_access').insert({ device_id: deviceId, email: 'friend@x.test', invited_by: demo.guest.id });
    expect(await free.canShareDevice(demo.guest.id, deviceId)).toBe(false);

    // The backend holds the same limit.
    const second = await clients.guest!.from('device_shared_access').insert({ device_id: deviceId, email: 'other@x.test', invited_by: demo.guest.id });
    expect(second.error?.message).toContain('GUEST_LIMIT_REACHED');

    // This barrier already has one guest, so a limit of one would have refused.
    expect(await serviceFor('owner').canShareDevice(demo.owner.id, demoDevices.home)).toBe(true);
  });
});

describe('when the backend cannot be reached', () => {
  it('reads the free plan and no guests, and refuses to share', async () => {
    const down = newClient('http://127.0.0.1:9', backend.anonKey);
    const service = new SubscriptionService({ client: () => down, userId: () => demo.owner.id });
    // Side by side: each read waits out the client's retries.
    const [sub, count, allowed] = await Promise.all([
      service.getUserSubscription(demo.owner.id),
      service.getCurrentSharedUsersCount(demoDevices.home),
      service.canShareDevice(demo.owner.id, demoDevices.home),
    ]);
    // The lenient values would give 0 guests against a free limit of 1 and so allow the share. The
    // false shows that canShareDevice does not build on them.
    expect([sub.plan, sub.isActive, count, allowed]).toEqual(['free', true, 0, false]);
  }, 60_000); // the client retries a failed read a few times before it gives up
});

describe('waitUntilPremium', () => {
  it('gives false at once without a signed-in user', async () => {
    // Counts how often the service asks for its client, to show that it returns before any read.
    let reads = 0;
    const service = new SubscriptionService({ client: () => { reads++; return clients.guest!; }, userId: () => '' });
    expect(await service.waitUntilPremium()).toBe(false);
    expect(reads).toBe(0);
  });

  it('turns true at the first read after the row becomes premium, and false when it never does', async () => {
    const start = Date.now();
    // Time moves only when the injected sleep adds to it, so the polling finishes without real
    // delays.
    let clock = start;
    const sleeps: number[] = [];
    const service = serviceFor('guest', {
      now: () => new Date(clock),
      sleep: async (ms) => {
        sleeps.push(ms);
        clock += ms;
        // The payment lands while the app waits its third poll.
        if (sleeps.length === 3) {
          // Reads at 0, 2000 and 4000 ms find the free plan. The row is written during the third
          // sleep, so the read at 6000 ms is the first to see premium, giving exactly three
          // sleeps.
          const { error } = await admin.from('subscriptions').upsert({ user_id: demo.guest.id, plan: 'pro', is_active: true });
          if (error) throw error;
        }
      },
    });
    expect(await service.waitUntilPremium(20_000)).toBe(true);
    expect(sleeps).toEqual([2000, 2000, 2000]);

    clock = start;
    // With a 5000 ms limit, reads happen at 0, 2000 and 4000; the next sleep moves the clock to
    // 6000, past the deadline, and the loop ends with false.
    const never = serviceFor('renter', { now: () => new Date(clock), sleep: async (ms) => void (clock += ms) });
    expect(await never.waitUntilPremium(5_000)).toBe(false);
  });
});

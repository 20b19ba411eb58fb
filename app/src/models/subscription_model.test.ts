/*
 * Checks how a subscription is built from a backend row, a cached map or the defaults, and which
 * plan, premium state and guest limit come out. The row cases inject a fixed clock, so results
 * that depend on an end date do not vary with the day the tests run. The later cases cover the map
 * round trip and expiry.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionPlan, UserSubscription } from './subscription_model.ts';

const now = new Date('2026-06-15T12:00:00Z');
const clock = () => now;

describe('UserSubscription.fromRow', () => {
  // Each entry holds the test title, the raw row, the expected plan and whether premium is active.
  // The end dates lie one day either side of the fixed clock, so only the date comparison
  // separates those two cases.
  it.each([
    ['no plan', {}, SubscriptionPlan.free, false],
    ['free row is never active', { plan: 'free', is_active: true }, SubscriptionPlan.free, false],
    ['upper-case PRO, open-ended', { plan: 'PRO', is_active: true, end_date: null }, SubscriptionPlan.pro, true],
    ['pro ended yesterday', { plan: 'pro', is_active: true, end_date: '2026-06-14T12:00:00Z' }, SubscriptionPlan.pro, false],
    ['pro ending tomorrow', { plan: 'pro', is_active: true, end_date: '2026-06-16T12:00:00Z' }, SubscriptionPlan.pro, true],
    ['is_active as text', { plan: 'pro', is_active: 'true' }, SubscriptionPlan.pro, false],
    ['unknown plan counts as free', { plan: 'gold', is_active: true }, SubscriptionPlan.free, false],
  ])('%s', (_, row, plan, premium) => {
    const sub = UserSubscription.fromRow(row, clock);
    expect(sub.plan).toBe(plan);
    expect(sub.isPremiumActive).toBe(premium);
    // The limit follows premium and not the plan: a pro row that has ended still gets 1, the same
    // as free.
    expect(sub.features.guestLimit).toBe(premium ? -1 : 1);
  });

  it('reads dates and ignores unparsable ones', () => {
    const sub = UserSubscription.fromRow({ plan: 'pro', is_active: true, start_date: 'soon', end_date: '2027-01-01T00:00:00Z' }, clock);
    // An unreadable start date becomes undefined without affecting the end date of the same row.
    expect(sub.startDate).toBeUndefined();
    expect(sub.endDate?.toISOString()).toBe('2027-01-01T00:00:00.000Z');
  });
});

describe('UserSubscription defaults and map form', () => {
  it('the default is free and active, without premium', () => {
    const sub = UserSubscription.defaultSubscription();
    expect([sub.plan, sub.isActive, sub.isPremiumActive, sub.features.guestLimit]).toEqual([SubscriptionPlan.free, true, false, 1]);
  });

  it('round-trips through its map, and a map without isActive is active', () => {
    const sub = UserSubscription.fromRow({ plan: 'pro', is_active: true, start_date: '2026-06-01T00:00:00Z', end_date: '2026-07-01T00:00:00Z' }, clock);
    // Comparing the two maps leaves out the clock, which toMap does not store.
    expect(UserSubscription.fromMap(sub.toMap(), clock).toMap()).toEqual(sub.toMap());
    expect(UserSubscription.fromMap({ plan: 'pro' }).isActive).toBe(true);
    expect(() => UserSubscription.fromMap({ plan: 'pro', endDate: 'not a date' })).toThrow();
  });

  it('expiry only applies to a dated premium plan', () => {
    const late = () => new Date('2026-08-01T00:00:00Z');
    // With the clock at 1 August and an end of 1 July, only the plan or a missing end date can
    // keep isExpired false.
    expect(new UserSubscription(SubscriptionPlan.pro, undefined, new Date('2026-07-01T00:00:00Z'), true, late).isExpired).toBe(true);
    expect(new UserSubscription(SubscriptionPlan.free, undefined, new Date('2026-07-01T00:00:00Z'), true, late).isExpired).toBe(false);
    expect(new UserSubscription(SubscriptionPlan.pro, undefined, undefined, true, late).isExpired).toBe(false);
  });
});

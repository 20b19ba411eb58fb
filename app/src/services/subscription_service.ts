/*
 * Answers which plan a user has, how many guests a barrier has and whether one more may be added.
 * Two private reads raise on failure; the public methods wrap them and choose what a failure
 * means, lenient for display and strict for sharing. The polling method repeats the lenient read
 * until premium shows up. Client, user id, clock and sleep can be injected.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { UserSubscription } from '@/models/subscription_model.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

export interface SubscriptionServiceDeps {
  /** The signed-in user's backend client. */
  client?: () => SupabaseClient;
  /** The signed-in user's id, "" when signed out. */
  userId?: () => string;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

const POLL_MS = 2000;

/** Reads the plan and the guest count; never raises, reading failures as the free plan. */
export class SubscriptionService {
  private readonly client: () => SupabaseClient;
  private readonly userId: () => string;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  /**
   * The default client and user id are functions, so each call sees the current session and not
   * the one present at construction.
   */
  constructor(deps: SubscriptionServiceDeps = {}) {
    this.client = deps.client ?? (() => SupabaseConfig.client);
    this.userId = deps.userId ?? (() => SessionService.userId);
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async getUserSubscription(userId: string): Promise<UserSubscription> {
    try {
      return await this.readSubscription(userId);
    } catch (error) {
      console.debug('Error getting user subscription: ', error);
      return UserSubscription.defaultSubscription();
    }
  }

  async getCurrentSharedUsersCount(deviceId: string): Promise<number> {
    try {
      return await this.countGuests(deviceId);
    } catch (error) {
      console.debug('Error getting shared users count: ', error);
      return 0;
    }
  }

  async canShareDevice(userId: string, deviceId: string): Promise<boolean> {
    try {
      // Read without the lenient defaults: an unreachable backend must not allow a share.
      const subscription = await this.readSubscription(userId);
      const count = await this.countGuests(deviceId);
      const limit = subscription.features.guestLimit;
      // A limit of -1 means unlimited. Otherwise the count must be below it: with a limit of 1,
      // one existing guest already refuses.
      return limit === -1 || count < limit;
    } catch (error) {
      console.debug('Error checking sharing limit: ', error);
      return false;
    }
  }

  private async readSubscription(userId: string): Promise<UserSubscription> {
    const { data, error } = await this.client()
      .from('subscriptions')
      .select('plan, is_active, start_date, end_date')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    // A missing row is not an error: maybeSingle then gives null data, which reads as the default
    // plan. The clock is handed on so that expiry follows the injected time.
    return data ? UserSubscription.fromRow(data, this.now) : UserSubscription.defaultSubscription();
  }

  private async countGuests(deviceId: string): Promise<number> {
    const { data, error } = await this.client().from('device_shared_access').select('id').eq('device_id', deviceId);
    if (error) throw error;
    return data?.length ?? 0;
  }

  /** Polls every 2 seconds until the signed-in user's premium is active or the time-out passes. */
  async waitUntilPremium(timeoutMs = 20_000): Promise<boolean> {
    const userId = this.userId();
    if (userId === '') return false;
    // Measured with the injected clock, the same one the loop condition reads.
    const deadline = this.now().getTime() + timeoutMs;
    while (this.now().getTime() < deadline) {
      // The lenient read turns a failed request into "not premium yet", so a brief outage does not
      // end the wait.
      const subscription = await this.getUserSubscription(userId);
      if (subscription.isPremiumActive) return true;
      // The deadline is checked only between rounds, so the method can return up to one interval
      // after the time-out.
      await this.sleep(POLL_MS);
    }
    return false;
  }
}

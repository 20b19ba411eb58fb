// The user's plan, read from the backend's subscriptions row; the backend alone writes it.
import { parseDate, parseIso8601 } from '@/utils/iso8601.ts';

export enum SubscriptionPlan {
  free = 'free',
  pro = 'pro',
}

export class SubscriptionFeatures {
  constructor(
    /** Guests allowed per barrier; -1 means unlimited. */
    readonly guestLimit: number,
    readonly marketplaceListing: boolean,
    readonly advancedStatistics: boolean,
    readonly prioritySupport: boolean,
  ) {}

  /**
   * Both sets are shared readonly instances; the features getter hands out one or the other, never
   * a mixture.
   */
  static readonly premium = new SubscriptionFeatures(-1, true, true, true);
  static readonly basic = new SubscriptionFeatures(1, false, false, false);
}

export interface SubscriptionMap {
  plan: string;
  startDate: string | null;
  endDate: string | null;
  isActive: boolean;
}

/**
 * A missing plan reads as free, and so does any text but "pro" in whatever letter case: "PRO"
 * gives pro, "trial" gives free.
 */
function planOf(value: unknown): SubscriptionPlan {
  return String(value ?? 'free').toLowerCase() === 'pro' ? SubscriptionPlan.pro : SubscriptionPlan.free;
}

export class UserSubscription {
  constructor(
    readonly plan: SubscriptionPlan,
    readonly startDate: Date | undefined,
    readonly endDate: Date | undefined,
    readonly isActive: boolean,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** No row, or a row that cannot be read. */
  static defaultSubscription(): UserSubscription {
    // The true flag unlocks nothing here: isPremiumActive asks for the pro plan as well, so
    // features stays basic.
    return new UserSubscription(SubscriptionPlan.free, undefined, undefined, true);
  }

  static fromRow(row: Record<string, unknown>, now: () => Date = () => new Date()): UserSubscription {
    const plan = planOf(row.plan);
    const startDate = parseDate(row.start_date);
    const endDate = parseDate(row.end_date);
    // Judged once, at reading: a pro row ending at 12:00 is active at 11:59 and inactive at 12:00,
    // and one without an end date does not lapse. Only the boolean true counts, so the text "true"
    // gives an inactive plan.
    const isActive =
      plan === SubscriptionPlan.pro &&
      row.is_active === true &&
      (endDate === undefined || now().getTime() < endDate.getTime());
    return new UserSubscription(plan, startDate, endDate, isActive, now);
  }

  /** The cached form; a malformed date text raises. */
  static fromMap(map: Partial<SubscriptionMap>, now: () => Date = () => new Date()): UserSubscription {
    const plan = map.plan === SubscriptionPlan.pro ? SubscriptionPlan.pro : SubscriptionPlan.free;
    const strict = (text: string | null | undefined): Date | undefined =>
      text === null || text === undefined ? undefined : parseIso8601(text);
    // A cached form without isActive counts as active; isExpired still compares the end date with
    // the clock.
    return new UserSubscription(plan, strict(map.startDate), strict(map.endDate), map.isActive ?? true, now);
  }

  toMap(): SubscriptionMap {
    return {
      plan: this.plan,
      startDate: this.startDate?.toISOString() ?? null,
      endDate: this.endDate?.toISOString() ?? null,
      isActive: this.isActive,
    };
  }

  get isExpired(): boolean {
    if (this.plan === SubscriptionPlan.free || this.endDate === undefined) return false;
    // The clock is asked on each call, so an instance read while active loses its premium features
    // once the end date passes, without being rebuilt.
    return this.now().getTime() > this.endDate.getTime();
  }

  get isPremiumActive(): boolean {
    return this.plan === SubscriptionPlan.pro && this.isActive && !this.isExpired;
  }

  get features(): SubscriptionFeatures {
    return this.isPremiumActive ? SubscriptionFeatures.premium : SubscriptionFeatures.basic;
  }
}

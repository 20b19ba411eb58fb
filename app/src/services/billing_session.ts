// What a billing function answers: a client secret for the payment sheet, a hosted page, or "already active".
import { appConfig } from '@/config.ts';
import { isJsonMap } from '@/utils/json_map.ts';

/** Where hosted payment pages may live: the platform's three hosts, and the local provider's pages. */
export interface HostedPagePolicy {
  /** Host names served over HTTPS: checkout, the customer billing portal, payout onboarding. */
  httpsHosts: readonly string[];
  /** Whole origins also accepted, such as the local test-payments provider's. */
  extraOrigins: readonly string[];
}

export const STRIPE_HOSTED_HOSTS = ['checkout.stripe.com', 'billing.stripe.com', 'connect.stripe.com'] as const;

export function defaultHostedPagePolicy(): HostedPagePolicy {
  const local = appConfig.adapters === 'simulated' ? [new URL(appConfig.supabaseUrl).origin] : [];
  return { httpsHosts: STRIPE_HOSTED_HOSTS, extraOrigins: local };
}

const PAYMENT_INTENT_PREFIX = 'pi_';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class BillingSession {
  constructor(
    readonly clientSecret: string | undefined,
    readonly url: string | undefined,
    readonly alreadyActive: boolean,
    private readonly _policy: HostedPagePolicy = defaultHostedPagePolicy(),
  ) {}

  static fromResponse(data: unknown, policy: HostedPagePolicy = defaultHostedPagePolicy()): BillingSession {
    const map = isJsonMap(data) ? data : {};
    const secret = map.clientSecret === undefined || map.clientSecret === null ? map.client_secret : map.clientSecret;
    return new BillingSession(nonEmptyText(secret), nonEmptyText(map.url), map.alreadyActive === true, policy);
  }

  get hasHostedCheckout(): boolean {
    if (this.url === undefined) return false;
    let parsed: URL;
    try {
      parsed = new URL(this.url);
    } catch {
      return false;
    }
    if (this._policy.extraOrigins.includes(parsed.origin)) return true;
    return parsed.protocol === 'https:' && this._policy.httpsHosts.includes(parsed.hostname);
  }

  get canPayNatively(): boolean {
    return this.clientSecret?.startsWith(PAYMENT_INTENT_PREFIX) ?? false;
  }
}

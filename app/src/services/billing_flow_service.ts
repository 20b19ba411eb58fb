// The owner's premium plan and payout account, both set up through billing functions that answer a
// client secret for the payment sheet or a hosted page; the backend stays the record of both.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BrowserToken, type BrowserPort } from '@/platform/browser.ts';
import { registry } from '@/state/service_registry.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { BillingSession, defaultHostedPagePolicy, type HostedPagePolicy } from './billing_session.ts';
import { hostedPageReturn, openHostedPage, type HostedPageKind } from './hosted_pages.ts';
import { SessionService } from './session_service.ts';
import { PaymentOutcome, StripePaymentService } from './stripe_payment_service.ts';
import { SubscriptionService } from './subscription_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The line the wallet shows for the plan's charge, the same in every language. */
export const GOLDEN_QUARN_AMOUNT_LABEL = 'Golden Quarn — 9,90 € / mois';

const PAYOUT_WAIT_MS = 90_000;
const PAYOUT_POLL_MS = 3000;
const HOSTED_PREMIUM_WAIT_MS = 90_000;

export interface BillingFlowDeps {
  client?: () => SupabaseClient;
  userId?: () => string;
  browser?: () => BrowserPort;
  subscriptions?: SubscriptionService;
  /** Which hosted pages may be opened; the platform's, plus the local provider's in the local stack. */
  hostedPages?: HostedPagePolicy;
  /** Where a hosted page returns to; the app's own links by default. */
  returnTo?: (kind: HostedPageKind) => { successUrl: string; cancelUrl: string };
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

function stateError(code: string): Error {
  return new Error(code);
}

export class BillingFlowService {
  readonly subscriptions: SubscriptionService;
  private readonly _client: () => SupabaseClient;
  private readonly _userId: () => string;
  private readonly _browser: () => BrowserPort;
  private readonly _hostedPages: HostedPagePolicy;
  private readonly _returnTo: (kind: HostedPageKind) => { successUrl: string; cancelUrl: string };
  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(deps: BillingFlowDeps = {}) {
    this._client = deps.client ?? (() => SupabaseConfig.client);
    this._userId = deps.userId ?? (() => SessionService.userId);
    this._browser = deps.browser ?? (() => registry.find(BrowserToken));
    this._hostedPages = deps.hostedPages ?? defaultHostedPagePolicy();
    this._returnTo = deps.returnTo ?? hostedPageReturn;
    this._now = deps.now ?? (() => new Date());
    this._sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.subscriptions =
      deps.subscriptions ?? new SubscriptionService({ client: this._client, userId: this._userId, now: this._now, sleep: this._sleep });
  }

  /** True when the payout account became ready while the onboarding page was open. */
  async setupPayouts(): Promise<boolean> {
    const session = await this._invokeBilling('connect-onboarding', { checkout: this._checkoutBody('payouts') });
    if (!session.hasHostedCheckout) throw stateError('CONNECT_UNAVAILABLE');
    await this.openInApp(session.url!);
    const ready = await this._waitUntilTrue(() => this.refreshPayoutsReady());
    await this._browser().closeInAppTab();
    return ready;
  }

  async refreshPayoutsReady(): Promise<boolean> {
    const { data, error } = await this._client().functions.invoke('connect-onboarding', { body: { mode: 'status' } });
    if (error) throw error;
    return isJsonMap(data) && data.onboarded === true;
  }

  /** True when the premium plan is, or became, active. */
  async subscribeGoldenQuarn(): Promise<boolean> {
    const checkout = this._checkoutBody('billing');
    // Without a sheet on this installation, straight to the hosted checkout page.
    let session = await this._invokeBilling('create-subscription', StripePaymentService.canUseSheet ? { mode: 'native' } : { checkout });
    if (session.alreadyActive) return true;
    if (session.canPayNatively && StripePaymentService.canUseSheet) {
      const result = await StripePaymentService.payWithSheet(GOLDEN_QUARN_AMOUNT_LABEL, session.clientSecret!);
      return result.outcome === PaymentOutcome.paid ? this.subscriptions.waitUntilPremium() : false;
    }
    if (!session.hasHostedCheckout) session = await this._invokeBilling('create-subscription', { checkout });
    if (!session.hasHostedCheckout) throw stateError('SUBSCRIPTION_UNAVAILABLE');
    await this.openInApp(session.url!);
    const active = await this.subscriptions.waitUntilPremium(HOSTED_PREMIUM_WAIT_MS);
    await this._browser().closeInAppTab();
    return active;
  }

  private _checkoutBody(kind: HostedPageKind): { success_url: string; cancel_url: string } {
    const { successUrl, cancelUrl } = this._returnTo(kind);
    return { success_url: successUrl, cancel_url: cancelUrl };
  }

  /** Opens a hosted page inside the app and returns at once, without waiting for it to close. */
  async openInApp(uri: string): Promise<void> {
    await openHostedPage(this._browser(), uri);
  }

  async _invokeBilling(functionName: string, body: Record<string, unknown>): Promise<BillingSession> {
    if (this._userId() === '') throw stateError('SUPABASE_SESSION_REQUIRED');
    const { data, error } = await this._client().functions.invoke(functionName, { body });
    if (error) throw error;
    if (!isJsonMap(data)) throw stateError('INVALID_BILLING_RESPONSE');
    if (data.error !== undefined && data.error !== null) throw stateError(String(data.error));
    return BillingSession.fromResponse(data, this._hostedPages);
  }

  async _waitUntilTrue(check: () => Promise<boolean>): Promise<boolean> {
    const deadline = this._now().getTime() + PAYOUT_WAIT_MS;
    while (this._now().getTime() < deadline) {
      if (await check()) return true;
      await this._sleep(PAYOUT_POLL_MS);
    }
    return false;
  }
}

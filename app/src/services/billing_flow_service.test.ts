/*
 * Runs BillingFlowService either against a local backend, signed in as one of three demo users, or
 * against a client that answers from a script. Time is an adjustable clock that the default sleep
 * moves forward, so a 90 s wait passes without real waiting. Since the service sleeps between
 * polls, a test's own sleep callback is where the person acts on the opened page. Clock and
 * payment sheet are new for each test, while backend and sign-ins serve the whole file, so a plan
 * bought in one step stays bought.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserPort } from '@/platform/browser.ts';
import { PaymentSheetToken } from '@/platform/payment_sheet.ts';
import { registry } from '@/state/service_registry.ts';
import { AdjustableClock } from '@/test_support/adjustable_clock.ts';
import { demo, startAppTestBackend, type AppTestBackend } from '@/test_support/local_backend.ts';
import { PaymentSheetDouble } from '@/test_support/payment_sheet_double.ts';
import { BillingFlowService, GOLDEN_QUARN_AMOUNT_LABEL } from './billing_flow_service.ts';
import { StripePaymentService } from './stripe_payment_service.ts';

let backend: AppTestBackend;
const clients: Partial<Record<'owner' | 'guest' | 'member', SupabaseClient>> = {};
let sheet: PaymentSheetDouble;
let clock: AdjustableClock;

/** A browser that records what it was asked to open; `visit` plays the person on the opened page. */
class RecordingBrowser implements BrowserPort {
  readonly opened: string[] = [];
  closed = 0;
  constructor(
    private readonly _tab: 'ok' | 'fail' = 'ok',
    private readonly _webView: 'ok' | 'fail' = 'ok',
  ) {}
  /**
   * Throws before recording, so opened lists only pages that did open, whichever way they were
   * opened.
   */
  async openInAppTab(url: string) {
    if (this._tab === 'fail') throw new Error('no custom tabs');
    this.opened.push(url);
  }
  async openInWebView(url: string) {
    if (this._webView === 'fail') throw new Error('no web view');
    this.opened.push(url);
  }
  async closeInAppTab() {
    this.closed += 1;
  }
  async openExternal() {
    return false;
  }
}

/** Posts a choice on a page of the local provider, as its form would. */
async function choose(url: string, outcome: string): Promise<void> {
  // With a manual redirect, fetch hands back a 3xx answer itself instead of following it to the
  // return address; the check below therefore accepts anything under 400.
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ outcome }), redirect: 'manual' });
  expect(res.status).toBeLessThan(400);
}

/**
 * No subscriptions are passed, so the service builds its own from the same client, user, clock and
 * sleep, and both kinds of wait run on test time.
 */
function flowFor(who: 'owner' | 'guest' | 'member', browser: BrowserPort, sleep?: (ms: number) => Promise<void>) {
  return new BillingFlowService({
    // The local provider's pages are hosted pages here, as in the local stack.
    hostedPages: { httpsHosts: [], extraOrigins: [new URL(backend.url).origin] },
    client: () => clients[who]!,
    userId: () => demo[who].id,
    browser: () => browser,
    now: () => clock.now(),
    sleep: sleep ?? (async (ms) => clock.advance(ms)),
  });
}

/** A client whose functions answer from a script, recording each call. */
function scripted(answers: unknown[]): { client: SupabaseClient; calls: [string, unknown][] } {
  // Answers are used up in order, one per call, whatever function is named. The error field stays
  // null, so a refusal is scripted as an error inside the data.
  const calls: [string, unknown][] = [];
  const client = {
    functions: {
      invoke: async (name: string, options: { body: unknown }) => {
        calls.push([name, options.body]);
        return { data: answers.shift(), error: null };
      },
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

beforeAll(async () => {
  backend = await startAppTestBackend();
  for (const who of ['owner', 'guest', 'member'] as const) clients[who] = await backend.signIn(demo[who].email);
}, 60_000);
afterAll(async () => {
  // The optional call keeps a failed start-up from causing a second error here.
  await backend?.stop();
});
beforeEach(() => {
  clock = new AdjustableClock('2026-12-20T10:00:00Z');
  sheet = new PaymentSheetDouble('paid', backend.url);
  registry.put(PaymentSheetToken, sheet);
  StripePaymentService.resetForTests({ publishableKey: 'pk_test_local' });
});
afterEach(() => {
  registry.delete(PaymentSheetToken);
  StripePaymentService.resetForTests();
});

describe('premium plan', () => {
  it('is already active for the owner: no sheet, no page', async () => {
    const browser = new RecordingBrowser();
    // True with neither sheet nor page can only come from the alreadyActive answer, which returns
    // before both.
    expect(await flowFor('owner', browser).subscribeGoldenQuarn()).toBe(true);
    expect([sheet.shown, browser.opened]).toEqual([[], []]);
  });

  it('a closed sheet gives false and leaves the plan free; paying makes it premium', async () => {
    const browser = new RecordingBrowser();
    // Any outcome but paid returns false at once, without polling for the plan.
    sheet.choice = 'cancelled';
    expect(await flowFor('guest', browser).subscribeGoldenQuarn()).toBe(false);
    expect(sheet.shown.map((s) => s.googlePay.amountLabel)).toEqual([GOLDEN_QUARN_AMOUNT_LABEL]);

    sheet.choice = 'paid';
    // Sleeps in real time at a twentieth of the length asked, so 3000 ms would take 150 ms, and
    // leaves the test clock where it is.
    expect(await flowFor('guest', browser, (ms) => new Promise((r) => setTimeout(r, ms / 20))).subscribeGoldenQuarn()).toBe(true);
    expect(await flowFor('guest', browser).subscribeGoldenQuarn()).toBe(true);
    // One sheet for the cancelled try and one for the paid try; the third call found the plan
    // active and showed none.
    expect(sheet.shown).toHaveLength(2);
  });

  it('without a payment-intent secret asks again for a hosted page and opens it in the app', async () => {
    // The first secret does not start with "pi_" and comes without a url, so neither the sheet nor
    // a page can be used and a second request follows.
    const { client, calls } = scripted([{ clientSecret: 'seti_1_secret' }, { url: 'https://checkout.stripe.com/c/pay/cs_1' }]);
    // The in-app tab fails and the web view works, so the recorded page proves the fallback.
    const browser = new RecordingBrowser('fail', 'ok');
    // The stubbed waitUntilPremium gives true only for 90,000 ms, so a true result also proves
    // that the hosted wait length was passed on.
    const flow = new BillingFlowService({
      client: () => client,
      userId: () => demo.guest.id,
      browser: () => browser,
      subscriptions: { waitUntilPremium: async (ms?: number) => ms === 90_000 } as never,
    });
    expect(await flow.subscribeGoldenQuarn()).toBe(true);
    // Without the web app's links (as on a phone), through the backend's forwarder to the app's link.
    const forwarded = (link: string) => `http://localhost:54321/functions/v1/app-return?to=${encodeURIComponent(link)}`;
    const checkout = { success_url: forwarded('lotvane://billing/done'), cancel_url: forwarded('lotvane://billing/cancelled') };
    // The first request asks for native mode because a sheet is available; only the second carries
    // the return links.
    expect(calls).toEqual([['create-subscription', { mode: 'native' }], ['create-subscription', { checkout }]]);
    expect([browser.opened, browser.closed]).toEqual([['https://checkout.stripe.com/c/pay/cs_1'], 1]);
    expect(sheet.shown).toEqual([]);
  });

  it('on an installation without the sheet, buys the plan on the hosted page, which returns to the app', async () => {
    sheet.available = false;
    const browser = new RecordingBrowser();
    const flow = flowFor('member', browser, async (ms) => {
      clock.advance(ms);
      // Pays between two polls, once the page is open and not yet closed, so the next check can
      // find the plan active.
      if (browser.opened.length === 1 && browser.closed === 0) await choose(browser.opened[0], 'paid');
    });
    expect(await flow.subscribeGoldenQuarn()).toBe(true);
    expect(sheet.shown).toEqual([]);
    expect(browser.opened[0]).toMatch(/\/payments\/checkout\/cs_local_/);
    expect(browser.closed).toBe(1);
  });

  // The first row's code is passed on from the data's error field. In the second, the secret is
  // not a payment intent's and the page is not HTTPS, so both requests are used up. In the third,
  // the answer itself is the array ['x'].
  it.each([
    ['a refusal', [{ error: 'SUBSCRIPTION_UNAVAILABLE_AT_PROVIDER' }], 'SUBSCRIPTION_UNAVAILABLE_AT_PROVIDER'],
    ['no page at all', [{ clientSecret: 'seti_1' }, { url: 'http://checkout.stripe.com/x' }], 'SUBSCRIPTION_UNAVAILABLE'],
    ['an answer that is not an object', [['x']], 'INVALID_BILLING_RESPONSE'],
  ])('raises on %s', async (_name, answers, code) => {
    const { client } = scripted(answers);
    const flow = new BillingFlowService({ client: () => client, userId: () => demo.guest.id, browser: () => new RecordingBrowser() });
    await expect(flow.subscribeGoldenQuarn()).rejects.toThrow(code);
  });

  it('needs a signed-in user, and a window to open the page in', async () => {
    const { client } = scripted([]);
    // The empty user id is refused before any function is called, so the script needs no answers.
    await expect(new BillingFlowService({ client: () => client, userId: () => '' }).subscribeGoldenQuarn()).rejects.toThrow('SUPABASE_SESSION_REQUIRED');
    await expect(flowFor('guest', new RecordingBrowser('fail', 'fail')).openInApp('https://checkout.stripe.com/x')).rejects.toThrow(
      'BILLING_WINDOW_FAILED',
    );
  });
});

describe('payouts', () => {
  it('an owner who finishes onboarding 40 s after the page opened is ready at the next check', async () => {
    const browser = new RecordingBrowser();
    const start = clock.now().getTime();
    let done = false;
    const flow = flowFor('member', browser, async (ms) => {
      clock.advance(ms);
      // Checks run every 3 s from 0. After 13 sleeps the clock is at 39 s, still too early; the
      // 14th brings it to 42 s, onboarding is posted, and the check at 42 s succeeds.
      if (!done && clock.now().getTime() - start >= 40_000) {
        done = true;
        await choose(browser.opened[0], 'onboarded');
      }
    });
    expect(await flow.setupPayouts()).toBe(true);
    expect(clock.now().getTime() - start).toBe(42_000);
    expect(browser.opened[0]).toMatch(/\/payments\/onboarding\/acct_local/);
    // Asks the backend afresh, showing that readiness is kept there and not in the flow.
    expect(await flow.refreshPayoutsReady()).toBe(true);

    // One who never finishes gets false once the 90 s window closes.
    const slow = flowFor('guest', new RecordingBrowser());
    const before = clock.now().getTime();
    expect(await slow.setupPayouts()).toBe(false);
    // Thirty checks run, at 0, 3 and so on up to 87 s; the last sleep reaches the deadline, which
    // itself gets no check.
    expect(clock.now().getTime() - before).toBe(90_000);
  });

  it('refuses a page over plain HTTP or on another host', async () => {
    // The first address fails on its protocol and the second on its host name, so setupPayouts
    // raises before opening anything.
    for (const url of ['http://connect.stripe.com/setup/1', 'https://connect.example.org/setup/1']) {
      const { client } = scripted([{ url }]);
      const flow = new BillingFlowService({ client: () => client, userId: () => demo.guest.id, browser: () => new RecordingBrowser() });
      await expect(flow.setupPayouts()).rejects.toThrow('CONNECT_UNAVAILABLE');
    }
  });
});

/*
 * Runs both marketplace offers against a fake gate, a fake billing flow and a recording message
 * sink. Each case sets the answer at the gate and how the flow ends, then checks the returned
 * value, the calls made and the messages told. The English texts are the real ones, so a changed
 * wording in the listing section shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '@/l10n/app_localizations.ts';
import { offerConnectPayouts, offerGoldenQuarn, type OfferDeps } from './listing_offers.ts';

type Outcome = boolean | 'raises';

/**
 * Starts the offer without waiting for it, so the caller awaits the result before reading what was
 * told.
 */
function run(offer: typeof offerGoldenQuarn, accepted: boolean, outcome: Outcome, shownAfter = true) {
  let shown = true;
  const flow = async () => {
    // The screen closes inside the flow, not before it, so the offer passes its check after the
    // gate and stops at the one after billing.
    shown = shownAfter;
    if (outcome === 'raises') throw new Error('BILLING_WINDOW_FAILED');
    return outcome;
  };
  // Both entries share one behaviour but count their calls apart.
  const billing = { subscribeGoldenQuarn: vi.fn(flow), setupPayouts: vi.fn(flow) };
  const gate = vi.fn(async () => accepted);
  const told: string[][] = [];
  const messages = {
    // Kept as kind, title and text, in the order told; a missing title becomes an empty string.
    result: (text: string, o?: { title?: string }) => (told.push(['result', o?.title ?? '', text])),
    error: (text: string, o?: { title?: string }) => (told.push(['error', o?.title ?? '', text])),
  };
  const deps: OfferDeps = { isShown: () => shown, billing: () => billing, gate, messages, texts: () => new AppLocalizationsEn() };
  return { result: offer(deps), billing, gate, told };
}

describe('the premium and payout offers', () => {
  // A flow that ends with false is told as a result with the "not done" text; only a throw gives
  // an error, and its own text is not shown. An undefined message means silence, as after a
  // refusal at the gate.
  it.each([
    // offer, accepted, flow outcome, result, message
    ['premium', false, true, false, undefined],
    ['premium', true, true, true, ['result', 'Golden Quarn', 'Golden Quarn is active. You can publish.']],
    ['premium', true, false, false, ['result', 'Golden Quarn', 'Publishing on the marketplace requires a Golden Quarn (Pro) subscription.']],
    ['premium', true, 'raises', false, ['error', 'Error', 'Could not open payment in the app.']],
    ['payouts', false, true, false, undefined],
    ['payouts', true, true, true, ['result', 'Payouts', 'Payouts are ready. You can publish.']],
    ['payouts', true, false, false, ['result', 'Payouts', 'Stripe has not confirmed the account yet. Open Publish again when you are done.']],
    ['payouts', true, 'raises', false, ['error', 'Error', 'Could not open payment in the app.']],
  ] as const)('%s, accepted %s, flow %s', async (which, accepted, outcome, expected, message) => {
    const offer = which === 'premium' ? offerGoldenQuarn : offerConnectPayouts;
    const { result, billing, gate, told } = run(offer, accepted, outcome);
    expect(await result).toBe(expected);
    const flow = which === 'premium' ? billing.subscribeGoldenQuarn : billing.setupPayouts;
    expect(flow).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // The first two arguments are title and message, so the slice leaves the two button labels.
    expect(gate.mock.calls[0].slice(2)).toEqual(which === 'premium' ? ['Subscribe', 'Not now'] : ['Set up payouts', 'Not now']);
    expect(told).toEqual(message ? [message] : []);
  });

  it('says nothing and gives false when the screen closed during the flow', async () => {
    // The flow itself gives true, yet the offer must give false because its screen is gone.
    const { result, told } = run(offerGoldenQuarn, true, true, false);
    expect(await result).toBe(false);
    expect(told).toEqual([]);
  });
});

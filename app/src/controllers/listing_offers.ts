// The two gates in front of the marketplace: the premium plan and the payout account. Each asks first in the
// gate sheet, then runs the billing flow; any flow that meets a gate (publishing, inviting a guest) offers it.
// The screen that asks hands over its sheet.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { BillingFlowService } from '@/services/billing_flow_service.ts';
import { screenL10n } from '@/utils/app_l10n.ts';
import { messages, type MessageSink } from '@/utils/messages.ts';
import '@/l10n/sections/listing.ts';

/** Asks before a flow starts: true when the person chose the primary button. */
export type ListingGate = (title: string, message: string, primaryLabel: string, secondaryLabel: string) => Promise<boolean>;

export interface OfferDeps {
  /** Whether the screen that asked is still shown; once it is gone the offer gives false. */
  isShown?: () => boolean;
  /** A fresh flow per offer, so that no subscription state outlives it. */
  billing?: () => Pick<BillingFlowService, 'subscribeGoldenQuarn' | 'setupPayouts'>;
  gate: ListingGate;
  texts?: () => AppLocalizations;
  messages?: MessageSink;
}

function resolve(deps: OfferDeps) {
  return {
    isShown: deps.isShown ?? (() => true),
    billing: deps.billing ?? (() => new BillingFlowService()),
    gate: deps.gate,
    t: (deps.texts ?? screenL10n)().listing,
    tell: deps.messages ?? messages,
  };
}

interface Offer {
  title: string;
  message: string;
  primaryLabel: string;
  run: (flow: ReturnType<NonNullable<OfferDeps['billing']>>) => Promise<boolean>;
  done: string;
  notDone: string;
}

async function offer(deps: OfferDeps, pick: (t: AppLocalizations['listing']) => Offer): Promise<boolean> {
  const { isShown, billing, gate, t, tell } = resolve(deps);
  const { title, message, primaryLabel, run, done, notDone } = pick(t);
  const accepted = await gate(title, message, primaryLabel, t.notNow);
  if (!accepted || !isShown()) return false;
  try {
    const result = await run(billing());
    if (!isShown()) return false;
    tell.result(result ? done : notDone, { title, subject: 'offer' });
    return result;
  } catch {
    tell.error(t.paymentWindowFailed, { title: t.error, subject: 'offer' });
    return false;
  }
}

/** True when the premium plan is active once the person went through the offer. */
export function offerGoldenQuarn(deps: OfferDeps): Promise<boolean> {
  return offer(deps, (t) => ({
    title: t.goldenQuarnTitle,
    message: t.goldenQuarnMessage,
    primaryLabel: t.subscribe,
    run: (flow) => flow.subscribeGoldenQuarn(),
    done: t.goldenQuarnActive,
    notDone: t.goldenQuarnRequired,
  }));
}

/** True when the payout account became ready during the offer. */
export function offerConnectPayouts(deps: OfferDeps): Promise<boolean> {
  return offer(deps, (t) => ({
    title: t.payoutsTitle,
    message: t.payoutsMessage,
    primaryLabel: t.setUpPayouts,
    run: (flow) => flow.setupPayouts(),
    done: t.payoutsReady,
    notDone: t.payoutsPending,
  }));
}

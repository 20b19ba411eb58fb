// The marketplace listing's gates: the premium plan and the payout account, offered wherever a flow needs them.
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * The price is written into the sentence, not passed in. It stands in `goldenQuarnMessage` here
 * and in `upgradeToInvite` of the sharing texts, in both languages, so a new price means editing
 * four strings.
 */
const en = {
  goldenQuarnTitle: 'Golden Quarn',
  goldenQuarnMessage: 'To rent out your spot you need a Golden Quarn subscription (€9.90 / month). Payment stays in the app.',
  subscribe: 'Subscribe',
  notNow: 'Not now',
  goldenQuarnActive: 'Golden Quarn is active. You can publish.',
  goldenQuarnRequired: 'Publishing on the marketplace requires a Golden Quarn (Pro) subscription.',
  payoutsTitle: 'Payouts',
  payoutsMessage: 'Stripe must collect your bank details (legal requirement). A secure window opens, then you come back here.',
  setUpPayouts: 'Set up payouts',
  payoutsReady: 'Payouts are ready. You can publish.',
  payoutsPending: 'Stripe has not confirmed the account yet. Open Publish again when you are done.',
  error: 'Error',
  paymentWindowFailed: 'Could not open payment in the app.',
};

/**
 * French keeps its own number style, "9,90 €" for "€9.90". These strings are single-quoted and use
 * the typographic ’ for elisions; a straight apostrophe typed in its place would end the string
 * early.
 */
export const listingTexts = {
  en,
  fr: {
    goldenQuarnTitle: 'Golden Quarn',
    goldenQuarnMessage:
      'Pour louer votre place, l’abonnement Golden Quarn (9,90 € / mois) est requis. Le paiement se fait ici, dans l’application.',
    subscribe: 'S’abonner',
    notNow: 'Plus tard',
    goldenQuarnActive: 'Golden Quarn est actif. Vous pouvez publier.',
    goldenQuarnRequired: 'La publication sur la marketplace nécessite un abonnement Golden Quarn (Pro).',
    payoutsTitle: 'Virements',
    payoutsMessage:
      'Stripe doit collecter vos informations bancaires (obligation légale). Une fenêtre sécurisée s’ouvre, puis vous revenez ici.',
    setUpPayouts: 'Configurer les virements',
    payoutsReady: 'Virements configurés. Vous pouvez publier.',
    payoutsPending: 'Stripe n’a pas encore validé le compte. Rouvrez « Publier » quand c’est terminé.',
    error: 'Erreur',
    paymentWindowFailed: 'Impossible d’ouvrir le paiement dans l’application.',
  } satisfies typeof en,
};

// Registration is a side effect of evaluating the module. An `import type` of it is erased and
// runs nothing, so on its own it would leave the section unregistered.
registerSection('listing', listingTexts);

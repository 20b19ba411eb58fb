// The payment facility's decline codes, in the user's language.
import type { AppLocalizations } from './app_localizations.ts';
import '@/l10n/sections/errors.ts';

type PaymentTexts = AppLocalizations['errors']['payment'];

const byCode: Record<string, keyof PaymentTexts> = {
  card_declined: 'declined',
  generic_decline: 'declined',
  do_not_honor: 'declined',
  fraudulent: 'declined',
  insufficient_funds: 'insufficientFunds',
  expired_card: 'expiredCard',
  incorrect_cvc: 'incorrectCvc',
  invalid_cvc: 'incorrectCvc',
  incorrect_number: 'incorrectNumber',
  invalid_number: 'incorrectNumber',
  lost_card: 'lostOrStolen',
  stolen_card: 'lostOrStolen',
  pickup_card: 'lostOrStolen',
  authentication_required: 'authenticationRequired',
  processing_error: 'processingError',
  try_again_later: 'processingError',
  card_not_supported: 'notSupported',
  currency_not_supported: 'notSupported',
  transaction_not_allowed: 'notSupported',
};

/** The user's text for a failed payment: by its decline code, else by its error code, else the raw text. */
export function paymentDeclineText(declineCode: string | undefined, errorCode: string | undefined, raw: string, l10n: AppLocalizations): string {
  const key = byCode[declineCode ?? ''] ?? byCode[errorCode ?? ''];
  return key ? l10n.errors.payment[key] : l10n.errors.unknown(raw);
}

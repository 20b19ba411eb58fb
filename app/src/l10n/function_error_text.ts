// The backend's refusal codes (edge functions and database procedures), in the user's language.
import type { AppLocalizations } from './app_localizations.ts';
import '@/l10n/sections/errors.ts';

type FunctionTexts = AppLocalizations['errors']['functions'];

const byCode: Record<string, keyof FunctionTexts> = {
  UNAUTHENTICATED: 'unauthenticated',
  ACCESS_DENIED: 'accessDenied',
  DEVICE_NOT_FOUND: 'deviceNotFound',
  DEVICE_NOT_LISTED: 'deviceNotListed',
  DEVICE_NOT_CELLULAR: 'deviceNotCellular',
  LOCK_SERVER_NOT_CONFIGURED: 'lockServerUnavailable',
  LOCK_SERVER_UNREACHABLE: 'lockServerUnavailable',
  LOCK_SERVER_REJECTED: 'lockServerRejected',
  COMMAND_ID_REUSED: 'commandReused',
  SLOT_TAKEN: 'slotTaken',
  OUTSIDE_AVAILABILITY: 'outsideAvailability',
  OWNER_NOT_ONBOARDED: 'ownerNotOnboarded',
  CANNOT_BOOK_OWN_DEVICE: 'cannotBookOwnDevice',
  NO_PRICING: 'noPricing',
  INVALID_TIME_RANGE: 'invalidTimeRange',
  BOOKING_NOT_FOUND: 'bookingNotFound',
  BOOKING_NOT_CANCELLABLE: 'bookingNotCancellable',
  ACTIVE_BOOKINGS: 'activeBookings',
  WALLET_NOT_EMPTY: 'walletNotEmpty',
  PAYMENTS_NOT_CONFIGURED: 'paymentsUnavailable',
  STRIPE_UNAVAILABLE: 'paymentsUnavailable',
  SUBSCRIPTION_UNAVAILABLE: 'paymentsUnavailable',
  CONNECT_UNAVAILABLE: 'paymentsUnavailable',
  GUEST_ALREADY_INVITED: 'guestAlreadyInvited',
  INVITATION_LIMIT_REACHED: 'tooManyInvitations',
  RETIRE_BLOCKED_BOOKING: 'retireBlockedBooking',
  TRANSFER_BLOCKED_BOOKING: 'transferBlockedBooking',
  GUEST_LIMIT_REACHED: 'guestLimitReached',
  NOT_DEVICE_OWNER: 'notOwner',
  NOT_AUTHENTICATED: 'unauthenticated',
  DEVICE_ALREADY_REGISTERED: 'alreadyRegistered',
  LOOKUP_LIMIT_REACHED: 'tooManyLookups',
  INVALID_BODY: 'invalidRequest',
};

const CODE = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/g;

/** The known refusal code a failure's text carries (a procedure raises it inside a longer message), if any. */
export function knownFunctionErrorCode(raw: string): string | undefined {
  return raw.match(CODE)?.find((code) => code in byCode);
}

/** The user's text for a backend refusal; the raw text only when it carries no code this app knows. */
export function functionErrorText(raw: string, l10n: AppLocalizations): string {
  const code = knownFunctionErrorCode(raw);
  return code === undefined ? l10n.errors.unknown(raw) : l10n.errors.functions[byCode[code]];
}

// The sign-in service's failures by their error code, in the user's language.
import type { AppLocalizations } from './app_localizations.ts';
import '@/l10n/sections/errors.ts';

type AuthTexts = AppLocalizations['errors']['auth'];

const byCode: Record<string, keyof AuthTexts> = {
  invalid_credentials: 'invalidCredentials',
  email_not_confirmed: 'emailNotConfirmed',
  phone_not_confirmed: 'phoneNotConfirmed',
  user_banned: 'userBanned',
  otp_expired: 'codeWrongOrExpired',
  otp_disabled: 'signupsDisabled',
  same_password: 'samePassword',
  phone_exists: 'phoneTaken',
  email_exists: 'emailTaken',
  user_already_exists: 'emailTaken',
  email_address_invalid: 'emailInvalid',
  weak_password: 'weakPassword',
  over_sms_send_rate_limit: 'tooManyAttempts',
  over_email_send_rate_limit: 'tooManyAttempts',
  over_request_rate_limit: 'tooManyAttempts',
  refresh_token_not_found: 'sessionEnded',
  refresh_token_already_used: 'sessionEnded',
  session_not_found: 'sessionEnded',
  user_not_found: 'accountNotFound',
};

/** What the client reports of a failed call: its code when the server gave one. */
export interface AuthFailure {
  code?: unknown;
  message?: unknown;
  name?: unknown;
}

/** The user's text for a failure of the sign-in service; the raw text only for a code it does not know. */
export function authErrorText(failure: AuthFailure | null | undefined, l10n: AppLocalizations): string {
  const t = l10n.errors;
  // A request that never reached the server carries no code; the client names it.
  if (failure?.name === 'AuthRetryableFetchError') return t.unreachable;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  // One code covers every malformed field: the address and the phone number are told apart by the text.
  if (code === 'validation_failed') {
    const text = String(failure?.message);
    if (/phone/i.test(text)) return t.auth.phoneInvalid;
    if (/email/i.test(text)) return t.auth.emailInvalid;
  }
  const key = byCode[code];
  if (key) return t.auth[key];
  return t.unknown(typeof failure?.message === 'string' && failure.message !== '' ? failure.message : String(failure));
}

/*
 * Runs raw failures through the three translators for sign-in, backend functions and payments, and
 * compares the sentence a user would read. The cases pair known codes with unknown ones, so both
 * the table lookup and the fallback that quotes the raw text are covered. The `errors` section is
 * registered by the imports of the translator modules.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsFr } from './app_localizations.ts';
import { authErrorText } from './auth_error_text.ts';
import { functionErrorText } from './function_error_text.ts';
import { paymentDeclineText } from './payment_decline_text.ts';

const en = new AppLocalizationsEn();
const fr = new AppLocalizationsFr();

describe('backend failures in the user language', () => {
  // The two `validation_failed` rows show the split by message: one mentions a phone and gets the
  // phone text, while 'Unsupported logout scope' mentions neither phone nor email and falls
  // through to the unknown text.
  it.each([
    [{ code: 'invalid_credentials', message: 'Invalid login credentials' }, 'E-mail ou mot de passe incorrect.'],
    [{ code: 'otp_expired', message: 'Token has expired or is invalid' }, 'Ce code est erroné ou a expiré. Vérifiez-le ou demandez-en un nouveau.'],
    [{ code: 'email_address_invalid', message: 'Unable to validate email address: invalid format' }, "Cette adresse e-mail n'est pas valide."],
    [{ code: 'validation_failed', message: 'Invalid phone number format (E.164 required)' }, "Ce numéro de téléphone n'est pas valide."],
    [{ name: 'AuthRetryableFetchError', message: 'Failed to fetch' }, 'Le serveur est injoignable. Vérifiez votre connexion et réessayez.'],
    [{ code: 'something_new', message: 'A brand new failure' }, 'Une erreur est survenue : A brand new failure'],
    [{ code: 'validation_failed', message: 'Unsupported logout scope' }, 'Une erreur est survenue : Unsupported logout scope'],
  ])('auth %j', (failure, text) => {
    expect(authErrorText(failure, fr)).toBe(text);
  });

  // The first code is found inside a longer sentence. The second text has no capitalised word with
  // an underscore, and SOME_FUTURE_CODE has the right shape but is not in the table, so both are
  // quoted raw.
  it.each([
    ['new row violates GUEST_ALREADY_INVITED for device', fr, 'Cette adresse est déjà invitée sur cette barrière.'],
    ['Edge Function returned a non-2xx status code', fr, 'Une erreur est survenue : Edge Function returned a non-2xx status code'],
    ['SOME_FUTURE_CODE', en, 'Something went wrong: SOME_FUTURE_CODE'],
  ])('function %j', (raw, l10n, text) => {
    expect(functionErrorText(raw, l10n)).toBe(text);
  });

  // The first row expects the more precise decline code to win over the general 'card_declined'.
  it.each([
    ['insufficient_funds', 'card_declined', 'Le solde de votre carte est insuffisant.'],
    [undefined, 'card_declined', 'Votre carte a été refusée. Essayez une autre carte.'],
    [undefined, 'Failed', 'Une erreur est survenue : Your card was declined.'],
  ])('payment decline %s / %s', (declineCode, errorCode, text) => {
    expect(paymentDeclineText(declineCode, errorCode, 'Your card was declined.', fr)).toBe(text);
  });
});

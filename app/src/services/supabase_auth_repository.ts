// The authentication operations behind the sign-in and sign-up screens. Each reports its own outcome
// as a message, so callers only look at the returned flag; none lets an error escape.
import { isAuthError, type User } from '@supabase/supabase-js';
import { authErrorText } from '@/l10n/auth_error_text.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { backendSignOut, clearLocalAccountData, SessionService } from './session_service.ts';
import { authRedirectUrl } from './auth_links.ts';
import { backendErrorText, SupabaseConfig } from './supabase_config.ts';
import { SupabaseUserService } from './supabase_user_service.ts';
import { secondStepDue } from './two_step_service.ts';
import '@/l10n/sections/auth.ts';

// Sign-in steps follow one another: each message takes the place of the one before.
const AUTH = { subject: 'auth' };

function texts() {
  return appNavigator.l10n().auth;
}

/** A failure in the user's language: the sign-in service's by its code, anything else by its text. */
function failureText(error: unknown): string {
  return isAuthError(error) ? authErrorText(error, appNavigator.l10n()) : texts().unexpectedError(backendErrorText(error));
}

/** Unwraps a backend answer, throwing its error so each operation handles failures in one place. */
function unwrap<A extends { data: unknown; error: unknown }>(answer: A): A['data'] {
  if (answer.error) throw answer.error;
  return answer.data;
}

function updateProfile(userId: string, columns: Record<string, unknown>): Promise<void> {
  return new SupabaseUserService().updateProfile(userId, columns);
}

export class SupabaseAuthRepository {
  // Signed out, the client may still be connecting when the user first acts.
  private async auth() {
    return (await SupabaseConfig.ready()).auth;
  }

  /** `phone` is the national number; `countryCode` the dial code with its plus sign. False when refused. */
  async signUp(
    phone: string,
    countryCode: string | undefined,
    countryIsoCode: string | undefined,
    email: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<boolean> {
    try {
      const profile = {
        first_name: firstName,
        last_name: lastName,
        contact_number: phone,
        country_code: countryCode ?? '',
        country_iso_code: countryIsoCode ?? '',
      };
      // The phone columns travel with the names in the metadata: while the e-mail is unconfirmed there is
      // no session, the profile cannot be written from here, and the backend's new-user trigger fills it.
      const { user, session } = unwrap(await (await this.auth()).signUp({ email, password, options: { data: profile, emailRedirectTo: authRedirectUrl() } }));
      if (user && session) await updateProfile(user.id, profile);
      messages.result(texts().verificationEmailSent, AUTH);
      return true;
    } catch (error) {
      messages.error(failureText(error), AUTH);
      return false;
    }
  }

  /** True when signed in; an account whose e-mail is not confirmed is signed out again at once. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    try {
      const { user } = unwrap(await (await this.auth()).signInWithPassword({ email, password }));
      if (!user?.email_confirmed_at) {
        messages.error(texts().verifyEmailBeforeLogin, AUTH);
        await (await this.auth()).signOut();
        return false;
      }
      // With the second step on, the sign-in is not done until its code.
      if (!secondStepDue()) messages.result(texts().loginSuccessful, AUTH);
      return true;
    } catch (error) {
      messages.error(failureText(error), AUTH);
      return false;
    }
  }

  /** Signed out: a sign-in code, creating the account for a new number. Signed in: a phone change. */
  async sendSMSOTP(onCodeSent: (phone: string) => void, onError: (message: string) => void, phone: string): Promise<void> {
    try {
      if (SessionService.isLoggedIn) {
        unwrap(await (await this.auth()).updateUser({ phone }));
      } else {
        unwrap(await (await this.auth()).signInWithOtp({ phone }));
      }
      onCodeSent(phone);
      messages.result(texts().otpSentTo(phone), AUTH);
    } catch (error) {
      const message = failureText(error);
      onError(message);
      messages.error(message, AUTH);
    }
  }

  /** Confirms a phone change of the signed-in user and marks the profile's phone as verified. */
  async verifyOTP(otp: string, phone: string): Promise<boolean> {
    try {
      const { user } = unwrap(await (await this.auth()).verifyOtp({ phone, token: otp, type: 'phone_change' }));
      if (!user) return false;
      await this.markPhoneVerified(user, phone);
      messages.result(texts().otpVerified, AUTH);
      return true;
    } catch (error) {
      messages.error(failureText(error), AUTH);
      return false;
    }
  }

  /** An SMS sign-in code when signed out, a phone-change code when signed in; either signs the user in. */
  async verifyAndLoginWithOTP(otp: string, phone: string): Promise<boolean> {
    try {
      const phoneChange = SessionService.isLoggedIn;
      const { user } = unwrap(await (await this.auth()).verifyOtp({ phone, token: otp, type: phoneChange ? 'phone_change' : 'sms' }));
      if (!user) {
        messages.error(texts().loginFailed, AUTH);
        return false;
      }
      if (phoneChange) await this.markPhoneVerified(user, phone);
      messages.result(texts().phoneLoginSuccessful, AUTH);
      return true;
    } catch (error) {
      messages.error(failureText(error), AUTH);
      return false;
    }
  }

  /** True when the e-mail went out; a refusal is told and the caller keeps the form. */
  async sendPasswordResetEmail(email: string): Promise<boolean> {
    try {
      unwrap(await (await this.auth()).resetPasswordForEmail(email, { redirectTo: authRedirectUrl() }));
      messages.result(texts().passwordResetSentTo(email), AUTH);
      return true;
    } catch (error) {
      messages.error(failureText(error), AUTH);
      return false;
    }
  }

  /** Sets a new password for the signed-in user, as after a recovery link; true when changed. */
  async updatePassword(password: string): Promise<boolean> {
    try {
      unwrap(await (await this.auth()).updateUser({ password }));
      messages.result(texts().passwordChanged, AUTH);
      return true;
    } catch (error) {
      messages.error(texts().passwordChangeFailed(failureText(error)), AUTH);
      return false;
    }
  }

  /** The drawer's sign-out: local data, then the backend. Unlike the full sign-out it keeps the push token. */
  async signOut(): Promise<void> {
    try {
      await clearLocalAccountData();
      await backendSignOut();
      messages.result(texts().signedOut, AUTH);
    } catch (error) {
      messages.error(texts().errorSigningOut(backendErrorText(error)), AUTH);
    }
  }

  private async markPhoneVerified(user: User, phone: string): Promise<void> {
    await updateProfile(user.id, { is_phone_verified: true, contact_number: phone });
  }
}

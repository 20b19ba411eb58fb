// Sign-up, sign-in and phone verification: the input checks, the navigation between the account screens
// and the resend countdown. The repository does the backend work and reports its own outcomes.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { authEnglishOnly } from '@/l10n/sections/auth.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SessionService } from '@/services/session_service.ts';
import { SupabaseAuthRepository } from '@/services/supabase_auth_repository.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { secondStepDue } from '@/services/two_step_service.ts';
import { appRoutes } from '@/state/app_routes.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { SourceScreen } from '@/utils/enums.ts';
import { PERMISSION_SCREEN_OPENED_KEY, PermissionHandle } from '@/services/permission_gate.ts';
import { UserController } from './user_controller.ts';

// Sign-in steps follow one another: each message takes the place of the one before.
const AUTH = { subject: 'auth' };

export const OTP_COUNTDOWN_SECONDS = 120;

const SPECIAL_CHARACTERS = /[!@#$%^&*(),.?":{}|<>]/;

function texts() {
  return appNavigator.l10n().auth;
}

/** The first failed rule's message, or undefined for a valid password. */
export function validatePassword(value: string): string | undefined {
  if (value.length < 8) return authEnglishOnly.minCharacters;
  if (!/[A-Z]/.test(value)) return authEnglishOnly.includeUppercase;
  if (!/[0-9]/.test(value)) return authEnglishOnly.includeNumber;
  if (!SPECIAL_CHARACTERS.test(value)) return authEnglishOnly.includeSpecial;
  return undefined;
}

/** `02:00` for 120 seconds. */
export function formatTimer(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export type SignUpField = 'firstName' | 'lastName' | 'email' | 'password' | 'confirmPassword' | 'phone';

export class AuthController {
  isEmailLogin = true;
  isSigningIn = false;
  isSigningUp = false;
  isVerifying = false;
  countryCode: string | undefined = undefined;
  countryIsoCode: string | undefined = undefined;
  /** Whether the phone field holds a valid number of its country; the field judges as the user types. */
  phoneIsValid = true;
  secondsLeft = OTP_COUNTDOWN_SECONDS;
  /** The phone number the last code was sent to. */
  verificationId = '';

  firstNameController = '';
  lastNameController = '';
  emailController = '';
  phoneController = '';
  passwordController = '';
  confirmPasswordController = '';
  otpController = '';
  resetEmailController = '';
  /** The new password after a recovery link. */
  newPasswordController = '';
  isSavingPassword = false;
  /** Set by a submit, so the sign-up form shows its field errors from then on. */
  signUpFormValidated = false;

  otpTimer: ReturnType<typeof setInterval> | undefined;

  constructor(readonly authRepository: SupabaseAuthRepository = new SupabaseAuthRepository()) {
    makeObservable(this, {
      isEmailLogin: observable,
      isSigningIn: observable,
      isSigningUp: observable,
      isVerifying: observable,
      countryCode: observable,
      countryIsoCode: observable,
      phoneIsValid: observable,
      secondsLeft: observable,
      verificationId: observable,
      firstNameController: observable,
      lastNameController: observable,
      emailController: observable,
      phoneController: observable,
      passwordController: observable,
      confirmPasswordController: observable,
      otpController: observable,
      resetEmailController: observable,
      newPasswordController: observable,
      isSavingPassword: observable,
      signUpFormValidated: observable,
      setField: action,
      setPhone: action,
      setEmailLogin: action,
      initVerifications: action,
      startTimer: action,
      stopTimer: action,
    });
  }

  setField(
    field:
      | 'firstNameController'
      | 'lastNameController'
      | 'emailController'
      | 'passwordController'
      | 'confirmPasswordController'
      | 'otpController'
      | 'resetEmailController'
      | 'newPasswordController',
    value: string,
  ): void {
    this[field] = value;
  }

  setEmailLogin(value: boolean): void {
    this.isEmailLogin = value;
  }

  /** A change of the phone field: its national number, dial code, country and whether the number is valid. */
  setPhone(national: string, dialCode: string, isoCode: string, valid = true): void {
    this.phoneController = national;
    this.countryCode = dialCode;
    this.countryIsoCode = isoCode;
    this.phoneIsValid = valid;
    console.log('Phone: ' + dialCode + national);
  }

  /** The full number: dial code and national number. */
  get fullPhone(): string {
    return (this.countryCode ?? '') + this.phoneController.trim();
  }

  validatePassword(value: string, _fieldLabel?: string): string | undefined {
    return validatePassword(value);
  }

  /** The sign-up form's message for `field`, or undefined when it is fine. */
  signUpFieldError(field: SignUpField): string | undefined {
    const l10n = texts();
    const required = (value: string, label: string) => (value.trim() === '' ? label + authEnglishOnly.isRequired : undefined);
    switch (field) {
      case 'firstName':
        return required(this.firstNameController, l10n.firstNameLabel);
      case 'lastName':
        return required(this.lastNameController, l10n.lastNameLabel);
      case 'email':
        return required(this.emailController, l10n.emailHint);
      case 'password':
        return validatePassword(this.passwordController);
      case 'confirmPassword':
        return validatePassword(this.confirmPasswordController);
      case 'phone':
        return this.phoneController.trim() !== '' && !this.phoneIsValid ? authEnglishOnly.invalidMobileNumber : undefined;
    }
  }

  private _signUpFormIsValid(): boolean {
    const fields: SignUpField[] = ['firstName', 'lastName', 'email', 'password', 'confirmPassword', 'phone'];
    return fields.every((field) => this.signUpFieldError(field) === undefined);
  }

  private _codeCallbacks() {
    return {
      codeSent: (id: string) => this.initVerifications(id),
      failed: (error: string) => {
        console.log('Verification failed: ' + error);
        this.stopTimer();
      },
    };
  }

  private async _sendCode(phone: string): Promise<void> {
    const { codeSent, failed } = this._codeCallbacks();
    await this.authRepository.sendSMSOTP(codeSent, failed, phone);
  }

  /** Home, after the permission requests on the first sign-in of this installation. */
  async enterApp(): Promise<void> {
    if (PrefHelper.getBool(PERMISSION_SCREEN_OPENED_KEY)) appRoutes().home();
    else await PermissionHandle.requestAllPermissionsNatively(() => appRoutes().home());
  }

  /** After a sign-in: the authenticator's code first when the account has the second step on. */
  private async _afterSignIn(): Promise<void> {
    if (secondStepDue()) appRoutes().twoStepCode();
    else await this.enterApp();
  }

  async signIn(): Promise<void> {
    runInAction(() => (this.isSigningIn = true));
    try {
      if (this.isEmailLogin) {
        const email = this.emailController.trim();
        const password = this.passwordController.trim();
        if (email === '' || password === '') {
          messages.error(texts().enterEmailAndPassword, AUTH);
        } else if (await this.authRepository.signInWithEmailAndPassword(email, password)) {
          await this._afterSignIn();
        }
      } else {
        const national = this.phoneController.trim();
        if (national.length <= 5) {
          messages.error(texts().enterValidPhone, AUTH);
        } else {
          try {
            await this._sendCode(this.fullPhone);
            appRoutes().otp(SourceScreen.login);
          } catch (error) {
            messages.error(texts().failedToSendOtp(String(error)), AUTH);
          }
        }
      }
    } finally {
      runInAction(() => (this.isSigningIn = false));
    }
  }

  async signup(): Promise<void> {
    runInAction(() => (this.signUpFormValidated = true));
    if (!this._signUpFormIsValid()) {
      messages.error(texts().formInvalid, AUTH);
      return;
    }
    runInAction(() => (this.isSigningUp = true));
    try {
      const national = this.phoneController.trim();
      const created = await this.authRepository.signUp(
        national,
        this.countryCode,
        this.countryIsoCode,
        this.emailController.trim(),
        this.firstNameController.trim(),
        this.lastNameController.trim(),
        this.passwordController.trim(),
      );
      // A refused sign-up keeps the form, with the repository's message.
      if (!created) return;
      if (national !== '' && SessionService.isLoggedIn) {
        await this._sendCode(this.fullPhone);
        appRoutes().otp(SourceScreen.signup, { replaceCurrent: true });
        messages.result(texts().otpSentToNumber(national), AUTH);
      } else if (SessionService.isLoggedIn) {
        appRoutes().home();
      } else {
        // Until the e-mail is confirmed there is no session to attach a phone to: a code sent now would
        // sign in (or create) a separate phone account. The number waits in the profile and is verified
        // once the confirmation link has signed the user in.
        appNavigator.back();
      }
    } catch (error) {
      console.log('Signup failed: ' + String(error));
    } finally {
      runInAction(() => (this.isSigningUp = false));
    }
  }

  /** After an e-mailed link signed the user in: the first-sign-in permissions, home, then a waiting phone check. */
  async completeLinkSignIn(): Promise<void> {
    if (secondStepDue()) {
      appRoutes().twoStepCode();
      return;
    }
    const users = registry.maybeFind(UserController);
    await users?.loadUserData();
    await this.enterApp();
    const user = users?.user;
    if (user && user.contactNumber.trim() !== '' && !user.isPhoneNumberVerified) appRoutes().otp(SourceScreen.profile);
  }

  initVerifications(id: string): void {
    this.verificationId = id;
    this.startTimer();
  }

  /** Signed out, the backend client is needed only once the user acts: the sign-in screen starts it after its first frame. */
  startBackendSoon(): void {
    SupabaseConfig.startDeferred();
  }

  startTimer(): void {
    clearInterval(this.otpTimer);
    this.secondsLeft = OTP_COUNTDOWN_SECONDS;
    const timer = setInterval(
      action(() => {
        if (this.secondsLeft !== 0) this.secondsLeft -= 1;
        else clearInterval(timer);
      }),
      1000,
    );
    this.otpTimer = timer;
  }

  stopTimer(): void {
    clearInterval(this.otpTimer);
    this.otpTimer = undefined;
    this.secondsLeft = 0;
  }

  /** Leaving the code screen stops the countdown where it is. */
  cancelTimer(): void {
    clearInterval(this.otpTimer);
    this.otpTimer = undefined;
  }

  formatTimer(seconds: number): string {
    return formatTimer(seconds);
  }

  async sendPhoneVerification(phone: string): Promise<void> {
    if (phone === '') {
      messages.error(texts().enterValidPhone, AUTH);
      return;
    }
    await this._sendCode(phone);
  }

  /** Only at 00:00; the new countdown starts when the backend confirms the code was sent. */
  resendCode(phone: string): void {
    if (this.secondsLeft !== 0) return;
    this.cancelTimer();
    void this.sendPhoneVerification(phone);
  }

  private async _checkCode(check: (code: string) => Promise<void>): Promise<void> {
    runInAction(() => (this.isVerifying = true));
    try {
      const code = this.otpController.trim();
      if (code.length !== 6) {
        messages.error(texts().enterValidOtp, AUTH);
        return;
      }
      await check(code);
    } catch (error) {
      messages.error(String(error instanceof Error ? error.message : error), AUTH);
    } finally {
      runInAction(() => (this.isVerifying = false));
    }
  }

  verifyAndLoginWithOTP(): Promise<void> {
    return this._checkCode(async (code) => {
      if (!(await this.authRepository.verifyAndLoginWithOTP(code, this.verificationId))) return;
      if (secondStepDue()) appRoutes().twoStepCode();
      else appRoutes().home();
    });
  }

  verifyAndSignupWithOTP(): Promise<void> {
    return this._checkCode(async (code) => {
      const ok = await this.authRepository.verifyOTP(code, this.verificationId);
      if (ok || SessionService.isEmailConfirmed) appRoutes().home();
    });
  }

  verifyOtp(): Promise<void> {
    return this._checkCode(async (code) => {
      if (await this.authRepository.verifyOTP(code, this.verificationId)) {
        await this.phoneUpdateAndRefresh();
        appNavigator.back();
      } else if (!SessionService.isEmailConfirmed) {
        messages.error(texts().failedToVerifyOtpPrefix, AUTH);
      }
    });
  }

  async phoneUpdateAndRefresh(): Promise<void> {
    const users = registry.find(UserController);
    await users.phoneNumberVerifiedSet();
    await users.loadUserData();
  }

  /** The screen closes only once the e-mail went out; a refused address stays in the field to be corrected. */
  async sendPasswordResetEmail(): Promise<void> {
    const email = this.resetEmailController.trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      messages.error(texts().enterValidEmail, AUTH);
      return;
    }
    if (await this.authRepository.sendPasswordResetEmail(email)) appNavigator.back();
  }

  /** The sign-up form opens empty: nothing typed on sign-in (a wrong password least of all) carries over. */
  startSignUp(): void {
    runInAction(() => {
      this.firstNameController = '';
      this.lastNameController = '';
      this.emailController = '';
      this.passwordController = '';
      this.confirmPasswordController = '';
      this.signUpFormValidated = false;
    });
    appRoutes().signUp();
  }

  /** The recovery link signed the user in; a valid new password replaces the old one, then home. */
  async saveNewPassword(): Promise<void> {
    const password = this.newPasswordController.trim();
    const problem = validatePassword(password);
    if (problem) {
      messages.error(problem, AUTH);
      return;
    }
    runInAction(() => (this.isSavingPassword = true));
    try {
      if (await this.authRepository.updatePassword(password)) {
        runInAction(() => (this.newPasswordController = ''));
        await this.enterApp();
      }
    } finally {
      runInAction(() => (this.isSavingPassword = false));
    }
  }

  onClose(): void {
    this.cancelTimer();
  }
}

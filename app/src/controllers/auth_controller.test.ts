/*
 * Runs the real AuthController against a fake repository and checks its input rules, resend
 * countdown, navigation and messages. Routes are spies in the registry, while the message queue
 * and the navigator's stack are real and are read to see what the user would get. Both are shared
 * between tests, as are the registry and preferences, so `beforeEach` resets them and `afterEach`
 * undoes spies and fake timers. A closed screen shows as a shorter navigator stack, and an opened
 * one as a call to a route spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { SessionService } from '@/services/session_service.ts';
import type { SupabaseAuthRepository } from '@/services/supabase_auth_repository.ts';
import { AppRoutesToken, type AppRoutes } from '@/state/app_routes.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { SourceScreen } from '@/utils/enums.ts';
import { messageLine, messages } from '@/utils/messages.ts';
import { AuthController, formatTimer, validatePassword } from './auth_controller.ts';

/** A repository that records calls; `sendSMSOTP` confirms or fails as told. */
function fakeRepository(options: { codeSent?: boolean; signUpOk?: boolean; verifyOk?: boolean; resetOk?: boolean } = {}) {
  // Records sign-up and SMS calls in order, with the phone number, so one comparison covers both
  // the count and the argument.
  const calls: string[] = [];
  const repo = {
    signUp: vi.fn(async () => {
      calls.push('signUp');
      return options.signUpOk ?? true;
    }),
    sendSMSOTP: vi.fn(async (sent: (phone: string) => void, failed: (e: string) => void, phone: string) => {
      calls.push('sms ' + phone);
      // Calls one of the two callbacks before its promise resolves, so the controller's countdown
      // has already started or stopped when the awaited call returns.
      if (options.codeSent ?? true) sent(phone);
      else failed('refused');
    }),
    verifyOTP: vi.fn(async () => options.verifyOk ?? false),
    verifyAndLoginWithOTP: vi.fn(async () => options.verifyOk ?? false),
    signInWithEmailAndPassword: vi.fn(async () => true),
    sendPasswordResetEmail: vi.fn(async () => options.resetOk ?? true),
  };
  // The cast is needed because the fake has only the methods these tests reach; a test that leads
  // the controller to another one must add it here.
  return { repo, calls, controller: new AuthController(repo as unknown as SupabaseAuthRepository) };
}

/**
 * One spy for each key of AppRoutes, so a route added to that type makes the object below fail
 * type checking until it is listed.
 */
let routes: { [K in keyof AppRoutes]: ReturnType<typeof vi.fn<() => void>> };
/**
 * Texts now in the queue. Comparing the whole list also proves that no other message is waiting.
 */
const shown = () => messages.queue.map(messageLine);

beforeEach(() => {
  const route = () => vi.fn<() => void>();
  routes = {
    home: route(),
    signIn: route(),
    signUp: route(),
    forgotPassword: route(),
    otp: route(),
    newPassword: route(),
    profile: route(),
    editProfile: route(),
    settings: route(),
    twoStepSetup: route(),
    twoStepCode: route(),
  };
  registry.put(AppRoutesToken, routes as AppRoutes);
  // A new empty store, so the permission flag saved by one test does not make the next look like a
  // later sign-in.
  PrefHelper.resetForTests(new MemoryPreferenceStore());
  messages.clear();
  // Leaves a single screen at the bottom. Tests that expect a screen to close push a second one
  // first.
  appNavigator.replaceAll(() => null, {});
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  // Needed after the countdown test, since fake timers would otherwise stay in place for the tests
  // that follow.
  vi.useRealTimers();
});

describe('password and timer rules', () => {
  // The rules run in the order length, uppercase, number, special character, and the first failure
  // decides. `Ab1!xyz` has 7 characters and fails on length alone; `~` is not in the accepted set,
  // while `{` and the double quote are.
  it.each([
    ['Ab1!xyz', 'Min 8 characters required'],
    ['ABCDEFG1!', undefined],
    ['abcdefg1!', 'Include one uppercase letter'],
    ['Abcdefgh!', 'Include one number'],
    ['Abcdefg1', 'Include one special character'],
    ['Abcdefg1~', 'Include one special character'],
    ['Abcdefg1{', undefined],
    ['Abcdefg1"', undefined],
  ])('%s → %s', (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });

  // For 97 seconds, 97 / 60 rounds down to 1 and leaves 37, both padded to two digits.
  it.each([
    [120, '02:00'],
    [97, '01:37'],
    [5, '00:05'],
    [0, '00:00'],
  ])('formatTimer(%i) = %s', (seconds, text) => expect(formatTimer(seconds)).toBe(text));
});

describe('the resend countdown', () => {
  it('ignores resend while counting, sends at 00:00 and restarts only when the code is confirmed sent', async () => {
    vi.useFakeTimers();
    const { controller, calls } = fakeRepository();
    controller.initVerifications('+33611223344');
    // 23 ticks take the countdown from 120 to 97.
    vi.advanceTimersByTime(23_000);
    expect(controller.formatTimer(controller.secondsLeft)).toBe('01:37');
    controller.resendCode('+33611223344');
    expect(calls).toEqual([]);
    // The remaining 97 ticks reach exactly 0; the 5 seconds after that prove the value does not go
    // negative.
    vi.advanceTimersByTime(97_000);
    expect(controller.secondsLeft).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(controller.secondsLeft).toBe(0);
    controller.resendCode('+33611223344');
    // The confirmed code has started a new interval, and running the pending timers can already
    // tick it. The checks below therefore use a range instead of exactly 120.
    await vi.runOnlyPendingTimersAsync();
    expect(calls).toEqual(['sms +33611223344']);
    expect(controller.secondsLeft).toBeLessThanOrEqual(120);
    expect(controller.secondsLeft).toBeGreaterThan(110);
  });

  it('stops at 00:00 when the code could not be sent, so the button works at once', async () => {
    const { controller } = fakeRepository({ codeSent: false });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await controller.sendPhoneVerification('+33611223344');
    // The countdown begins at 120 on a new controller, so 0 can only come from the failure
    // callback stopping the timer.
    expect(controller.secondsLeft).toBe(0);
  });
});

describe('sign-in and sign-up', () => {
  it('refuses a phone of 5 digits or fewer and a code that is not 6 characters, calling nothing', async () => {
    const { controller, repo } = fakeRepository();
    controller.setEmailLogin(false);
    // Five digits is the longest refused length; the dial code is not counted.
    controller.setPhone('61234', '+33', 'FR');
    await controller.signIn();
    expect(shown()).toEqual(['Please enter a valid phone number.']);
    controller.setField('otpController', '12345');
    await controller.verifyAndLoginWithOTP();
    // The next step's message takes the place of the last.
    expect(shown()).toEqual(['Please enter a valid 6-digit OTP.']);
    expect(repo.sendSMSOTP).not.toHaveBeenCalled();
    expect(repo.verifyAndLoginWithOTP).not.toHaveBeenCalled();
    // Both flags must be cleared on the early refusals too, or the buttons would stay busy.
    expect(controller.isSigningIn || controller.isVerifying).toBe(false);
  });

  it('asks for the permissions on the first e-mail sign-in only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = fakeRepository();
    // The import yields the same module instance the controller uses, so replacing the method on
    // its `PermissionHandle` object also affects the controller.
    const permissions = await import('@/services/permission_gate.ts');
    const askAll = vi.spyOn(permissions.PermissionHandle, 'requestAllPermissionsNatively').mockImplementation(async (openHome) => {
      await PrefHelper.setBool(permissions.PERMISSION_SCREEN_OPENED_KEY, true);
      openHome();
    });
    controller.setField('emailController', ' ana@example.com ');
    controller.setField('passwordController', 'Secret-1!');
    await controller.signIn();
    await controller.signIn();
    expect(askAll).toHaveBeenCalledTimes(1);
    expect(routes.home).toHaveBeenCalledTimes(2);
  });

  // Fills a form that passes every rule, so a test can spoil one field at a time. `setPhone` marks
  // the number valid by default.
  const fillSignUp = (controller: AuthController, phone: string) => {
    controller.setField('firstNameController', 'Léa');
    controller.setField('lastNameController', 'Martin');
    controller.setField('emailController', 'lea@example.com');
    controller.setField('passwordController', 'Parking#2026');
    controller.setField('confirmPasswordController', 'Parking#2026');
    controller.setPhone(phone, '+33', 'FR');
  };

  it.each([
    { name: 'with a session: code sent, code screen in place of sign-up', loggedIn: true, sms: 1, otp: 1, back: false },
    { name: 'awaiting e-mail confirmation: no code (it would make a second account), back to sign-in', loggedIn: false, sms: 0, otp: 0, back: true },
  ])('sign-up with a phone $name', async ({ loggedIn, sms, otp, back }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(SessionService, 'isLoggedIn', 'get').mockReturnValue(loggedIn);
    const { controller, repo } = fakeRepository();
    // The sign-up screen to be closed: the stack holds 2 screens, and a length of 1 later means
    // the controller went back.
    void appNavigator.push(() => null, {});
    fillSignUp(controller, '612345678');
    await controller.signup();
    expect(repo.sendSMSOTP).toHaveBeenCalledTimes(sms);
    expect(routes.otp).toHaveBeenCalledTimes(otp);
    if (otp) expect(routes.otp).toHaveBeenCalledWith(SourceScreen.signup, { replaceCurrent: true });
    expect(appNavigator.stack.length === 1).toBe(back);
    expect(controller.isSigningUp).toBe(false);
  });

  it('keeps the sign-up screen when the backend refuses, and refuses an invalid form before any call', async () => {
    const { controller, repo } = fakeRepository({ signUpOk: false });
    void appNavigator.push(() => null, {});
    // Submitted with all fields empty, so validation fails before the repository is reached.
    await controller.signup();
    expect(shown()).toEqual(['Form is invalid, please check the input fields.']);
    expect(controller.signUpFieldError('firstName')).toBe('First Name* is required');
    expect(repo.signUp).not.toHaveBeenCalled();
    fillSignUp(controller, '12');
    // The validity flag alone makes this field wrong; the controller does not judge the digits
    // itself.
    controller.setPhone('12', '+33', 'FR', false);
    expect(controller.signUpFieldError('phone')).toBe('Invalid Mobile Number');
    // An empty phone is allowed, so this form is valid and the refusal comes from the repository.
    // The stack of 2 below shows the screen stayed open.
    fillSignUp(controller, '');
    await controller.signup();
    expect(repo.signUp).toHaveBeenCalledTimes(1);
    expect(appNavigator.stack.length).toBe(2);
  });

  it('a refused phone-change code keeps the screen and, with an unconfirmed e-mail, adds the bare prefix', async () => {
    vi.spyOn(SessionService, 'isEmailConfirmed', 'get').mockReturnValue(false);
    const { controller } = fakeRepository({ verifyOk: false });
    void appNavigator.push(() => null, {});
    // Six characters, so the length check passes and the fake's refusal is what gets tested.
    controller.setField('otpController', '123456');
    await controller.verifyOtp();
    // The message is the prefix with nothing after it, because the repository returns only false
    // and no reason.
    expect(shown()).toEqual(['Failed to verify OTP: ']);
    expect(appNavigator.stack.length).toBe(2);
  });

  // The address needs text, an @, and a dot with text on both sides after it; each sample lacks at
  // least one of these.
  it.each(['', 'ann@', 'not an address'])('a reset e-mail %j shows its message and calls nothing', async (typed) => {
    const { controller, repo } = fakeRepository();
    controller.setField('resetEmailController', typed);
    await controller.sendPasswordResetEmail();
    expect(messages.queue.map((m) => [m.kind, m.text])).toEqual([['error', 'Please enter a valid email.']]);
    expect(repo.sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  it.each([
    ['sent', true, 0],
    ['refused', false, 1],
  ])('a reset e-mail the backend %s closes the screen only when sent, keeping the address otherwise', async (_name, ok, left) => {
    const { controller } = fakeRepository({ resetOk: ok });
    appNavigator.push(() => null, {});
    const depth = appNavigator.stack.length;
    controller.setField('resetEmailController', 'ann@example.com');
    await controller.sendPasswordResetEmail();
    // `left` is the number of screens that stay: 0 expects the pushed screen gone, 1 expects the
    // depth unchanged.
    expect(appNavigator.stack.length).toBe(depth - 1 + left);
    expect(controller.resetEmailController).toBe('ann@example.com');
  });

  it('opens sign-up empty of what was typed on sign-in', () => {
    const { controller } = fakeRepository();
    controller.setField('emailController', 'ann@example.com');
    controller.setField('passwordController', 'wrong-pass');
    controller.startSignUp();
    // The cleared fields are the same ones the sign-in form uses, which is why sign-up would
    // otherwise open with the sign-in text.
    expect([controller.emailController, controller.passwordController]).toEqual(['', '']);
    expect(routes.signUp).toHaveBeenCalled();
  });
});

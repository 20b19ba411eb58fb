// The screens behind AppRoutes, each loaded when first opened.
import type { AppRoutes } from '@/state/app_routes.ts';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import type { SourceScreen } from '@/utils/enums.ts';
import { LazyHomeScreen, LazySignInScreen } from './lazy_screens.ts';
import { lazyScreen } from './lazy_screen.tsx';

/**
 * Each path is a literal inside its own `import()`, which lets the bundler split the screen into a
 * separate chunk. The function then picks the component out of the module by its export name, so
 * renaming an export means changing it here too.
 */
const SignUpScreen = lazyScreen(async () => (await import('@/views/auth/sign_up_screen.tsx')).SignUpScreen);
const ForgotPasswordScreen = lazyScreen(async () => (await import('@/views/auth/forgot_password_screen.tsx')).ForgotPasswordScreen);
const NewPasswordScreen = lazyScreen(async () => (await import('@/views/auth/new_password_screen.tsx')).NewPasswordScreen);
/**
 * The type argument names the props the screen requires, so a push without `source` fails to
 * compile.
 */
const OTPVerificationScreen = lazyScreen<{ source: SourceScreen }>(
  async () => (await import('@/views/auth/otp_verification_screen.tsx')).OTPVerificationScreen,
);
const ProfileScreen = lazyScreen(async () => (await import('@/views/profile/profile_screen.tsx')).ProfileScreen);
const EditProfileScreen = lazyScreen(
  async () => (await import('@/views/profile/edit_profile_screen.tsx')).EditProfileScreen,
);
const AppSettingsScreen = lazyScreen(
  async () => (await import('@/views/profile/app_settings_screen.tsx')).AppSettingsScreen,
);

const TwoStepSetupScreen = lazyScreen(
  async () => (await import('@/views/profile/two_step_setup_screen.tsx')).TwoStepSetupScreen,
);
const TwoStepCodeScreen = lazyScreen(async () => (await import('@/views/auth/two_step_code_screen.tsx')).TwoStepCodeScreen);

/**
 * Screens that start a new stage go through `replaceAll`; those the user may step back from are
 * pushed. `void` drops what `push` returns, so callers cannot wait for a pushed screen to close.
 */
export const screenRoutes: AppRoutes = {
  home: () => appNavigator.replaceAll(LazyHomeScreen, {}, { transition: 'zoom' }),
  signIn: () => appNavigator.replaceAll(LazySignInScreen, {}, { transition: 'zoom' }),
  signUp: () => void appNavigator.push(SignUpScreen, {}, { transition: 'slide' }),
  forgotPassword: () => void appNavigator.push(ForgotPasswordScreen, {}),
  newPassword: () => appNavigator.replaceAll(NewPasswordScreen, {}, { transition: 'zoom' }),
  otp: (source, options = {}) => {
    // The order matters. With sign-in and sign-up open, `back` leaves sign-in and the push then
    // puts the code screen on it; pushing first would make `back` remove the code screen itself.
    // Without the option the code screen simply goes on top.
    if (options.replaceCurrent) appNavigator.back();
    void appNavigator.push(OTPVerificationScreen, { source });
  },
  profile: () => void appNavigator.push(ProfileScreen, {}),
  editProfile: () => void appNavigator.push(EditProfileScreen, {}, { transition: 'slide' }),
  settings: () => void appNavigator.push(AppSettingsScreen, {}),
  twoStepSetup: () => void appNavigator.push(TwoStepSetupScreen, {}, { transition: 'slide' }),
  twoStepCode: () => appNavigator.replaceAll(TwoStepCodeScreen, {}, { transition: 'zoom' }),
};

/** The drawer's links to the profile and the settings. */
export function registerAccountScreenLinks(): void {
  // Nothing is registered on import: the links exist only once this function has been called.
  screenLinks.register('profile', () => screenRoutes.profile());
  screenLinks.register('settings', () => screenRoutes.settings());
}

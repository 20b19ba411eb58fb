// The screens controllers navigate to, by purpose. Views register the implementation at start, so
// controllers need not import screens.
import type { SourceScreen } from '@/utils/enums.ts';
import { registry, Token } from './service_registry.ts';

export interface AppRoutes {
  /** Replaces the whole stack with the home screen. */
  home(): void;
  /** Replaces the whole stack with the sign-in screen. */
  signIn(): void;
  signUp(): void;
  forgotPassword(): void;
  /** The code screen, over the current screen or in its place. */
  otp(source: SourceScreen, options?: { replaceCurrent?: boolean }): void;
  /** The screen that sets a new password after a recovery link. */
  newPassword(): void;
  profile(): void;
  editProfile(): void;
  settings(): void;
  /** Scanning an authenticator app's code, over the profile. */
  twoStepSetup(): void;
  /** Replaces the whole stack with the authenticator code a sign-in still needs. */
  twoStepCode(): void;
}

export const AppRoutesToken = new Token<AppRoutes>('AppRoutes');

export function appRoutes(): AppRoutes {
  return registry.find(AppRoutesToken);
}

// What the splash screen needs from the session, pass and notification services, in one place.
import { followAuthLinks, takeAuthLinkOutcome, type AuthLinkOutcome } from '@/services/auth_links.ts';
import { NotificationService } from '@/services/notification_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { secondStepDue } from '@/services/two_step_service.ts';

export type { AuthLinkOutcome };

export interface SplashSession {
  isLoggedIn: boolean;
  email: string;
  isEmailConfirmed: boolean;
  /** Signed in with the password, the authenticator's code still to come. */
  secondStepDue: boolean;
}

/** The saved session. Without a backend client (its start-up step failed) nobody is signed in. */
export function readSplashSession(): SplashSession {
  return {
    isLoggedIn: SessionService.isLoggedIn,
    email: SessionService.email,
    isEmailConfirmed: SessionService.isEmailConfirmed,
    secondStepDue: secondStepDue(),
  };
}

/**
 * Signed out: keeps the invitation the app was opened with for the first signed-in home screen, which
 * may come after a reload (the confirmation e-mail). Its code loads here, not before sign-in shows.
 */
export function keepLaunchInvite(): void {
  void import('@/services/invite_deep_link_service.ts').then(({ InviteDeepLinkService }) => InviteDeepLinkService.instance.rememberLaunchLink());
}

/** Starts a pass synchronisation with the shared network time-out, without waiting for it. */
export function startPassSync(): Promise<unknown> {
  // The service reads the session live, so a sign-out during the request is seen. Its code loads here,
  // for a signed-in start only.
  return import('@/services/booking_pass_service.ts').then(({ BookingPassService }) => new BookingPassService().syncPasses());
}

/** Opens the notification that launched the app, over the home screen. */
export function flushPendingOpen(): void {
  NotificationService.instance.flushPendingOpen();
}

let followingLinks = false;

/** From now on, e-mailed links that reach the running app are completed and their outcome handed on. */
export function followLaterAuthLinks(onOutcome: (outcome: AuthLinkOutcome) => void): void {
  if (followingLinks) return;
  followingLinks = true;
  followAuthLinks(() => SupabaseConfig.ready(), onOutcome);
}

/** The outcome of the e-mailed link the app was opened with, if any (taken once). */
export function takeSplashAuthLink(): AuthLinkOutcome | undefined {
  return takeAuthLinkOutcome();
}

/*
 * Shows a spinner for a fixed delay, then moves on to the screen that fits the saved session and
 * any sign-in link. A session with a second step due goes to the code screen, other sessions go
 * home or where their link leads, and no session means sign-in. Links that arrive later come in
 * through followLink, which shares enterFromLink and showLinkFailure with the start path.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import {
  flushPendingOpen,
  followLaterAuthLinks,
  keepLaunchInvite,
  readSplashSession,
  startPassSync,
  takeSplashAuthLink,
  type AuthLinkOutcome,
} from '@/bootstrap/splash_services.ts';
import { AuthController } from '@/controllers/auth_controller.ts';
import { appRoutes } from '@/state/app_routes.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { LazyHomeScreen, LazySignInScreen, preloadScreenAfterSplash } from './lazy_screens.ts';
import { StartLayout } from '@/views/widgets/start_layout.tsx';
import '@/l10n/sections/auth.ts';

export const SPLASH_DELAY_MS = 3000;

/** Routes to the home screen when a session is saved, to sign-in otherwise. */
export function moveToNextScreen(): void {
  followLaterAuthLinks(followLink);
  const link = takeSplashAuthLink();
  const session = readSplashSession();
  console.log('Session found: ' + session.isLoggedIn);
  console.log('Email: ' + session.email);
  console.log('Email confirmed: ' + session.isEmailConfirmed);
  // Tested before the plain session branch, because a session that still owes its second step also
  // has isLoggedIn set and would otherwise go home. No pass sync starts on this path.
  if (session.isLoggedIn && session.secondStepDue) {
    appRoutes().twoStepCode();
  } else if (session.isLoggedIn) {
    console.log('✅ Session valid. Navigating to HomeScreen.');
    // The home screen does not wait for the passes; a failed sync leaves the cached ones.
    startPassSync().catch(() => []);
    if (link?.kind === 'signedIn') {
      enterFromLink(link);
      return;
    }
    if (link) showLinkFailure(link);
    appNavigator.replaceAll(LazyHomeScreen, {}, { transition: 'zoom' });
    // Waiting a frame keeps the pending open behind replaceAll, so the replacement cannot wipe out
    // what it opens.
    requestAnimationFrame(() => flushPendingOpen());
  } else {
    console.log('❌ No session found. Navigating to SignInScreen.');
    keepLaunchInvite();
    appNavigator.replaceAll(LazySignInScreen, {}, { transition: 'zoom' });
    if (link) showLinkFailure(link);
  }
}

/** A link that reaches the running app: the same ways on as one it started with. */
function followLink(link: AuthLinkOutcome): void {
  if (link.kind === 'signedIn') enterFromLink(link);
  else showLinkFailure(link);
}

// A recovery link leads to the new password; a confirmation link counts as the first sign-in.
function enterFromLink(link: AuthLinkOutcome & { kind: 'signedIn' }): void {
  if (link.type === 'recovery') {
    appRoutes().newPassword();
    return;
  }
  // With no AuthController registered there is nothing to complete the sign-in, so the user goes
  // straight home.
  const auth = registry.maybeFind(AuthController);
  if (!auth) {
    appNavigator.replaceAll(LazyHomeScreen, {}, { transition: 'zoom' });
    return;
  }
  // A rejection is logged and also ends on the home screen, so a failed completion does not strand
  // the user on the splash.
  auth.completeLinkSignIn().catch((error) => {
    console.log('link sign-in failed: ' + String(error));
    appNavigator.replaceAll(LazyHomeScreen, {}, { transition: 'zoom' });
  });
}

function showLinkFailure(link: AuthLinkOutcome): void {
  // Other kinds of outcome show nothing; the check also narrows the type so that code and
  // description can be read below.
  if (link.kind !== 'failed') return;
  const t = appNavigator.l10n().auth;
  messages.error(link.code === 'otp_expired' ? t.linkExpired : t.linkFailed(link.description), { subject: 'auth' });
}

export function SplashScreen() {
  useEffect(() => {
    // Only the login flag is used here, to choose what to preload during the delay.
    // moveToNextScreen reads the session again, so a change during the wait still counts.
    preloadScreenAfterSplash(readSplashSession().isLoggedIn);
    const timer = setTimeout(moveToNextScreen, SPLASH_DELAY_MS);
    // Unmounting before the 3000 ms are over cancels the move, so a splash that is gone cannot
    // replace the stack.
    return () => clearTimeout(timer);
  }, []);

  return (
    <StartLayout>
      <IonSpinner aria-hidden="true" name="crescent" />
      <p className="start-status text-body-medium text-grey">version 1.0.0</p>
    </StartLayout>
  );
}

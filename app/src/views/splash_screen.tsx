import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { flushPendingOpen, readSplashSession, startPassSync } from '../bootstrap/splash_services.ts';
import { appNavigator } from '../state/navigator.ts';
import { SignInScreen } from './auth/sign_in_screen.tsx';
import { LazyHomeScreen } from './lazy_screens.ts';
import { StartLayout } from './widgets/start_layout.tsx';

export const SPLASH_DELAY_MS = 3000;

/** Routes to the home screen when a session is saved, to sign-in otherwise. */
export function moveToNextScreen(): void {
  const session = readSplashSession();
  console.log('Session found: ' + session.isLoggedIn);
  console.log('Email: ' + session.email);
  console.log('Email confirmed: ' + session.isEmailConfirmed);
  if (session.isLoggedIn) {
    console.log('✅ Session valid. Navigating to HomeScreen.');
    // The home screen does not wait for the passes; a failed sync leaves the cached ones.
    startPassSync().catch(() => []);
    appNavigator.replaceAll(LazyHomeScreen, {}, { transition: 'zoom' });
    requestAnimationFrame(() => flushPendingOpen());
  } else {
    console.log('❌ No session found. Navigating to SignInScreen.');
    appNavigator.replaceAll(SignInScreen, {}, { transition: 'zoom' });
  }
}

export function SplashScreen() {
  useEffect(() => {
    const timer = setTimeout(moveToNextScreen, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <StartLayout>
      <IonSpinner name="crescent" />
      <p className="start-status text-body-medium text-grey">version 1.0.0</p>
    </StartLayout>
  );
}

// The screens after the splash, fetched when first opened; each screen lazily loads the ones it opens.
import { lazy } from 'react';
import { LazySignInScreen, loadSignIn } from '@/views/auth/lazy_sign_in_screen.ts';

const loadHome = () => import('@/views/home/home_screen.tsx');

export const LazyHomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
export { LazySignInScreen };

/** Fetches the screen the splash will lead to while it shows, so that screen appears without a wait. */
export function preloadScreenAfterSplash(signedIn: boolean): void {
  (signedIn ? loadHome() : loadSignIn()).catch(() => {});
}

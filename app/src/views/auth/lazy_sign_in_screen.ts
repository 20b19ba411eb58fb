// The sign-in screen, fetched when first shown: from the splash, or from the drawer's sign-out.
import { lazy } from 'react';

export const loadSignIn = () => import('./sign_in_screen.tsx');

export const LazySignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));

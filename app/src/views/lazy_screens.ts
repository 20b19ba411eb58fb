// The first screen after the splash, fetched when first opened; each screen lazily loads the ones it opens.
import { lazy } from 'react';

export const LazyHomeScreen = lazy(() => import('./home/home_screen.tsx').then((m) => ({ default: m.HomeScreen })));

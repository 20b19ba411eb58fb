// The statistics, feedback, support and update links that the drawer, home and device screens offer.
import { lazy } from 'react';
import { checkAndInstallUpdate, installUpdateNow } from '@/controllers/app_update_state.ts';
import { HomeScreenHooksToken } from '@/controllers/home_screen_hooks.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { screenLinks } from '@/state/screen_links.ts';

export const LazyStatisticsScreen = lazy(() => import('@/views/statistics/statistics_screen.tsx').then((m) => ({ default: m.StatisticsScreen })));
export const LazyFeedbackScreen = lazy(() => import('./feedback_screen.tsx').then((m) => ({ default: m.FeedbackScreen })));
export const LazySupportScreen = lazy(() => import('./support_screen.tsx').then((m) => ({ default: m.SupportScreen })));

export function openStatistics(): void {
  void appNavigator.push(LazyStatisticsScreen, {});
}

/** `page` is where the form was asked for: "support", "app_drawer", "home", "device_details". */
export function openFeedback(page: string): void {
  void appNavigator.push(LazyFeedbackScreen, { page });
}

export function openSupport(): void {
  void appNavigator.push(LazySupportScreen, {});
}

export function registerSupportLinks(): void {
  screenLinks.register('statistics', openStatistics);
  screenLinks.register('feedback', ({ source }) => openFeedback(source));
  screenLinks.register('support', openSupport);
  screenLinks.register('installUpdate', () => void installUpdateNow());
  // Several features fill the home screen's hooks: add to the object already registered, if any.
  const hooks = registry.put(HomeScreenHooksToken, {}, { permanent: true });
  hooks.checkForUpdate = checkAndInstallUpdate;
}

// The marketplace map, fetched when it is first opened.
import { createElement, lazy, Suspense } from 'react';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';

const LazyMarketplaceMapScreen = lazy(() =>
  import('./marketplace_map_screen.tsx').then((m) => ({ default: m.MarketplaceMapScreen })),
);

export function MarketplaceMapRoute() {
  return createElement(Suspense, { fallback: null }, createElement(LazyMarketplaceMapScreen));
}

export function openMarketplaceMap(): void {
  void appNavigator.push(MarketplaceMapRoute, {});
}

/** Lets the home screen and the drawer link to the marketplace. */
export function registerMarketplaceLinks(): void {
  screenLinks.register('marketplace', openMarketplaceMap);
}

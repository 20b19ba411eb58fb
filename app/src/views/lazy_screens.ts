// Screens beyond start, splash and sign-in, each fetched when first opened.
import { lazy } from 'react';

export const LazyHomeScreen = lazy(() => import('./home/home_screen.tsx').then((m) => ({ default: m.HomeScreen })));
export const LazyMyDevicesScreen = lazy(() =>
  import('./home/sub_modules/my_devices/my_devices_screen.tsx').then((m) => ({ default: m.MyDevicesScreen })),
);
export const LazyDeviceDetailsScreen = lazy(() =>
  import('./home/sub_modules/device_details/device_details_screen.tsx').then((m) => ({ default: m.DeviceDetailsScreen })),
);
export const LazyMapNavigationScreen = lazy(() =>
  import('./home/sub_modules/device_details/map_navigation_screen.tsx').then((m) => ({ default: m.MapNavigationScreen })),
);

// The barrier settings screen, fetched when it is first opened from the device screen.
import { lazy } from 'react';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';

const LazySettingsScreen = lazy(() => import('./settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })));

export function openDeviceSettings(deviceId: string): void {
  void appNavigator.push(LazySettingsScreen, { deviceId });
}

export function registerDeviceSettingsScreen(): void {
  screenLinks.register('deviceSettings', ({ deviceId }) => openDeviceSettings(deviceId));
}

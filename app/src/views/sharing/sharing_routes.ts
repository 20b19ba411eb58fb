// The guest list, the ownership transfer and the activity of a barrier, opened from its details and settings
// screens, and the acceptance of an invitation link.
import { lazy } from 'react';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';

const LazyManageUserScreen = lazy(() => import('./manage_user_screen.tsx').then((m) => ({ default: m.ManageUserScreen })));
const LazyTransferOwnershipScreen = lazy(() =>
  import('./transfer_ownership_screen.tsx').then((m) => ({ default: m.TransferOwnershipScreen })),
);

const LazyInviteAcceptScreen = lazy(() => import('./invite_accept_screen.tsx').then((m) => ({ default: m.InviteAcceptScreen })));
const LazyDeviceActivityScreen = lazy(() => import('@/views/device/device_activity_screen.tsx').then((m) => ({ default: m.DeviceActivityScreen })));

export function registerSharingLinks(): void {
  screenLinks.register('acceptInvite', ({ token }) => void appNavigator.push(LazyInviteAcceptScreen, { token }));
  screenLinks.register('deviceActivity', ({ deviceId }) => void appNavigator.push(LazyDeviceActivityScreen, { deviceId }));
  screenLinks.register('manageUsers', ({ deviceId }) => void appNavigator.push(LazyManageUserScreen, { deviceId }));
  screenLinks.register('transferOwnership', ({ deviceId }) => void appNavigator.push(LazyTransferOwnershipScreen, { deviceId }));
}

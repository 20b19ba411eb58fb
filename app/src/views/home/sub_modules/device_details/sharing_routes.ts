// The guest list and the ownership transfer of a barrier, opened from its details and settings screens.
import { lazy } from 'react';
import { appNavigator } from '../../../../state/navigator.ts';
import { screenLinks } from '../../../../state/screen_links.ts';

const LazyManageUserScreen = lazy(() => import('./manage_user_screen.tsx').then((m) => ({ default: m.ManageUserScreen })));
const LazyTransferOwnershipScreen = lazy(() =>
  import('../../../auth/components/transfer_ownership_screen.tsx').then((m) => ({ default: m.TransferOwnershipScreen })),
);

export function registerSharingLinks(): void {
  screenLinks.register('manageUsers', ({ deviceId }) => void appNavigator.push(LazyManageUserScreen, { deviceId }));
  screenLinks.register('transferOwnership', ({ deviceId }) => void appNavigator.push(LazyTransferOwnershipScreen, { deviceId }));
}

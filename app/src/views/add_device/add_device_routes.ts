// The add-device screens: the home screen's link to the first one, and the steps the flow moves through.
import type { ComponentType } from 'react';
import { AddDeviceRoutesToken, type AddDeviceRoutes } from '@/state/add_device_routes.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { lazyScreen } from '@/views/lazy_screen.tsx';

/**
 * The module system keeps a loaded module, so the steps that call this share one copy, whichever
 * of them opens first.
 */
const load = () => import('./add_device_screens.ts');

export const LazyAddDeviceScreen = lazyScreen(async () => (await load()).AddDeviceScreen);
const LazyQRCodeScanner = lazyScreen(async () => (await load()).QRCodeScanner);
const LazySNTypingScreen = lazyScreen(async () => (await load()).SNTypingScreen);
const LazySetLocationScreen = lazyScreen(async () => (await load()).SetLocationScreen);
const LazyParkingPointNameScreen = lazyScreen(async () => (await load()).ParkingPointNameScreen);
const LazyImageCaptureScreen = lazyScreen(async () => (await load()).ImageCaptureScreen);
/**
 * Comes from the device views rather than through load, so opening the flow does not fetch it.
 */
const LazyDeviceDetailsScreen = lazyScreen<{ deviceId: string }>(
  async () => (await import('@/views/device/device_details_screen.tsx')).DeviceDetailsScreen,
);

/** Puts a screen in place of the current one. */
function replaceCurrent<P extends object>(screen: ComponentType<P>, props: P): void {
  // Back has to come first: after the push, it would act on the new screen instead of the one
  // being replaced.
  appNavigator.back();
  void appNavigator.push(screen, props);
}

/**
 * The controller class and the list screen are imported on demand and in parallel; the class is
 * needed only as the key for the registry lookup below.
 */
async function openDeviceList(): Promise<void> {
  const [{ HomeScreenController }, { MyDevicesScreen }] = await Promise.all([
    import('@/controllers/home_screen_controller.ts'),
    import('@/views/home/my_devices_screen.tsx'),
  ]);
  // Without a registered home controller the list has nothing to show from, so no screen is pushed
  // and the user stays where the pop left them.
  const home = registry.maybeFind(HomeScreenController);
  if (home) void appNavigator.push(MyDevicesScreen, { controller: home });
}

export const addDeviceRoutes: AddDeviceRoutes = {
  replaceWithDeviceDetails: (deviceId) => replaceCurrent(LazyDeviceDetailsScreen, { deviceId }),
  openQrScanner: () => void appNavigator.push(LazyQRCodeScanner, {}),
  replaceWithSerialTyping: () => replaceCurrent(LazySNTypingScreen, {}),
  replaceWithLocation: () => replaceCurrent(LazySetLocationScreen, {}),
  openParkingPointName: () => void appNavigator.push(LazyParkingPointNameScreen, {}),
  openImageCapture: () => void appNavigator.push(LazyImageCaptureScreen, {}),
  finishOnDeviceList: () => {
    // The pop runs before the imports are awaited, so the list is later pushed on top of the first
    // screen, not on top of the finished steps.
    appNavigator.popUntilFirst();
    void openDeviceList();
  },
};

/**
 * Must run before a step looks up the routes token, as the first screen does when its scan link is
 * tapped.
 */
export function registerAddDeviceScreens(): void {
  registry.put(AddDeviceRoutesToken, addDeviceRoutes, { permanent: true });
  screenLinks.register('addDevice', () => void appNavigator.push(LazyAddDeviceScreen, {}));
}

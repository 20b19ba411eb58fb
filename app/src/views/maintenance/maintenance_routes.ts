// The owner's service screens of a barrier: calibration, factory reset and the connection trace.
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { lazyScreen } from '@/views/lazy_screen.tsx';
import { CALIBRATION_ROUTE } from './calibration_route_names.ts';

/**
 * Each loader picks the named export from its module, because `lazyScreen` expects the component
 * itself. The type argument repeats the screen's props, so `push` can be checked without importing
 * the screen up front.
 */
const LazyCalibrationScreen = lazyScreen<{ deviceId: string }>(
  async () => (await import('./calibration_screen.tsx')).CalibrationScreen,
);
const LazyFactoryResetScreen = lazyScreen<{ deviceId: string }>(
  async () => (await import('./factory_reset_screen.tsx')).FactoryResetScreen,
);
const LazyConnectionTCPScreen = lazyScreen<{ hasTcp: boolean; traceLines: readonly string[] }>(
  async () => (await import('./connection_tcp_screen.tsx')).ConnectionTCPScreen,
);

export function openCalibration(deviceId: string): void {
  // The name makes the introduction part of the calibration routes. Without it,
  // `closeCalibrationFlow` would stop here and leave the introduction open.
  void appNavigator.push(LazyCalibrationScreen, { deviceId }, { name: CALIBRATION_ROUTE });
}

export function openFactoryReset(deviceId: string): void {
  void appNavigator.push(LazyFactoryResetScreen, { deviceId });
}

/**
 * The push waits for the dynamic import, so the screen opens slightly after the call returns.
 */
export function openConnectionTrace(deviceId: string): void {
  // The device screens that offer this link have loaded the controller already; the start-up has not.
  void import('@/controllers/single_device_controller.ts').then(({ SingleDeviceController }) => {
    // A controller that is not found does not stop the screen from opening: it then shows no TCP
    // row and an empty trace.
    const controller = SingleDeviceController.find(deviceId);
    const info = controller?.barrier.lockInfo;
    // `hasTcp` needs lock information with a non-empty `iccid`. The trace lines are spread into a
    // new array, so lines added later do not change what the open screen shows or copies.
    void appNavigator.push(LazyConnectionTCPScreen, {
      hasTcp: info !== null && info !== undefined && info.iccid !== '',
      traceLines: [...(controller?.client.traceLines ?? [])],
    });
  });
}

/**
 * Has to run before any of these links is opened by name; it registers them without loading a
 * screen's code.
 */
export function registerMaintenanceScreenLinks(): void {
  screenLinks.register('calibration', ({ deviceId }) => openCalibration(deviceId));
  screenLinks.register('factoryReset', ({ deviceId }) => openFactoryReset(deviceId));
  screenLinks.register('connectionTrace', ({ deviceId }) => openConnectionTrace(deviceId));
}

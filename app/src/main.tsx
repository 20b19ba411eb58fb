/*
 * Starts the app: it installs the error handlers, sets up Ionic, registers adapters, screens and
 * links, puts the bootstrap screen on the navigator and renders the React tree. Imported modules
 * are evaluated before the first statement here, so the handlers are not yet in place while those
 * load. `app.css` follows Ionic's sheets so that its rules win at equal specificity.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { LanguageController } from '@/controllers/language_controller.ts';
import { registerAdapters } from '@/bootstrap/platform_adapters.ts';
import { registerMarketplaceLinks } from '@/views/marketplace/marketplace_route.ts';
import { reportUiError } from '@/services/remote_log.ts';
import { AppRoutesToken } from '@/state/app_routes.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { registerAccountScreenLinks, screenRoutes } from '@/views/app_routes.ts';
import { BootstrapScreen } from '@/views/bootstrap_screen.tsx';
import { registerDeviceSettingsScreen } from '@/views/device_settings/settings_routes.ts';
import { registerSupportLinks } from '@/views/support/support_routes.ts';
import { registerSharingLinks } from '@/views/sharing/sharing_routes.ts';
import { registerMaintenanceScreenLinks } from '@/views/maintenance/maintenance_routes.ts';
import { registerAddDeviceScreens } from '@/views/add_device/add_device_routes.ts';
import { registerRentalsScreen } from '@/views/rentals/rentals_route.tsx';
import { installZoneHandlers, reportUncaught } from '@/utils/zone_sink.ts';

// Everything after this line runs inside the guarded zone: what nobody catches is reported, never fatal.
installZoneHandlers(window);
// A throw in any step skips the rest, the render included, and ends in the catch below.
try {
  // Fixes the Material Design look on every platform; it has to run before Ionic components
  // render.
  setupIonicReact({ mode: 'md' });
  registerAdapters();
  registerSupportLinks();
  registerSharingLinks();
  registerMaintenanceScreenLinks();
  registerRentalsScreen();
  registry.put(LanguageController, new LanguageController(), { permanent: true });
  registry.put(AppRoutesToken, screenRoutes, { permanent: true });
  registerAccountScreenLinks();
  registerMarketplaceLinks();
  registerDeviceSettingsScreen();
  registerAddDeviceScreens();
  appNavigator.replaceAll(BootstrapScreen, {}, { transition: 'none' });
  // The Android back button closes the current screen (Ionic relays it once the app plugin is present).
  document.addEventListener('ionBackButton', (event) => {
    // Ionic runs the handler with the highest priority. At 10 this one goes ahead of Ionic's own
    // navigation at 0 but behind open overlays at 100 and the menu at 99, so those close first.
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () =>
      appNavigator.back(),
    );
  });
  // React renders after this call returns, so errors thrown by components never reach the
  // surrounding try; these three callbacks report them. A missing `root` element does throw here
  // and is caught.
  createRoot(document.getElementById('root')!, {
    onUncaughtError: reportUiError,
    onCaughtError: reportUiError,
    onRecoverableError: reportUiError,
  }).render(<MyApp />);
} catch (error) {
  reportUncaught(error);
}

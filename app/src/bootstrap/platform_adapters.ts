// Registers the implementation of every platform port, chosen by the VITE_ADAPTERS setting:
// "capacitor" is the real one (also in a browser, where a plugin has a web implementation);
// "simulated" swaps in the local stand-ins where the local stack offers one.
// An instance already registered (by a test) is kept, since the registry keeps the first put.
import { Capacitor } from '@capacitor/core';
import { lazy } from 'react';
import { appConfig, type AdapterSet } from '@/config.ts';
import { PreferenceStoreToken } from '@/platform/preferences.ts';
import { barrierSettings } from '@/services/barrier_settings.ts';
import { registry } from '@/state/service_registry.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { BrowserToken } from '@/platform/browser.ts';
import { CapacitorBrowser } from '@/platform/browser_capacitor.ts';
import { CapacitorBleCentral } from '@/platform/bluetooth_capacitor.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { WebSocketSimulatorLink } from '@/platform/bluetooth_simulated_ws.ts';
import { ConnectivityToken } from '@/platform/connectivity.ts';
import { BrowserConnectivity } from '@/platform/connectivity_browser.ts';
import { CapacitorConnectivity } from '@/platform/connectivity_capacitor.ts';
import { LocalStackConnectivity } from '@/platform/connectivity_local.ts';
import { DeviceLocaleToken, NavigatorDeviceLocale } from '@/platform/device_locale.ts';
import { OrientationToken } from '@/platform/orientation.ts';
import { PaymentSheetToken } from '@/platform/payment_sheet.ts';
import { CapacitorPaymentSheet } from '@/platform/payment_sheet_capacitor.ts';
import { LocalPaymentSheet } from '@/platform/payment_sheet_local.ts';
import { CapacitorOrientation } from '@/platform/orientation_capacitor.ts';
import { CapacitorPreferenceStore } from '@/platform/preferences_capacitor.ts';
import { StatusBarToken } from '@/platform/status_bar.ts';
import { CapacitorStatusBar } from '@/platform/status_bar_capacitor.ts';
import { WebStatusBar } from '@/platform/status_bar_web.ts';
import { BrowserTextScale, TextScaleToken } from '@/platform/text_scale.ts';
import { CapacitorTextScale } from '@/platform/text_scale_capacitor.ts';
import { ImagePickerToken } from '@/platform/image_picker.ts';
import { CapacitorImagePicker } from '@/platform/image_picker_capacitor.ts';
import { QrScannerToken } from '@/platform/qr_scanner.ts';
import { CapacitorQrScanner } from '@/platform/qr_scanner_capacitor.ts';
import { WebQrScanner } from '@/platform/qr_scanner_web.ts';
import { PermissionsToken } from '@/platform/permissions.ts';
import { PermissionGate } from '@/services/permission_gate.ts';
import { BleScanPermissionToken } from '@/utils/ble_scanner.ts';
import { CapacitorPermissions } from '@/platform/permissions_capacitor.ts';
import { SimulatedPermissions } from '@/platform/permissions_simulated.ts';
import { WebPermissions } from '@/platform/permissions_web.ts';
import { AppLinksToken } from '@/platform/app_links.ts';
import { CapacitorAppLinks } from '@/platform/app_links_capacitor.ts';
import { WebAppLinks } from '@/platform/app_links_web.ts';
import { LocalNotificationsToken } from '@/platform/local_notifications.ts';
import { CapacitorLocalNotifications } from '@/platform/local_notifications_capacitor.ts';
import { WebLocalNotifications } from '@/platform/local_notifications_web.ts';
import { PushMessagingToken } from '@/platform/push.ts';
import { CapacitorPushMessaging } from '@/platform/push_capacitor.ts';
import { OutboxPushMessaging } from '@/platform/push_outbox.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { paymentSheetWithheld } from './startup_test_hook.ts';
import { LocationToken } from '@/platform/location.ts';
import { CapacitorLocation } from '@/platform/location_capacitor.ts';
import { browserGrantedPosition, SIMULATED_START_POSITION, SimulatedLocation } from '@/platform/location_simulated.ts';
import { MapViewToken } from '@/platform/map.ts';
import { ClipboardToken } from '@/platform/clipboard.ts';
import { CapacitorClipboard } from '@/platform/clipboard_capacitor.ts';
import { ShareSheetToken } from '@/platform/share_sheet.ts';
import { CapacitorShareSheet } from '@/platform/share_sheet_capacitor.ts';
import { FetchFileDownload, FileDownloadToken } from '@/platform/file_download.ts';
import { CapacitorFileDownload } from '@/platform/file_download_capacitor.ts';
import { BrowserPackageInstaller, PackageInstallerToken } from '@/platform/installer.ts';
import { CapacitorPackageInstaller } from '@/platform/installer_capacitor.ts';
import { BuildPackageInfo, PackageInfoToken } from '@/platform/package_info.ts';
import { BrowserCalendarExport, CalendarExportToken } from '@/platform/calendar_export.ts';
import { CapacitorCalendarExport } from '@/platform/calendar_export_capacitor.ts';
import { CapacitorPackageInfo } from '@/platform/package_info_capacitor.ts';

export function registerAdapters(set: AdapterSet = appConfig.adapters): void {
  const permanent = { permanent: true };
  const native = Capacitor.isNativePlatform();

  // Ports with one implementation in both sets.
  registry.put(PreferenceStoreToken, new CapacitorPreferenceStore(), permanent);
  registry.put(DeviceLocaleToken, new NavigatorDeviceLocale(), permanent);
  registry.put(OrientationToken, new CapacitorOrientation(), permanent);
  registry.put(StatusBarToken, native ? new CapacitorStatusBar() : new WebStatusBar(), permanent);
  registry.put(TextScaleToken, native ? new CapacitorTextScale() : new BrowserTextScale(), permanent);
  registry.put(ImagePickerToken, new CapacitorImagePicker(), permanent);
  // The phone's scanner plugin; a browser decodes its own camera stream.
  registry.put(QrScannerToken, native ? new CapacitorQrScanner() : new WebQrScanner(), permanent);
  registry.put(AppLinksToken, native ? new CapacitorAppLinks() : new WebAppLinks(), permanent);
  registry.put(LocalNotificationsToken, native ? new CapacitorLocalNotifications() : new WebLocalNotifications(), permanent);
  registry.put(BrowserToken, new CapacitorBrowser(), permanent);
  // The map library is fetched when a map is first drawn, not at start-up.
  registry.put(MapViewToken, lazy(() => import('@/platform/map_leaflet.tsx')), permanent);
  registry.put(FileDownloadToken, native ? new CapacitorFileDownload() : new FetchFileDownload(), permanent);
  registry.put(ClipboardToken, new CapacitorClipboard(), permanent);
  registry.put(ShareSheetToken, new CapacitorShareSheet(), permanent);
  registry.put(
    PackageInfoToken,
    native ? new CapacitorPackageInfo() : new BuildPackageInfo({ version: appConfig.appVersion, buildNumber: appConfig.appBuildNumber }),
    permanent,
  );
  registry.put(PackageInstallerToken, native ? new CapacitorPackageInstaller() : new BrowserPackageInstaller(), permanent);
  registry.put(CalendarExportToken, native ? new CapacitorCalendarExport() : new BrowserCalendarExport(), permanent);

  // Ports with a local stand-in choose by `set`.
  registry.put(
    BluetoothCentralToken,
    set === 'simulated' ? new SimulatedBleCentral(new WebSocketSimulatorLink(barrierSettings.bleBridgeUrl)) : new CapacitorBleCentral(),
    permanent,
  );
  // The simulated set reaches the barriers' lock server on the local stack, whatever the machine's interfaces.
  registry.put(
    ConnectivityToken,
    native ? new CapacitorConnectivity() : set === 'simulated' ? new LocalStackConnectivity(barrierSettings.lockServerUrl) : new BrowserConnectivity(),
    permanent,
  );
  // In a browser the page's own prompts stand in for the phone's, unless the stand-ins were asked for.
  registry.put(
    PermissionsToken,
    native ? new CapacitorPermissions() : set === 'simulated' ? new SimulatedPermissions() : new WebPermissions(),
    permanent,
  );
  // On the phone a scan first needs the runtime permissions; a browser asks in its own device chooser.
  if (native) registry.put(BleScanPermissionToken, { ensureBleScan: () => PermissionGate.ensureBleScan() }, permanent);
  // The local stack keeps pushes in the backend's outbox; this installation follows its own rows there.
  // A browser with the real adapters has no push platform: its notifications are local only.
  if (set === 'simulated') {
    const backend = () => (SupabaseConfig.isInitialized ? SupabaseConfig.client : undefined);
    registry.put(PushMessagingToken, new OutboxPushMessaging(backend, registry.find(PreferenceStoreToken)), permanent);
  } else if (native) {
    registry.put(PushMessagingToken, new CapacitorPushMessaging(), permanent);
  }
  registry.put(
    PaymentSheetToken,
    set === 'simulated'
      ? new LocalPaymentSheet(`${appConfig.supabaseUrl.replace(/\/+$/, '')}/payments`, () => !paymentSheetWithheld())
      : new CapacitorPaymentSheet(),
    permanent,
  );
  registry.put(LocationToken, set === 'simulated' ? new SimulatedLocation(SIMULATED_START_POSITION, true, browserGrantedPosition) : new CapacitorLocation(), permanent);
}

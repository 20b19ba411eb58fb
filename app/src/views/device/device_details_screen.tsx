/*
 * Shows one barrier and routes each tap to the part of its controller that handles it: connection,
 * barrier, maintenance or access. The controller is found by device id, and observer redraws the
 * screen as its observable values change, so the icons, labels and battery text are worked out
 * afresh on each render. Opening the screen also tries to connect, one frame later. Some actions
 * need Bluetooth and others accept either link, and the tiles and rows on offer depend on the
 * user's rights. Local state is limited to whether the alarm sheet is open.
 */
import '@/views/home/home.css';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { bluetooth, bluetoothOutline, cellular, notifications, notificationsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, useEffect, useState } from 'react';
import type { DeviceModel } from '@/models/device_model.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { ConfirmedToggle } from '@/views/widgets/confirmed_toggle.tsx';
import { assetUrl } from '@/utils/assets.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { GlobalIconButton } from '@/views/widgets/global_icon_button.tsx';
import { CustomElevatedButton } from '@/views/home/custom_eleveted_button.tsx';
import { HeaderSection } from '@/views/home/header_section.tsx';
import { IconColumn } from '@/views/home/icon_column.tsx';
import { ParkingSpotImage } from './parking_spot_image.tsx';
import { AlarmBottomSheetModal } from './alarm_bottom_sheet.tsx';
import '@/l10n/sections/device_details.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/home.ts';

/**
 * React.lazy expects a module with a default export, so the named one is wrapped. It sits at
 * module level because a lazy component made during render would be a new type each time and would
 * remount.
 */
const LazyMapNavigationScreen = lazy(() => import('./map_navigation_screen.tsx').then((m) => ({ default: m.MapNavigationScreen })));

/**
 * Passes the DeviceModel itself, not its id, so the map screen needs no controller lookup.
 */
function openRoute(device: DeviceModel): void {
  void appNavigator.push(LazyMapNavigationScreen, { device });
}

/** One barrier's screen: connection, commands, what is known about it and the links to its other screens. */
export const DeviceDetailsScreen = observer(function DeviceDetailsScreen({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.deviceDetails;
  const controller = SingleDeviceController.find(deviceId);
  const [alarmOpen, setAlarmOpen] = useState(false);

  useEffect(() => {
    // One attempt at a time: an open or opening connection is left alone.
    const c = SingleDeviceController.find(deviceId);
    // An unknown id starts no connection, and there is no frame to cancel.
    if (!c) return;
    // The conditions are read inside the frame, not when the effect runs, so they reflect the
    // state at the moment of the attempt.
    const frame = requestAnimationFrame(() => {
      // Either link being connected is enough to skip the attempt: with bleStatus disconnected and
      // tcpStatus connected nothing happens. A busy barrier also prevents it, so that connecting
      // does not cut into a command under way.
      if (c.connection.bleStatus !== ConnectionStatus.connected && c.connection.tcpStatus !== ConnectionStatus.connected && !c.connection.isConnecting && !c.barrier.isBusy) {
        void c.connection.checkAndConnect();
      }
    });
    // Leaving the screen or switching to another deviceId before the frame arrives drops the
    // pending attempt.
    return () => cancelAnimationFrame(frame);
  }, [deviceId]);

  // This return has to stay below useState and useEffect, since React requires the same hooks in
  // the same order on every render, with or without a controller.
  if (!controller) {
    return <CustomAppBar title={t.title} />;
  }

  const device = controller.deviceModel;
  const maintenance = controller.maintenance;
  // Kept apart from connected because finding the barrier, alarm settings and auto-lock require
  // Bluetooth itself. Over TCP alone the tile says connected, yet those three answer with the
  // "connect first" message.
  const bleConnected = controller.connection.bleStatus === ConnectionStatus.connected;
  const connected = bleConnected || controller.connection.tcpStatus === ConnectionStatus.connected;
  // Can be true together with connected, for example when Bluetooth is connecting while TCP is up.
  // The label then says connecting, but the icon shows the connected state and a tap disconnects.
  const connecting = controller.connection.bleStatus === ConnectionStatus.connecting || controller.connection.tcpStatus === ConnectionStatus.connecting;
  const notConnectedFeedback = () => messages.error(t.pleaseConnectFirst, { title: t.deviceNotConnected });
  // Wraps an action in a click handler that either runs it or explains why it cannot. The controls
  // stay clickable without Bluetooth so that the user gets this message instead of no response.
  const whenConnected = (run: () => void) => () => (bleConnected ? run() : notConnectedFeedback());

  // The icon depends on connected and the current mode, while the label gives connecting priority
  // over connected.
  let connectionIcon = bluetoothOutline;
  if (connected) connectionIcon = controller.connection.isBluetoothMode ? bluetooth : cellular;
  let connectionLabel = t.connect;
  if (connecting) connectionLabel = t.connecting;
  else if (connected) connectionLabel = t.connected;

  // The || operators skip blank text as well as missing values. With device.imei "  " and a
  // lockInfo imei of "123 " the result is "123"; with neither, a dash is shown.
  const serial = device.imei?.trim() || controller.barrier.lockInfo?.imei.trim() || '—';
  const mac = device.deviceMac?.trim() || '—';
  // Missing lock information becomes an empty string, which leaves the "not available" text in
  // place. In Bluetooth mode "80" is shown as "80 %"; in the other mode the value is shown exactly
  // as it came, without a sign added.
  const batteryValue = controller.barrier.lockInfo?.batteryPercent ?? '';
  let battery = t.notAvailable;
  if (batteryValue !== '') battery = controller.connection.isBluetoothMode ? `${batteryValue} %` : batteryValue;
  const roleLabel = controller.access.roleLabel(l10n);
  const demoLine = controller.demo.demoStatusLine(l10n);

  // Three separate rights shape the page: canManageDevice adds the users tile, canManageHardware
  // the settings tile, and isMyDevice the alarm and auto-lock rows. Holding one does not imply
  // another here. The toggle takes its checked value from barrier.autoLockEnabled, so a tap is a
  // request and the switch follows the barrier. The feedback link appears only when screenLinks
  // has an entry for it.
  return (
    <>
      <CustomAppBar title={t.title} />
      <IonContent className="ion-padding device-details">
        <div className="device-details-header">
          <HeaderSection device={device} roleLabel={roleLabel} demoLabel={l10n.home.demoLabel} />
          <button type="button" className="plain-button device-details-close" aria-label={t.close} title={t.close} onClick={() => appNavigator.back()}>
            <img src={assetUrl('assets/icons/close.svg')} alt="" width={24} height={24} />
          </button>
        </div>

        {device.isDemo ? (
          <div className="demo-box">
            <div>{t.demoBanner}</div>
            {demoLine ? <div className="demo-status" role="status">{demoLine}</div> : null}
          </div>
        ) : null}

        {screenLinks.has('feedback') ? (
          <div className="align-right">
            <IonButton fill="clear" className="app-text" onClick={() => screenLinks.open('feedback', { source: 'device_details' })}>
              {t.sendFeedback}
            </IonButton>
          </div>
        ) : null}

        <div className="device-details-command-row">
          <div className="device-details-lock">
            <CustomElevatedButton deviceId={deviceId} />
          </div>
          <button
            type="button"
            className={`find-button${controller.maintenance.isFindingLock ? ' finding' : ''}${bleConnected ? ' ready' : ''}`}
            aria-label={t.findBarrier}
            title={bleConnected ? t.bluetooth : t.pleaseConnectFirst}
            onClick={whenConnected(() => void maintenance.findParkingLock())}
          >
            <IonIcon aria-hidden="true" icon={controller.maintenance.isFindingLock ? notifications : notificationsOutline} />
          </button>
        </div>

        <div className="device-details-tiles">
          <GlobalIconButton
            icon={connectionIcon}
            label={connectionLabel}
            isConnected={connected}
            connectionStatus={connecting ? 'connecting' : connected ? 'connected' : 'disconnected'}
            caption={connected ? (controller.connection.isBluetoothMode ? t.bluetooth : t.caption4g) : undefined}
            onTap={() => void (connected ? controller.connection.disconnectDevice() : controller.connection.checkAndConnect())}
          />
          <IconColumn iconAsset="assets/icons/direction.svg" label={t.direction} onTap={() => openRoute(device)} />
          <IconColumn iconAsset="assets/icons/deviceHistory.svg" label={l10n.guestAccess.activity} onTap={() => screenLinks.open('deviceActivity', { deviceId })} />
          {controller.access.canManageDevice ? (
            <IconColumn
              iconAsset="assets/icons/manageUsers.svg"
              label={t.manageUsers}
              backgroundColor="#1A73E8"
              iconColor="#FFFFFF"
              onTap={() => screenLinks.open('manageUsers', { deviceId })}
            />
          ) : null}
          {controller.access.canManageHardware ? (
            <IconColumn
              iconAsset="assets/icons/settings.svg"
              label={t.settings}
              onTap={() => screenLinks.open('deviceSettings', { deviceId })}
            />
          ) : null}
        </div>

        {controller.access.isMyDevice ? (
          <>
            <hr className="details-divider" />
            <button
              type="button"
              className={`details-row plain-button${bleConnected ? '' : ' dimmed'}`}
              title={bleConnected ? t.alarmSettings : t.pleaseConnectFirst}
              onClick={whenConnected(() => setAlarmOpen(true))}
            >
              <img src={assetUrl('assets/icons/alarm.svg')} alt="" width={24} height={24} />
              <span>{t.alarmSettings}</span>
            </button>
            <div className="details-row">
              <img src={assetUrl('assets/icons/service.svg')} alt="" width={24} height={24} />
              <ConfirmedToggle
                className="details-toggle"
                checked={controller.barrier.autoLockEnabled}
                onRequest={whenConnected(() => void maintenance.toggleAutomaticLocking())}
              >
                {t.autoLock}
              </ConfirmedToggle>
            </div>
          </>
        ) : null}

        <hr className="details-divider" />
        <h2 className="details-serial">{t.serialNumber(serial)}</h2>
        <dl className="details-list">
          <dt>{t.mac}</dt>
          <dd>{mac}</dd>
          <dt>{t.yourRole}</dt>
          <dd>{roleLabel}</dd>
          <dt>{t.battery}</dt>
          <dd>{battery}</dd>
        </dl>
        <ParkingSpotImage controller={controller} />
      </IonContent>
      <AlarmBottomSheetModal deviceId={deviceId} isOpen={alarmOpen} onClose={() => setAlarmOpen(false)} />
    </>
  );
});

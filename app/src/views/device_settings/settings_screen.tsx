/*
 * Puts together the settings of one barrier from the controller found by its id. Everyone gets the
 * device facts, the auto-lock switch and the connection data; the listing, availability, bookings
 * and maintenance rows are rendered for the owner alone. The listing state is created here, loaded
 * once ownership is known and disposed of on unmount. Rows leading to other screens appear only if
 * that screen is registered in screenLinks, and the two dialogs at the end are driven by local
 * open flags.
 */
import './settings.css';
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { screenLinks } from '@/state/screen_links.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { ConfirmedToggle } from '@/views/widgets/confirmed_toggle.tsx';
import { AvailabilitySection } from './availability_section.tsx';
import { ListingSection } from './listing_section.tsx';
import { SpotBookingsSection } from './spot_bookings_section.tsx';
import { showListingGateSheet } from './listing_gate_sheet.tsx';
import { FactoryResetDialog, RebootDialog } from './settings_dialogs.tsx';
import { SettingsScreenState } from '@/controllers/settings_screen_state.ts';
import '@/l10n/sections/device_settings.ts';

/**
 * Treats undefined, empty and blank text alike as missing. The test is on text, so a reading of
 * "0" is kept and shown, where a plain truth test on a number would drop it.
 */
function orNotAvailable(value: string | undefined, fallback: string): string {
  const text = value?.trim() ?? '';
  return text === '' ? fallback : text;
}

/** One barrier's settings: what is known about it, its maintenance entries and, for its owner, its listing. */
export const SettingsScreen = observer(function SettingsScreen({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.deviceSettings;
  // May find nothing, for which the hooks below and the early return are prepared.
  const controller = SingleDeviceController.find(deviceId);
  // Built once per mount and kept across renders. The gate is passed in so that the state can ask
  // its questions without depending on a view; it gets true only for the primary button.
  const [state] = useState(() => new SettingsScreenState(deviceId, { gate: showListingGateSheet }));
  const [rebootOpen, setRebootOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  // Without a controller nobody counts as the owner, so no owner data is requested.
  const isOwner = controller?.access.isMyDevice ?? false;

  // The effect does nothing on mount; it only returns the cleanup that disposes of the state when
  // the screen goes away.
  useEffect(() => () => state.dispose(), [state]);
  // Depends on isOwner as well, so the listing is still loaded if ownership turns out true after
  // the first render. For other users the request is never made.
  useEffect(() => {
    if (isOwner) void state._loadListingSettings();
  }, [state, isOwner]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // and the controller may be there in one and missing in the next.
  if (!controller) return <CustomAppBar title={t.title} />;

  const device = controller.deviceModel;
  // Can be absent, so each reading from it below is optional and falls back to a text.
  const info = controller.barrier.lockInfo;
  const maintenance = controller.maintenance;
  const na = t.notAvailable;
  // The device record goes first, then what the lock reported, then a dash. The || operator
  // matters: a blank record trims to an empty string, which ?? would accept and show as an empty
  // serial number.
  const serial = device.imei?.trim() || info?.imei.trim() || '—';
  const mac = device.deviceMac?.trim() || '—';
  // The percent sign is added in Bluetooth mode only, so a reading of "87" ends in "87 %" there
  // and in "87" otherwise.
  const battery = `    ${orNotAvailable(info?.batteryPercent, na)}${controller.connection.isBluetoothMode ? ' %' : ''}`;

  const showRebootDialog = () => setRebootOpen(true);
  // Opens the question only. Agreeing to it opens the factoryReset screen, which is why the row is
  // hidden when that screen is not registered. Demo devices get neither this row nor the ownership
  // transfer, but they keep reboot and calibration.
  const showFactoryResetDialog = () => setResetOpen(true);

  return (
    <>
      <CustomAppBar title={t.title} />
      <IonContent className="ion-padding device-settings">
        <dl className="settings-info">
          <dt>{t.serialNumber}</dt>
          <dd>{serial}</dd>
          <dt>{t.mac}</dt>
          <dd>{mac}</dd>
          <dt>{t.yourRole}</dt>
          <dd>{controller.access.roleLabel(l10n)}</dd>
          <dt>{t.battery}</dt>
          <dd>{battery}</dd>
        </dl>
        {screenLinks.has('connectionTrace') ? (
          <IonList lines="none" className="settings-list">
            <IonItem button detail onClick={() => screenLinks.open('connectionTrace', { deviceId })}>
              <IonLabel>{t.connection}</IonLabel>
            </IonItem>
          </IonList>
        ) : null}

        <IonList lines="none" className="settings-list">
          {isOwner ? (
            <>
              <ListingSection state={state} />
              <hr className="settings-divider" />
              <AvailabilitySection deviceId={deviceId} />
              <hr className="settings-divider" />
              <SpotBookingsSection deviceId={deviceId} />
              <hr className="settings-divider" />
            </>
          ) : null}
          <IonItem>
            <ConfirmedToggle
              justify="space-between"
              checked={controller.barrier.autoLockEnabled}
              onRequest={() => {
                // Switching needs a live Bluetooth connection; without one the user gets an error
                // message and no command is sent. The requested position is not used, because the
                // command toggles, and the switch goes on showing autoLockEnabled from the
                // barrier.
                if (controller.connection.bleStatus === ConnectionStatus.connected) void maintenance.toggleAutomaticLocking();
                else messages.error(t.pleaseConnectFirst, { title: t.deviceNotConnected });
              }}
            >
              {t.autoLock}
            </ConfirmedToggle>
          </IonItem>
          <IonItem>
            <IonLabel>{t.firmwareVersion}</IonLabel>
            <IonNote slot="end">{orNotAvailable(info?.version, na)}</IonNote>
          </IonItem>
          <IonListHeader>
            <IonLabel className="settings-heading">{t.connection}</IonLabel>
          </IonListHeader>
          {(
            [
              [t.ip, info?.ip],
              [t.port, info?.port],
              [t.apn, info?.apn],
              [t.iccid, info?.iccid],
            ] as const
          ).map(([label, value]) => (
            <IonItem key={label}>
              <IonLabel>{label}</IonLabel>
              <IonNote slot="end">{orNotAvailable(value, na)}</IonNote>
            </IonItem>
          ))}
          {isOwner ? (
            <>
              <IonItem button detail={false} onClick={showRebootDialog}>
                <IonLabel>{t.reboot}</IonLabel>
              </IonItem>
              {screenLinks.has('calibration') ? (
                <IonItem button detail onClick={() => screenLinks.open('calibration', { deviceId })}>
                  <IonLabel>{t.calibrate}</IonLabel>
                </IonItem>
              ) : null}
              {!device.isDemo && screenLinks.has('factoryReset') ? (
                <IonItem button detail onClick={showFactoryResetDialog}>
                  <IonLabel>{t.factoryReset}</IonLabel>
                </IonItem>
              ) : null}
              {!device.isDemo && screenLinks.has('transferOwnership') ? (
                <IonItem button detail onClick={() => screenLinks.open('transferOwnership', { deviceId })}>
                  <IonLabel>{t.transferOwnership}</IonLabel>
                </IonItem>
              ) : null}
            </>
          ) : null}
        </IonList>
      </IonContent>
      <RebootDialog isOpen={rebootOpen} onClose={() => setRebootOpen(false)} onConfirm={() => void maintenance.sendRebootCommand()} />
      <FactoryResetDialog
        isOpen={resetOpen}
        deviceName={device.name}
        onClose={() => setResetOpen(false)}
        onConfirm={() => screenLinks.open('factoryReset', { deviceId })}
      />
    </>
  );
});

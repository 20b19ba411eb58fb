/*
 * Puts together the card of one barrier from its controller: header, action button, strips for
 * invitations, guest access and alerts, battery level and a delete button with its confirmation.
 * The card's only own state is whether that confirmation is open; everything else is read from the
 * controller during render, and being an observer the card follows its changes. Taps on the header
 * and the battery both lead to the details screen, while connecting and locking are left to the
 * nested action button.
 */
import './home.css';
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import { batteryFull, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { CustomIconButton } from '@/views/widgets/custom_icon_button.tsx';
import { openDeviceDetails } from './device_navigation.ts';
import { CustomElevatedButton } from './custom_eleveted_button.tsx';
import { HeaderSection } from './header_section.tsx';
import { DeviceAlertsStrip, GuestAccessStrip } from './device_card_notes.tsx';
import { InvitationStrip } from './invitation_strip.tsx';
import '@/l10n/sections/home.ts';

/** One barrier: its header, the action row, the battery and the disconnect button of the path in use. */
export const DeviceCard = observer(function DeviceCard({ device }: { device: DeviceModel }) {
  const l10n = useL10n();
  const t = l10n.home;
  // Created on first use and kept for the life of the app, so every card of a device shares one.
  const controller = SingleDeviceController.forDevice(device);
  // Belongs to this card alone, so asking on one card opens no question on another.
  const [confirming, setConfirming] = useState(false);
  // Gates only the trash button, which is the sole way to open the confirmation below.
  const canDelete = controller.access.canManageDevice;
  // An empty string stands for an unknown level and hides the battery row. A level of 0 passes
  // through the ?? and still shows as 0%.
  const battery = controller.barrier.lockInfo?.batteryPercent ?? '';
  // Only the path in use counts: in Bluetooth mode with TCP connected and Bluetooth not, this is
  // false.
  const pathConnected =
    (controller.connection.isBluetoothMode ? controller.connection.bleStatus : controller.connection.tcpStatus) === ConnectionStatus.connected;
  // The result is ignored: when openDeviceDetails refuses, for instance during a running command,
  // the tap does nothing.
  const open = () => openDeviceDetails(device.id);

  const disconnect = () => controller.connection.disconnectDevice();

  return (
    <article className="device-card" aria-label={controller.deviceModel.name}>
      <div className="device-card-corner">
        <CustomIconButton isBle={controller.connection.isBluetoothMode} isConnected={pathConnected} onPressed={() => void disconnect()} />
      </div>
      <HeaderSection
        device={controller.deviceModel}
        roleLabel={controller.access.roleLabel(l10n)}
        demoLabel={t.demoLabel}
        onTap={open}
      />
      <div className="device-card-actions">
        <div className="device-card-lock">
          <CustomElevatedButton deviceId={device.id} />
        </div>
        {canDelete ? (
          <IonButton fill="clear" color="danger" aria-label={t.deleteDevice} title={t.deleteDevice} onClick={() => setConfirming(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
          </IonButton>
        ) : null}
      </div>
      <InvitationStrip controller={controller} />
      <GuestAccessStrip controller={controller} />
      <DeviceAlertsStrip controller={controller} />
      {battery !== '' ? (
        <button type="button" className="device-card-battery plain-button" onClick={open}>
          <IonIcon icon={batteryFull} className="battery-icon" aria-hidden="true" />
          {t.battery}: {battery}%
        </button>
      ) : null}
      <IonAlert
        isOpen={confirming}
        backdropDismiss={false}
        header={t.confirmDeletion}
        message={t.confirmDeletionText}
        onDidDismiss={() => setConfirming(false)}
        buttons={[
          { text: t.cancel, role: 'cancel' },
          {
            text: t.delete,
            role: 'destructive',
            // Returning false keeps Ionic from closing the alert on the press, so it stays up
            // while the deletion runs. The finally then closes it whether the deletion succeeded
            // or failed.
            handler: () => {
              void controller.sharing.deleteDevice().finally(() => setConfirming(false));
              return false;
            },
          },
        ]}
      />
    </article>
  );
});

/*
 * Renders the first step of adding a barrier, where Bluetooth has to be ready before a search by
 * IMEI can start. The typed text lives in the component and reaches the controller only when the
 * search button is tapped. The controller holds the Bluetooth and connection state, and because
 * the component is an observer, a change there redraws labels, spinners and disabled buttons.
 * Scanning a code instead leaves through the routes found in the registry.
 */
import './add_device.css';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AddDeviceController } from '@/controllers/add_device_controller.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { AddDeviceRoutesToken } from '@/state/add_device_routes.ts';
import { registry } from '@/state/service_registry.ts';
import { BusyLabel, ImeiField, isImeiComplete } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

/** The first step: Bluetooth readiness and the barrier's IMEI, typed or scanned. */
export const AddDeviceScreen = observer(function AddDeviceScreen() {
  const t = useL10n().addDevice;
  // The initialiser form matters: passing the result of startNew directly would start another
  // controller on every render.
  const [controller] = useState(() => AddDeviceController.startNew());
  const [imei, setImei] = useState('');
  // While this holds, the search button is disabled and shows a spinner, so a second tap cannot
  // start another search.
  const searching = controller.connectionStatus === ConnectionStatus.connecting;
  const requesting = controller.isBluetoothRequestRunning;
  const ready = controller.isBluetoothReady;

  // Also serves as the button's aria-label, which keeps a spoken name while the spinner, hidden
  // from screen readers, replaces the visible text.
  let bluetoothLabel = t.allow;
  if (ready) bluetoothLabel = t.bluetoothReady;

  return (
    <>
      <CustomAppBar title={t.findTheBarrierTitle} />
      <IonContent className="ion-padding add-device-content">
        <p className="add-device-text">{t.bluetoothNeeded}</p>
        <IonButton
          expand="block"
          className={`app-raised${ready ? ' add-device-bluetooth-ready' : ''}`}
          disabled={requesting}
          aria-label={bluetoothLabel}
          onClick={() => void controller.askBluetooth()}
        >
          <BusyLabel busy={requesting} label={bluetoothLabel} />
        </IonButton>
        <h2 className="add-device-heading">{t.enterImei}</h2>
        <ImeiField value={imei} onChange={setImei} />
        <IonButton
          expand="block"
          className="app-raised"
          disabled={!isImeiComplete(imei) || !ready || searching}
          aria-label={t.findTheBarrier}
          onClick={() => void controller.imeiCheckingAndConnect(imei)}
        >
          {searching ? <IonSpinner name="crescent" aria-hidden="true" /> : t.findTheBarrier}
        </IonButton>
        <IonButton fill="clear" className="add-device-link" onClick={() => registry.find(AddDeviceRoutesToken).openQrScanner()}>
          {t.scanQrInstead}
        </IonButton>
      </IonContent>
    </>
  );
});

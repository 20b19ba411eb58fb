/*
 * Step 2 of adding a barrier, done by keyboard. The typed text stays in the form until the button
 * hands it to `imeiCheckingAndConnect`, the same method the camera scan uses, here without the
 * `scanned` option. The button opens once `isImeiComplete` accepts the text.
 */
import './add_device.css';
import { IonButton, IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AddDeviceController } from '@/controllers/add_device_controller.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { AddPointAppBar, BusyLabel, ImeiField, isImeiComplete, StepLabel } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

/** The IMEI typed by hand; only its length is checked. */
export const IMEIScreen = observer(function IMEIScreen({ controller }: { controller: AddDeviceController }) {
  const t = useL10n().addDevice;
  const [imei, setImei] = useState('');
  // Read during an observed render, so the busy label comes and goes with the connection status.
  const searching = controller.connectionStatus === ConnectionStatus.connecting;
  return (
    <>
      <h2 className="add-device-heading">{t.enterImei}</h2>
      <ImeiField value={imei} onChange={setImei} />
      <IonButton
        expand="block"
        className="app-raised"
        disabled={!isImeiComplete(imei)}
        aria-label={t.connect}
        onClick={() => void controller.imeiCheckingAndConnect(imei)}
      >
        <BusyLabel busy={searching} label={t.connect} />
      </IonButton>
    </>
  );
});

/**
 * Reads no observable itself and so needs no `observer`: a status change redraws the form inside
 * it, not the whole screen.
 */
export function SNTypingScreen() {
  const t = useL10n().addDevice;
  const [controller] = useState(() => AddDeviceController.ensure());
  return (
    <>
      <AddPointAppBar />
      <IonContent className="ion-padding add-device-content">
        <StepLabel step={2} />
        <p className="add-device-text">{`${t.typeSerialNumber.replace('\n', ' ')} · ${t.enterImei}`}</p>
        <IMEIScreen controller={controller} />
      </IonContent>
    </>
  );
}

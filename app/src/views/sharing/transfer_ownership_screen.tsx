/*
 * Renders a form that hands one device to the account behind a typed e-mail address. The device's
 * controller is looked up by id, and the button passes the text to that controller's sharing part.
 * The boolean that comes back decides whether navigation returns to the first screen or the form
 * stays open for another try. The running flag locks the field and the button while the request is
 * out, and the mounted ref guards the steps after it.
 */
import './sharing.css';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { car, close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { DeviceModel } from '@/models/device_model.ts';
import { appNavigator } from '@/state/navigator.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/sharing.ts';

/** The IMEI as a serial number, else the MAC, else the record's id. */
function identityLine(device: DeviceModel, serial: (sn: string) => string): string {
  // A blank IMEI such as "  " trims to an empty string and counts as missing, so the MAC is tried
  // next. Only the IMEI is put through the serial wording; the MAC and the id are shown bare.
  const imei = device.imei?.trim() ?? '';
  if (imei !== '') return serial(imei);
  const mac = device.deviceMac?.trim() ?? '';
  return mac !== '' ? mac : device.id;
}

/** Hands the barrier to the account of an e-mail; on success the user is taken back to the home screen. */
export const TransferOwnershipScreen = observer(function TransferOwnershipScreen({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.sharing;
  const controller = SingleDeviceController.find(deviceId);
  const [email, setEmail] = useState('');
  const [running, setRunning] = useState(false);
  const mounted = useMountedRef();


  const leave = () => appNavigator.back();
  const appBar = (
    <CustomAppBar
      title={t.transferTitle}
      actionIcons={[close]}
      actionLabels={[t.close]}
      actionCallbacks={[leave]}
    />
  );
  // An id without a controller leaves just the bar with its close button. The hooks stay above
  // this return because React needs them to run in the same order on every render.
  if (!controller) return appBar;

  const transfer = async () => {
    if (running) return;
    setRunning(true);
    const done = await controller.sharing.transferOwnershipToEmail(email);
    // The user may close the screen during the request. Without this check a late success would
    // still call popUntilFirst and pull them away from wherever they have gone since.
    if (!mounted.current) return;
    // After a false result the form unlocks with the typed e-mail still in place.
    setRunning(false);
    if (done) appNavigator.popUntilFirst();
  };

  const device = controller.deviceModel;
  return (
    <>
      {appBar}
      <IonContent className="ion-padding transfer-ownership">
        <p className="transfer-intro">{t.transferIntro}</p>
        <div className="transfer-device">
          <IonIcon icon={car} className="transfer-device-icon" aria-hidden="true" />
          <div>
            <div className="transfer-device-name">{device.name}</div>
            <div className="transfer-device-line">{identityLine(device, t.serialLine)}</div>
          </div>
        </div>
        <IonInput
          className="sharing-input"
          fill="outline"
          labelPlacement="floating"
          label={t.recipientEmail}
          type="email"
          inputmode="email"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          disabled={running}
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        />
        <IonButton expand="block" className="transfer-button" disabled={running} onClick={() => void transfer()}>
          {running ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : null}
          {t.transfer}
        </IonButton>
      </IonContent>
    </>
  );
});

/*
 * Step 4 of adding a barrier, where its two names are typed. Neither input keeps text of its own:
 * each input event goes to a setter on the shared `AddDeviceController`, and `observer` redraws
 * the screen with the stored value. The next button passes nothing, so `setLocationDeviceName`
 * depends on the setters having run before it.
 */
import './add_device.css';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { location, text } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AddDeviceController } from '@/controllers/add_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { AddPointAppBar, StepLabel } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

/**
 * Shared limit of both names, in UTF-16 units, so many emoji use up two or more. It bounds typing,
 * not a longer value set from code.
 */
const NAME_MAX = 20;

/**
 * Shows what the parent passes in and reports the whole text on each input event; a null or
 * undefined value is reported as ''.
 */
function NameField(props: { value: string; hint: string; icon: string; onChange: (value: string) => void }) {
  return (
    <IonInput
      className="add-device-imei add-device-name-field"
      fill="outline"
      maxlength={NAME_MAX}
      counter
      counterFormatter={(length, max) => `${length}/${max}`}
      value={props.value}
      aria-label={props.hint}
      placeholder={props.hint}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
    </IonInput>
  );
}

/** The parking point's place name and the barrier's own name. */
export const ParkingPointNameScreen = observer(function ParkingPointNameScreen() {
  const t = useL10n().addDevice;
  // The lazy initialiser runs on mount and not on later renders, so the screen keeps one
  // controller while it is open.
  const [controller] = useState(() => AddDeviceController.ensure());
  return (
    <>
      <AddPointAppBar />
      <IonContent className="ion-padding add-device-content">
        <StepLabel step={4} />
        <p className="add-device-heading">{t.nameYourParkingPoint}</p>
        <NameField value={controller.locationNameField} hint={t.locationNameHint} icon={location} onChange={(v) => controller.setLocationNameField(v)} />
        <NameField value={controller.deviceNameField} hint={t.deviceNameHint} icon={text} onChange={(v) => controller.setDeviceNameField(v)} />
        <IonButton expand="block" className="app-raised" onClick={() => controller.setLocationDeviceName()}>
          {t.next}
        </IonButton>
      </IonContent>
    </>
  );
});

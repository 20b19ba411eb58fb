import { IonInput, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import '@/l10n/sections/add_device.ts';

export const IMEI_LENGTH = 15;

/** Only the length makes an IMEI complete; its digits are not checked. */
export function isImeiComplete(text: string): boolean {
  return text.length === IMEI_LENGTH;
}

/** The steps' bar: "Add New Point", the back button and a close action. */
export function AddPointAppBar() {
  const t = useL10n().addDevice;
  // With no screen under this one, back cannot close it and it already is the first screen.
  return <CustomAppBar title={t.addNewPoint} actionIcons={[close]} actionLabels={[t.close]} actionCallbacks={[() => appNavigator.back()]} />;
}

export function StepLabel({ step }: { step: number }) {
  return <p className="add-device-step">{`${step}/5`}</p>;
}

export function ImeiField({ value, onChange, disabled }: { value: string; onChange: (text: string) => void; disabled?: boolean }) {
  const t = useL10n().addDevice;
  return (
    <IonInput
      className="add-device-imei"
      fill="outline"
      inputmode="numeric"
      maxlength={IMEI_LENGTH}
      value={value}
      disabled={disabled}
      aria-label={t.enterImei}
      // The whole hint does not fit a phone's field: its second half stands under it.
      placeholder={t.enterImei}
      helperText={t.enterImeiLong}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/** A button's label, or a spinner in its place while its work runs. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  return busy ? <IonSpinner name="crescent" aria-hidden="true" /> : <>{label}</>;
}

/*
 * Lets the user pick an alarm mode for one barrier and send it to the device. The picked mode is
 * kept by the barrier's state, not by the sheet: a tap on an option calls setAlarmType, and the
 * save button later reads alarmType back and sends it as a command. The modal wrapper adds opening
 * and dismissal around the same content.
 */
import '@/views/home/home.css';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/device_details.ts';

/** The alarm modes in the order the sheet lists them. */
const MODES = [
  { mode: 1, text: 'singleBeep' },
  { mode: 2, text: 'threeBeeps' },
  { mode: 0, text: 'mute' },
] as const;

export const AlarmBottomSheet = observer(function AlarmBottomSheet({ deviceId, onClose }: { deviceId: string; onClose: () => void }) {
  const t = useL10n().deviceDetails;
  // Looked up by id on each render instead of being passed in. With no controller for the id the
  // sheet draws nothing; the useL10n hook stays above that return so that hooks run in the same
  // order every time.
  const controller = SingleDeviceController.find(deviceId);
  if (!controller) return null;
  return (
    <div className="alarm-sheet">
      <div className="alarm-sheet-title-row">
        <h2 className="alarm-sheet-title">{t.alarmSettings}</h2>
        <IonButton fill="clear" aria-label={t.close} title={t.close} onClick={onClose}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
        </IonButton>
      </div>
      {controller.connection.bleStatus !== ConnectionStatus.connected ? <p className="alarm-sheet-hint">{t.pleaseConnectFirst}</p> : null}
      <div role="radiogroup" aria-label={t.alarmSettings}>
        {MODES.map(({ mode, text }) => {
          // Strict comparison matters because mute is mode 0: an alarmType of 0 marks mute, while
          // undefined marks no option at all.
          const selected = controller.barrier.alarmType === mode;
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`alarm-option${selected ? ' selected' : ''}`}
              onClick={() => controller.barrier.setAlarmType(mode)}
            >
              <span>{t[text]}</span>
              {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
      <IonButton
        expand="block"
        className="app-raised"
        onClick={() => {
          // The command is not awaited, so the sheet closes at once whatever its result. Nothing
          // here stops it without a Bluetooth connection; the hint above the options is just text.
          void controller.maintenance.sendAlarmCommand(controller.barrier.alarmType);
          onClose();
        }}
      >
        {t.saveChanges}
      </IonButton>
    </div>
  );
});

/** The alarm sheet as a modal bottom sheet sized to its content. */
export function AlarmBottomSheetModal({ deviceId, isOpen, onClose }: { deviceId: string; isOpen: boolean; onClose: () => void }) {
  // After the save or close button, onClose sets isOpen to false, the modal dismisses and
  // onDidDismiss calls onClose again. The callback must therefore bear being called twice, as one
  // that sets a flag to false does.
  return (
    <IonModal className="content-sheet" isOpen={isOpen} onDidDismiss={onClose}>
      <AlarmBottomSheet deviceId={deviceId} onClose={onClose} />
    </IonModal>
  );
}

// Factory reset, confirmed by typing the device's serial number; a reset barrier leaves the account.
import './maintenance.css';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { appConfig } from '@/config.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useScreenPosition } from '@/views/screen_context.ts';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/maintenance.ts';

/**
 * Sets the number of boxes, the last index that can move focus forward and, through them, the
 * length of a complete serial.
 */
const SERIAL_BOXES = 7;

/** Seven one-character boxes; reports the text typed so far and whether every box is filled. */
export function OTPFieldScreen({ onChanged }: { onChanged: (serial: string, complete: boolean) => void }) {
  const t = useL10n().maintenance;
  const [chars, setChars] = useState<string[]>(() => Array<string>(SERIAL_BOXES).fill(''));
  // The input elements by box index, kept in a ref because moving the focus needs no redraw.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  const change = (index: number, typed: string) => {
    // A box holds one character: the one just typed replaces what was there.
    const char = typed === '' ? '' : typed.slice(-1).toUpperCase();
    // Built as a local array because `chars` keeps its old value until the next render; the report
    // to the parent below must already contain this keystroke.
    const next = chars.map((c, i) => (i === index ? char : c));
    setChars(next);
    // Moves on after a character, except from the last box (index 6), which has no successor. The
    // newly focused box selects its content, so typing there replaces it.
    if (char !== '' && index < SERIAL_BOXES - 1) boxes.current[index + 1]?.focus();
    // Clearing a box steps back to the one before it; the first box keeps the focus.
    if (char === '' && index > 0) boxes.current[index - 1]?.focus();
    // Empty boxes vanish in the joined text: "A", "" and "C" join to "AC", with no trace of the
    // gap. The separate flag is therefore what tells the parent that all seven are filled.
    onChanged(next.join(''), next.every((c) => c !== ''));
  };

  return (
    <div className="serial-field" role="group" aria-label={t.enterSerial}>
      <span className="serial-field-label" aria-hidden="true">
        {t.serialLabel}
      </span>
      {chars.map((char, i) => (
        <input
          key={i}
          ref={(el) => {
            // React passes null when the input goes away, which is why the focus calls use `?.`.
            boxes.current[i] = el;
          }}
          className="serial-box"
          // A Bluetooth-only barrier's serial ends in hex letters ("C000001"): a full keyboard, in capitals.
          inputMode="text"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="off"
          aria-label={t.serialBox(i)}
          value={char}
          onFocus={(e) => e.target.select()}
          onChange={(e) => change(i, e.target.value)}
        />
      ))}
    </div>
  );
}

export function FactoryResetScreen({ deviceId }: { deviceId: string }) {
  const t = useL10n().maintenance;
  const position = useScreenPosition();
  const [complete, setComplete] = useState(false);
  const [serial, setSerial] = useState('');
  const [running, setRunning] = useState(false);
  const mounted = useMountedRef();

  // Both values come from the same keystroke, so the text and its completeness stay in step.
  const updateSerial = (typed: string, filled: boolean) => {
    setSerial(typed);
    setComplete(filled);
  };

  const closeScreen = () => {
    // The cross acts only while this screen is on top; otherwise `back()` would close some other
    // screen.
    if (position && appNavigator.current === position.entry) appNavigator.back();
  };

  const _runReset = async () => {
    const controller = SingleDeviceController.find(deviceId);
    // Repeats the conditions that disable the button and adds the controller, which may no longer
    // be found. In each of these cases nothing is sent.
    if (!complete || running || !controller) return;
    setRunning(true);
    // The typed serial is handed over as it stands. This screen checks only that it is complete;
    // the returned value decides whether the app leaves the screen.
    const reset = await controller.maintenance.confirmAndFactoryReset(serial);
    // The user may have left meanwhile; a closed screen keeps no state.
    if (!mounted.current) return;
    // Released before the result is looked at, so after a false result the button works again with
    // the typed serial still in the boxes.
    setRunning(false);
    // Goes back to the first screen rather than one step, since the screens in between may belong
    // to the barrier that was just reset.
    if (reset) appNavigator.popUntilFirst();
  };

  return (
    <>
      <CustomAppBar title={t.factoryResetTitle} actionIcons={[close]} actionLabels={[t.close]} actionCallbacks={[closeScreen]} />
      <IonContent className="ion-padding factory-reset-page">
        <p>{t.enterSerial}</p>
        <OTPFieldScreen onChanged={updateSerial} />
        <p>{t.resetWarning(appConfig.supportEmail)}</p>
        <div className="factory-reset-actions">
          <IonButton
            className="factory-reset-confirm"
            aria-label={t.confirmReset}
            title={t.confirmReset}
            disabled={!complete || running}
            onClick={() => void _runReset()}
          >
            {running ? <IonSpinner aria-hidden="true" name="crescent" /> : <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

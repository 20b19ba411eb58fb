/*
 * Shows whether the second step is on and lets the user switch it. Mounting the panel asks the
 * shared two-step controller to load, and a spinner stands in until its loaded flag is set. After
 * that the button either begins the set-up or, when the step is on, asks for confirmation before
 * turning it off.
 */
import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { twoStepController } from '@/views/two_step/two_step_scope.ts';
import '@/l10n/sections/two_step.ts';

/** The profile's switch for the authenticator-app second step. */
export const TwoStepSection = observer(function TwoStepSection() {
  const t = useL10n().twoStep;
  const twoStep = twoStepController();
  const [presentAlert] = useIonAlert();

  // Effects run after the first render, so that render draws whatever the controller already
  // holds.
  useEffect(() => {
    void twoStep.load();
  }, [twoStep]);

  // A known factor id is what counts as "on". It is also undefined before loading has finished,
  // which is why the panel tests loaded before showing either state.
  const on = twoStep.factorId !== undefined;
  const confirmTurnOff = () =>
    void presentAlert({
      header: t.turnOffTitle,
      message: t.turnOffText,
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: t.turnOff, role: 'destructive', handler: () => void twoStep.turnOff() },
      ],
    });

  return (
    <section className="two-step-panel" aria-labelledby="two-step-title">
      <div className="two-step-title">
        <IonIcon icon={keyOutline} aria-hidden="true" />
        <h2 id="two-step-title" className="text-title-small">
          {t.sectionTitle}
        </h2>
      </div>
      {!twoStep.loaded ? (
        <IonSpinner name="crescent" />
      ) : (
        <>
          <p className="text-body-medium">{on ? t.stateOn : t.stateOff}</p>
          <IonButton
            className={on ? 'two-step-button two-step-turn-off' : 'two-step-button'}
            expand="block"
            fill={on ? 'outline' : 'solid'}
            disabled={twoStep.busy}
            onClick={() => (on ? confirmTurnOff() : void twoStep.begin())}
          >
            {twoStep.busy ? <IonSpinner name="crescent" /> : on ? t.turnOff : t.turnOn}
          </IonButton>
        </>
      )}
    </section>
  );
});

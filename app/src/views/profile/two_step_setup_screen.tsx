/*
 * Shows the QR code and the written key of a pending enrolment, takes the code the user types and
 * hands it to the controller to confirm. Key, code and busy flag live in the shared two-step
 * controller, so the enrolment has to exist there before this screen has anything to show. The key
 * is split for reading, so 'ABCDEFGHIJ' appears as 'ABCD EFGH IJ'.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { OtpCodeField } from '@/views/auth/otp_code_field.tsx';
import { twoStepController } from '@/views/two_step/two_step_scope.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import '@/l10n/sections/two_step.ts';

/** Groups of four, as the key is read out and typed. */
const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

/**
 * When enrolment is missing, or goes away while the screen is open, the bar stays and the content
 * below it is empty.
 */
export const TwoStepSetupScreen = observer(function TwoStepSetupScreen() {
  const t = useL10n().twoStep;
  const twoStep = twoStepController();
  const enrolment = twoStep.enrolment;
  return (
    <>
      <CustomAppBar title={t.setupTitle} />
      <IonContent className="ion-padding">
        {enrolment && (
          <div className="two-step-setup">
            <p className="text-body-medium">{t.setupScan}</p>
            <img className="two-step-qr" src={enrolment.qrCode} alt={t.qrCodeLabel} />
            <p className="text-body-medium">{t.setupKeyLabel}</p>
            <p className="two-step-key selectable" data-secret={enrolment.secret}>
              {grouped(enrolment.secret)}
            </p>
            <OtpCodeField value={twoStep.code} onChange={(code) => twoStep.setCode(code)} />
            <IonButton className="app-raised" expand="block" disabled={twoStep.busy} onClick={() => void twoStep.confirmSetup()}>
              {twoStep.busy ? <IonSpinner name="crescent" className="small-white-spinner" /> : t.confirm}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
});

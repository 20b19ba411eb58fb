/*
 * Asks for the second sign-in code and hands it to the two-step controller, which holds the typed
 * code and the busy flag. The screen has no props and no local state, so observer redraws it from
 * the controller's values. Verifying passes a callback that enters the app through the auth
 * controller, which keeps the two controllers joined only at this point.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { twoStepController } from '@/views/two_step/two_step_scope.ts';
import { AppLogo } from '@/views/widgets/app_logo.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { OtpCodeField } from './otp_code_field.tsx';
import '@/l10n/sections/two_step.ts';

/** The authenticator's code a sign-in still needs when the account has the second step on. */
export const TwoStepCodeScreen = observer(function TwoStepCodeScreen() {
  const t = useL10n().twoStep;
  const twoStep = twoStepController();
  // Needed just for enterApp(). It is called inside an arrow function so that it runs as a method
  // of auth, with the right "this".
  const auth = ensureAuthController();
  // While busy, the verify button is disabled and shows a spinner, but the code field and the link
  // to another account stay usable. The length of the code is not checked here.
  return (
    <IonContent className="ion-padding auth-screen">
      <div className="auth-logo">
        <AppLogo />
      </div>
      <h1 className="text-title-large auth-heading">{t.codeTitle}</h1>
      <p className="text-body-medium auth-centre">{t.codeText}</p>
      <OtpCodeField value={twoStep.code} onChange={(code) => twoStep.setCode(code)} />
      <div className="auth-form">
        <IonButton
          className="app-raised"
          expand="block"
          disabled={twoStep.busy}
          onClick={() => void twoStep.verifySignIn(() => auth.enterApp())}
        >
          {twoStep.busy ? <IonSpinner name="crescent" className="small-white-spinner" /> : t.verify}
        </IonButton>
        <p className="auth-switch text-body-medium">
          <button type="button" className="link-button" onClick={() => void twoStep.useOtherAccount()}>
            {t.useOtherAccount}
          </button>
        </p>
      </div>
    </IonContent>
  );
});

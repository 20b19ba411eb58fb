/*
 * Takes a new password and has the auth controller save it. The text lives in the controller, and
 * `saveNewPassword` takes no argument. While `isSavingPassword` is true the button is disabled,
 * which prevents a second tap, and shows a spinner; its `aria-label` keeps its name for screen
 * readers meanwhile.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { PasswordField } from './password_field.tsx';
import '@/l10n/sections/auth.ts';

/** Opened by a password recovery link, which has already signed the user in. */
export const NewPasswordScreen = observer(function NewPasswordScreen() {
  const t = useL10n().auth;
  // Runs on each render, yet gives the same instance: after the first call the registry already
  // holds the controller.
  const auth = ensureAuthController();
  return (
    <>
      <CustomAppBar title={t.newPasswordTitle} />
      <IonContent className="ion-padding auth-screen">
        <p className="text-body-medium">{t.newPasswordText}</p>
        <div className="auth-form">
          <PasswordField
            label={t.newPasswordLabel}
            hint={t.passwordHint}
            value={auth.newPasswordController}
            onChange={(value) => auth.setField('newPasswordController', value)}
          />
          <IonButton
            className="app-raised"
            expand="block"
            disabled={auth.isSavingPassword}
            aria-label={t.savePassword}
            onClick={() => void auth.saveNewPassword()}
          >
            {auth.isSavingPassword ? <IonSpinner aria-hidden="true" name="crescent" /> : t.savePassword}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
});

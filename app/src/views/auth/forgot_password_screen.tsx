/*
 * Asks for an e-mail address and starts a password reset. The address is kept in the auth
 * controller's `resetEmailController`, which is plain text here; `sendPasswordResetEmail` takes no
 * argument and relies on that field being filled in first.
 */
import { IonButton, IonContent } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { AppLogo } from '@/views/widgets/app_logo.tsx';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { EmailField } from './email_field.tsx';
import '@/l10n/sections/auth.ts';

/**
 * `observer` redraws the input after `setField` changes the stored address.
 */
export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const t = useL10n().auth;
  // Passed without being called, so React runs it for the initial state and later renders skip the
  // registry lookup.
  const [auth] = useState(ensureAuthController);
  return (
    <>
      <CustomAppBar
        title={t.forgotPasswordTitle}
        actionIcons={[close]}
        actionCallbacks={[() => appNavigator.back()]}
        actionLabels={[t.close]}
      />
      <IonContent className="ion-padding auth-screen">
        <div className="auth-logo">
          <AppLogo />
        </div>
        <p className="text-title-small auth-centre">{t.enterYourEmail}</p>
        <div className="auth-form">
          <EmailField
            hint={t.enterYourEmail}
            value={auth.resetEmailController}
            onChange={(value) => auth.setField('resetEmailController', value)}
          />
          <IonButton className="app-raised" expand="block" onClick={() => void auth.sendPasswordResetEmail()}>
            {t.resetPassword}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
});

/*
 * Signs a user in by e-mail and password or by phone, and leads to sign-up and password recovery.
 * The segment sets `isEmailLogin` on the auth controller, which decides the fields shown. What is
 * typed goes straight to that controller, and `signIn` takes no argument, so one button serves
 * both ways. `observer` redraws the screen as these values change.
 */
import { IonButton, IonContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { useDocumentTitle } from '@/views/screen_context.ts';
import { appRoutes } from '@/state/app_routes.ts';
import { AppLogo } from '@/views/widgets/app_logo.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { EmailField } from './email_field.tsx';
import { PasswordField } from './password_field.tsx';
import { LazyPhoneNumberField } from './lazy_phone_number_field.tsx';
import { SupportAndLanguageOptions } from './support_and_language_option.tsx';
import '@/l10n/sections/auth.ts';

/** The first screen whenever nobody is signed in: e-mail and password, or a code by SMS. */
export const SignInScreen = observer(function SignInScreen() {
  const l10n = useL10n();
  const t = l10n.auth;
  // Keeping one controller in state also keeps the effect below from running again on each redraw.
  const [auth] = useState(ensureAuthController);
  // Receives the translated title on each render, so a language change reaches the document title
  // too.
  useDocumentTitle(t.signInTitle);
  // Signed out, the backend client is needed only once the user acts: it loads after this screen's first frame.
  useEffect(() => {
    // An animation frame callback runs before the browser paints, so the call is put off once more
    // with a zero timeout. That lets the first frame appear before the loading work begins.
    const frame = requestAnimationFrame(() => setTimeout(() => auth.startBackendSoon(), 0));
    // Takes effect only if the screen goes away before the frame has run. After that the timeout
    // still fires, and it touches the controller, not this component.
    return () => cancelAnimationFrame(frame);
  }, [auth]);

  // Switching the segment unmounts one set of fields and mounts the other. Their text survives
  // because it is held in the controller, and the phone field starts again from the controller's
  // `countryIsoCode`. The phone field's code is fetched only when that branch is first rendered,
  // so e-mail users do not load it. While `isSigningIn` is true the login button is disabled and
  // shows a spinner, so a second tap cannot start another sign-in.
  return (
    <IonContent className="ion-padding auth-screen">
      <div className="auth-top-row">
        <SupportAndLanguageOptions />
      </div>
      <h1 className="text-title-large auth-heading">{t.welcome}</h1>
      <div className="auth-logo">
        <AppLogo />
      </div>
      <IonSegment
        value={auth.isEmailLogin ? 'email' : 'phone'}
        onIonChange={(e) => auth.setEmailLogin(e.detail.value === 'email')}
      >
        <IonSegmentButton value="email">
          <IonLabel>{t.emailLogin}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="phone">
          <IonLabel>{t.phoneLogin}</IonLabel>
        </IonSegmentButton>
      </IonSegment>

      <div className="auth-form">
        {auth.isEmailLogin ? (
          <>
            <EmailField
              hint={t.emailHint}
              value={auth.emailController}
              onChange={(value) => auth.setField('emailController', value)}
            />
            <PasswordField
              hint={t.signInPasswordHint}
              value={auth.passwordController}
              onChange={(value) => auth.setField('passwordController', value)}
            />
            <div className="auth-right">
              <IonButton className="app-text" fill="clear" onClick={() => appRoutes().forgotPassword()}>
                {t.forgotPasswordLink}
              </IonButton>
            </div>
          </>
        ) : (
          <>
            <IonLabel className="auth-field-label">{t.phoneNumberLabel}</IonLabel>
            <LazyPhoneNumberField
              hint={t.phoneHint}
              national={auth.phoneController}
              isoCode={auth.countryIsoCode}
              onChange={(national, dial, iso, valid) => auth.setPhone(national, dial, iso, valid)}
            />
          </>
        )}
        <IonButton
          className="app-raised"
          expand="block"
          disabled={auth.isSigningIn}
          aria-label={t.login}
          onClick={() => void auth.signIn()}
        >
          {auth.isSigningIn ? <IonSpinner aria-hidden="true" name="crescent" /> : t.login}
        </IonButton>
        <p className="auth-switch text-body-medium">
          {t.noAccount}
          <button type="button" className="link-button" onClick={() => auth.startSignUp()}>
            {t.signUpLink}
          </button>
        </p>
      </div>
    </IonContent>
  );
});

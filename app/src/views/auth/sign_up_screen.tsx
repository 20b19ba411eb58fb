/*
 * Draws the registration form and leaves its data to the auth controller. The component holds no
 * state of its own: each input shows a value read from the controller and sends edits back through
 * setField or setPhone, and observer redraws the form when an observable value it read changes.
 * Error texts take the same route, from the controller through the error helper into the fields.
 * The submit button calls signup(), and what happens after it is not decided here.
 */
import { IonButton, IonContent, IonInput, IonLabel, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { SignUpField } from '@/controllers/auth_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { PasswordField } from './password_field.tsx';
import { PhoneNumberField } from './phone_number_field.tsx';
import '@/l10n/sections/auth.ts';

export const SignUpScreen = observer(function SignUpScreen() {
  const l10n = useL10n();
  const t = l10n.auth;
  const auth = ensureAuthController();
  // Until signUpFormValidated is true this returns undefined for each field, so a form that has
  // just been opened shows no errors for its empty inputs.
  const error = (field: SignUpField) => (auth.signUpFormValidated ? auth.signUpFieldError(field) : undefined);

  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, so React would remount the input and it would lose focus while
  // typing. The value and its check have different keys, for example 'emailController' for reading
  // and writing and 'email' for the error.
  const text = (
    field: 'firstNameController' | 'lastNameController' | 'emailController',
    check: SignUpField,
    label: string,
    type: 'text' | 'email' = 'text',
  ) => {
    // Ionic shows errorText only when the input has both ion-invalid and ion-touched, so the two
    // classes are added together whenever there is a message.
    const message = error(check);
    return (
      <IonInput
        className={`app-input${message ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        labelPlacement="stacked"
        label={label}
        placeholder={label}
        type={type}
        inputmode={type === 'email' ? 'email' : undefined}
        value={auth[field]}
        errorText={message}
        onIonInput={(e) => auth.setField(field, String(e.detail.value ?? ''))}
      />
    );
  };

  // The button is disabled by isSigningUp alone, which blocks a second press during a sign-up; a
  // press with empty fields still reaches signup(). The phone field takes no error prop and
  // instead reports its validity as the fourth argument of setPhone.
  return (
    <>
      <CustomAppBar title={t.signUpTitle} actionIcons={[close]} actionCallbacks={[() => appNavigator.back()]} actionLabels={[t.close]} />
      <IonContent className="ion-padding auth-screen">
        <h1 className="text-title-large">{t.register}</h1>
        <div className="auth-form">
          {text('firstNameController', 'firstName', t.firstNameLabel)}
          {text('lastNameController', 'lastName', t.lastNameLabel)}
          {text('emailController', 'email', t.emailHint, 'email')}
          <PasswordField
            label={t.passwordLabel}
            hint={t.passwordHint}
            value={auth.passwordController}
            error={error('password')}
            onChange={(value) => auth.setField('passwordController', value)}
          />
          <PasswordField
            label={t.confirmPasswordLabel}
            hint={t.confirmPasswordHint}
            value={auth.confirmPasswordController}
            error={error('confirmPassword')}
            onChange={(value) => auth.setField('confirmPasswordController', value)}
          />
          <IonLabel className="auth-field-label">{t.contactNumber}</IonLabel>
          <PhoneNumberField
            hint={t.phoneHint}
            national={auth.phoneController}
            isoCode={auth.countryIsoCode}
            onChange={(national, dial, iso, valid) => auth.setPhone(national, dial, iso, valid)}
          />
          <IonButton
            className="app-raised"
            expand="block"
            disabled={auth.isSigningUp}
            aria-label={t.submit}
            onClick={() => void auth.signup()}
          >
            {auth.isSigningUp ? <IonSpinner aria-hidden="true" name="crescent" /> : t.submit}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
});

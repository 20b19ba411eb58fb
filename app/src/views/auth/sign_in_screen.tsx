import { IonContent } from '@ionic/react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { SupportAndLanguageOptions } from './components/support_and_language_option.tsx';

/** The sign-in screen; its form arrives with the account screens. */
export function SignInScreen() {
  const l10n = useL10n();
  return (
    <IonContent className="ion-padding">
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <SupportAndLanguageOptions />
      </div>
      <h1 className="text-title-large">{l10n.auth.signInTitle}</h1>
    </IonContent>
  );
}

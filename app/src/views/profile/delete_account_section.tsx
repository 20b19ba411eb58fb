/*
 * Shows the account deletion panel and asks for confirmation before anything is deleted. The
 * button opens an alert, and its destructive choice calls deleteAccount on the shared user
 * controller. That controller's isDeleting flag then feeds back into the panel, locking the button
 * and swapping its text for a spinner.
 */
import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { userController } from './user_controller_scope.ts';
import '@/l10n/sections/profile.ts';

/**
 * Being an observer is what makes the button follow isDeleting; the component keeps no copy of
 * that flag.
 */
export const DeleteAccountSection = observer(function DeleteAccountSection() {
  const t = useL10n().profile;
  const users = userController();
  const [presentAlert] = useIonAlert();

  // The destructive handler returns undefined rather than the promise, so the alert closes at once
  // and progress shows on the panel's button.
  const showDeleteAccountDialog = () =>
    void presentAlert({
      header: `⚠ ${t.deleteAccountTitle}`,
      message: t.deleteAccountDialog,
      cssClass: 'delete-account-dialog',
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: t.deleteMyAccount, role: 'destructive', cssClass: 'alert-danger', handler: () => void users.deleteAccount() },
      ],
    });

  return (
    <section className="delete-account-panel" aria-labelledby="delete-account-title">
      <div className="delete-account-title">
        <IonIcon icon={trashOutline} aria-hidden="true" />
        <h2 id="delete-account-title" className="text-title-small">
          {t.accountDeletion}
        </h2>
      </div>
      <p className="text-body-medium">{t.deletionText}</p>
      <IonButton
        className="delete-account-button"
        expand="block"
        fill="outline"
        color="danger"
        disabled={users.isDeleting}
        onClick={showDeleteAccountDialog}
      >
        {users.isDeleting ? <IonSpinner aria-hidden="true" name="crescent" /> : t.deleteMyAccount}
      </IonButton>
    </section>
  );
});

/*
 * Lets an owner invite a guest by e-mail, lists the barrier's guests and removes one after a
 * confirmation. The list, the busy flag and the acceptance rows are read from the controller found
 * by device id, while the typed address and the guest awaiting removal are local state. Opening
 * the screen asks the controller to load the list, and the observer wrapper redraws when
 * observable fields read here change. Invitations go through `permitUser` and removals through
 * `rejectPermission`; nothing here edits the list itself, so changes show once the controller's
 * state does.
 */
import './sharing.css';
import { IonAlert, IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { personAdd, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { isInvitableEmail } from '../../../../controllers/device_sharing.ts';
import { SingleDeviceController } from '../../../../controllers/single_device_controller.ts';
import { useL10n } from '../../../../l10n/l10n_scope.tsx';
import type { UserModel } from '../../../../models/user_model.ts';
import { assetUrl } from '../../../../utils/assets.ts';
import { feedback } from '../../../../utils/feedback.ts';
import { CustomAppBar } from '../../../widgets/custom_app_bar.tsx';

/** The barrier's guests: invite one by e-mail, see who accepted, remove one. */
export const ManageUserScreen = observer(function ManageUserScreen({ deviceId }: { deviceId: string }) {
  const t = useL10n().sharing;
  // Looked up again on each render, and it may find nothing; the early return below covers that
  // case.
  const controller = SingleDeviceController.find(deviceId);
  const [email, setEmail] = useState('');
  // The e-mail of the guest whose removal is being confirmed. It doubles as the open state of the
  // alert: undefined means closed.
  const [removing, setRemoving] = useState<string | undefined>(undefined);

  // Loads the list on opening and again if the screen is given another device id. The controller
  // is looked up inside the effect, so the id is its one dependency; a missing controller makes
  // this a no-op.
  useEffect(() => {
    void SingleDeviceController.find(deviceId)?.getUserList();
  }, [deviceId]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the controller exists.
  if (!controller) return <CustomAppBar title={t.manageUsersTitle} />;
  const sharing = controller.sharing;
  // The flag lives in the controller's sharing state rather than in this component, so it outlasts
  // a redraw or a closed screen. That is why `add` has to reset it itself.
  const busy = sharing.isSharing;
  const enabled = isInvitableEmail(email);

  const add = async () => {
    // The trimmed text is what gets checked and sent; the field keeps the spaces until it is
    // emptied.
    const typed = email.trim();
    if (!typed.includes('@')) {
      feedback.titledSnack(t.errorTitle, t.invalidEmail);
      return;
    }
    // Set before the await, so the button is disabled and shows its spinner for the whole request.
    sharing.setSharing(true);
    try {
      await controller.permitUser(typed);
      // Reached only if the request did not throw. After an exception the typed address stays in
      // the field for another try.
      setEmail('');
    } finally {
      // Runs on success and on failure alike; otherwise one failed invitation would leave the add
      // button disabled.
      sharing.setSharing(false);
    }
  };

  // A guest counts as accepted only through an accepted share row of the same e-mail.
  const accepted = (user: UserModel) =>
    controller.deviceModel.permittedUsers.some((g) => g.email.toLowerCase() === user.email.toLowerCase() && g.isAccepted);

  return (
    <>
      <CustomAppBar title={t.manageUsersTitle} />
      <IonContent className="ion-padding manage-users">
        <label className="sharing-label" htmlFor="manage-users-email">
          {t.emailLabel}
        </label>
        <IonInput
          id="manage-users-email"
          className="sharing-input"
          fill="outline"
          type="email"
          inputmode="email"
          autocapitalize="off"
          autocorrect="off"
          aria-label={t.emailHint}
          placeholder={t.emailHint}
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        />
        <IonButton
          expand="block"
          className={`sharing-add${enabled ? '' : ' dimmed-control'}`}
          disabled={!enabled || busy}
          onClick={() => void add()}
        >
          {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={personAdd} aria-hidden="true" />}
          {t.addUser}
        </IonButton>

        {sharing.sharedUsers.length === 0 ? (
          <p className="sharing-empty">{t.noData}</p>
        ) : (
          <ul className="sharing-guests" aria-label={t.manageUsersTitle}>
            {sharing.sharedUsers.map((user) => {
              // Trimming handles missing parts: "Ann" with an empty last name gives "Ann ", then
              // "Ann". With both empty the result is "", and the row shows the generic shared-user
              // label in orange instead.
              const name = `${user.firstName} ${user.lastName}`.trim();
              const isAccepted = accepted(user);
              return (
                <li className="sharing-guest" key={user.email}>
                  <img className="sharing-guest-picture" src={assetUrl('assets/images/user.png')} alt="" width={44} height={44} />
                  <div className="sharing-guest-text">
                    <div className={`sharing-guest-name${name === '' ? ' orange-text' : ''}`}>{name === '' ? t.sharedUser : name}</div>
                    <div className="sharing-guest-line">{user.email}</div>
                    {user.contactNumber.trim() !== '' ? <div className="sharing-guest-line">{user.contactNumber}</div> : null}
                    <span className={`sharing-badge ${isAccepted ? 'accepted' : 'pending'}`}>
                      {t.sharedUser}
                      <span className="visually-hidden"> — {isAccepted ? t.accepted : t.pending}</span>
                    </span>
                  </div>
                  <IonButton
                    fill="clear"
                    color="danger"
                    aria-label={t.removeGuest(user.email)}
                    title={t.removeGuest(user.email)}
                    onClick={() => setRemoving(user.email)}
                  >
                    <IonIcon slot="icon-only" icon={trash} />
                  </IonButton>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
      <IonAlert
        isOpen={removing !== undefined}
        backdropDismiss={false}
        header={t.confirmDeletion}
        message={removing === undefined ? '' : t.confirmRemoval(removing)}
        onDidDismiss={() => setRemoving(undefined)}
        buttons={[
          { text: t.cancel, role: 'cancel' },
          {
            text: t.delete,
            role: 'destructive',
            // The handler runs before `onDidDismiss` clears `removing`, so the address is still
            // there to be read. Cancelling has no handler and simply lets the dismissal clear it.
            handler: () => {
              if (removing !== undefined) void controller.rejectPermission(removing);
            },
          },
        ]}
      />
    </>
  );
});

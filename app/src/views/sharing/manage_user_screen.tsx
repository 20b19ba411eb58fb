/*
 * Shows a barrier's guests and lets the owner invite, limit or remove them. The rows come from the
 * sharing controller's user list, and each is matched by e-mail to a share on the device model,
 * which supplies its terms and accepted state. The list is fetched on opening, on each reported
 * guest change and when the screen is shown again. An invitation refused by the plan limit leads
 * to a premium offer and, if that succeeds, a second attempt. Editing terms and confirming a
 * removal each hang on one piece of state that also opens their dialog.
 */
import './sharing.css';
import { IonAlert, IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { personAdd, timeOutline, trash } from 'ionicons/icons';
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isInvitableEmail } from '@/controllers/device/device_sharing.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useOnReturn } from '@/views/screen_context.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { PermittedUser } from '@/models/device_model.ts';
import type { UserModel } from '@/models/user_model.ts';
import { followGuestChanges } from '@/controllers/device/device_sharing.ts';
import { assetUrl } from '@/utils/assets.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { showListingGateSheet } from '@/views/device_settings/listing_gate_sheet.tsx';
import { offerGoldenQuarn } from '@/controllers/listing_offers.ts';
import { useMountedRef } from '@/views/use_mounted.ts';
import { AccessTermsLines, AccessTermsModal, InviteLinkPanel } from './guest_access_panels.tsx';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/listing.ts';
import '@/l10n/sections/sharing.ts';

/** The barrier's guests: invite one by e-mail, see who accepted, remove one. */
export const ManageUserScreen = observer(function ManageUserScreen({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.sharing;
  const controller = SingleDeviceController.find(deviceId);
  const [email, setEmail] = useState('');
  // E-mail of the guest whose removal awaits confirmation; the alert is open exactly while this is
  // set.
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const mounted = useMountedRef();

  // The share whose terms are being edited; setting it opens the modal and clearing it closes the
  // modal.
  const [editing, setEditing] = useState<PermittedUser | undefined>(undefined);
  // Holds the link panel's reload function. It starts as a no-op so that a guest change is
  // harmless while no panel is rendered, as when the controller isn't found. A ref is enough,
  // because nothing drawn depends on it.
  const reloadLinks = useRef<() => void>(() => undefined);
  // The empty dependency list keeps this function the same across renders; the panel's effect
  // depends on it and would otherwise fetch the links again on each render.
  const onLinksReload = useCallback((reload: () => void) => (reloadLinks.current = reload), []);

  // The value returned by followGuestChanges becomes the effect's cleanup, so following ends when
  // the screen closes or switches to another device.
  useEffect(() => {
    void SingleDeviceController.find(deviceId)?.sharing.getUserList();
    // An invitation accepted, declined or removed on the other side shows here as it happens.
    return followGuestChanges(deviceId, () => {
      // The controller is looked up at each event rather than captured, so the effect doesn't have
      // to depend on it and copes with its absence.
      void SingleDeviceController.find(deviceId)?.sharing.getUserList();
      reloadLinks.current();
    });
  }, [deviceId]);
  // Does not run on the first showing, so it doesn't double the fetch made by the effect above; it
  // covers changes made while another screen lay on top.
  useOnReturn(() => void SingleDeviceController.find(deviceId)?.sharing.getUserList());

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // whether or not the controller is found.
  if (!controller) return <CustomAppBar title={t.manageUsersTitle} />;
  const sharing = controller.sharing;
  // The same flag disables Save in the terms form, so an invitation under way holds back both
  // buttons.
  const busy = sharing.isSharing;
  const enabled = isInvitableEmail(email);

  const add = async () => {
    const typed = email.trim();
    if (!typed.includes('@')) {
      messages.error(t.invalidEmail, { title: t.errorTitle });
      return;
    }
    // Raised before the first request and lowered in the finally block, so an exception on the way
    // doesn't leave the screen busy.
    sharing.setSharing(true);
    try {
      const outcome = await controller.sharing.permitUser(typed);
      // The field is emptied whatever the outcome; the address lives on in typed, which the second
      // attempt after an upgrade uses.
      setEmail('');
      // Past the free plan's limit the owner may upgrade on the spot; the invitation then goes out.
      if (outcome === 'planLimit' && (await offerPremium())) await controller.sharing.permitUser(typed);
    } finally {
      sharing.setSharing(false);
    }
  };

  /** The premium offer, told in terms of guests; the invitation's own message follows a success. */
  const offerPremium = async () => {
    // The sheet would hide the refusal's message: it opens once that has been read.
    await when(() => !messages.queue.some((m) => m.text === t.freePlanLimit), { timeout: 10_000 }).catch(() => undefined);
    // The wait above lasts up to ten seconds, and its timeout is swallowed so the offer goes ahead
    // anyway. If the screen was closed meanwhile, false ends the matter without an offer or a
    // second invitation.
    if (!mounted.current) return false;
    let told: { title: string; message: string } | undefined;
    // The offer runs with this screen's wording: the gate swaps the usual message for one about
    // inviting. Its result and error messages are caught in told instead of being shown, and a
    // later one replaces an earlier one.
    const active = await offerGoldenQuarn({
      isShown: () => mounted.current,
      gate: (title, _message, subscribe, notNow) => showListingGateSheet(title, t.upgradeToInvite, subscribe, notNow),
      messages: { result: (message, o) => (told = { title: o?.title ?? '', message }), error: (message, o) => (told = { title: o?.title ?? '', message }) },
    });
    // After a success the caught message is dropped, as the invitation reports for itself. After a
    // failure a payment window problem is shown as it is, and any other text is replaced by the
    // notice that premium isn't active. If nothing was told, nothing is shown.
    if (!active && told) {
      messages.error(told.message === l10n.listing.paymentWindowFailed ? told.message : t.premiumNotActive, { title: told.title });
    }
    return active;
  };

  // Letter case is ignored, so Guest@Home matches guest@home. A user without a share gives
  // undefined: the row then shows as pending, without terms or an edit button.
  const shareOf = (user: UserModel) => controller.deviceModel.permittedUsers.find((g) => g.email.toLowerCase() === user.email.toLowerCase());
  // A guest counts as accepted only through an accepted share row of the same e-mail.
  const accepted = (user: UserModel) => shareOf(user)?.isAccepted === true;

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
          autocorrect={false}
          aria-label={t.emailHint}
          placeholder={t.emailHint}
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          aria-describedby={email.trim() !== '' && !enabled ? 'manage-users-email-problem' : undefined}
        />
        {/* The button stays dimmed until the address can be invited: say why. */}
        {email.trim() !== '' && !enabled ? (
          <p id="manage-users-email-problem" className="field-problem" role="status">
            {t.invalidEmail}
          </p>
        ) : null}
        <IonButton
          expand="block"
          className={`sharing-add${enabled ? '' : ' dimmed-control'}`}
          disabled={!enabled || busy}
          onClick={() => void add()}
        >
          {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={personAdd} aria-hidden="true" />}
          {t.addUser}
        </IonButton>
        <InviteLinkPanel controller={controller} onChange={onLinksReload} />

        {sharing.sharedUsers.length === 0 ? (
          <p className="sharing-empty">{t.noData}</p>
        ) : (
          <ul className="sharing-guests" aria-label={t.manageUsersTitle}>
            {sharing.sharedUsers.map((user) => {
              // Trimming drops the joining space when either name is empty. With both empty the
              // result is '', and the row falls back to a general label in another colour.
              const name = `${user.firstName} ${user.lastName}`.trim();
              const isAccepted = accepted(user);
              const share = shareOf(user);
              return (
                <li className="sharing-guest" key={user.email}>
                  <img className="sharing-guest-picture" src={assetUrl('assets/images/user.png')} alt="" width={44} height={44} />
                  <div className="sharing-guest-text">
                    <div className={`sharing-guest-name${name === '' ? ' orange-text' : ''}`}>{name === '' ? t.sharedUser : name}</div>
                    <div className="sharing-guest-line">{user.email}</div>
                    {user.contactNumber.trim() !== '' ? <div className="sharing-guest-line">{user.contactNumber}</div> : null}
                    {share ? <AccessTermsLines terms={share} /> : null}
                    <span className={`sharing-badge ${isAccepted ? 'accepted' : 'pending'}`}>
                      {t.sharedUser}
                      <span className="visually-hidden"> — {isAccepted ? t.accepted : t.pending}</span>
                    </span>
                  </div>
                  {share ? (
                    <IonButton
                      fill="clear"
                      aria-label={l10n.guestAccess.editAccessFor(user.email)}
                      title={l10n.guestAccess.editAccessFor(user.email)}
                      onClick={() => setEditing(share)}
                    >
                      <IonIcon slot="icon-only" icon={timeOutline} />
                    </IonButton>
                  ) : null}
                  <IonButton
                    fill="clear"
                    color="danger"
                    aria-label={t.removeGuest(user.email)}
                    title={t.removeGuest(user.email)}
                    onClick={() => setRemoving(user.email)}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
                  </IonButton>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
      <AccessTermsModal controller={controller} share={editing} onClose={() => setEditing(undefined)} />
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
            // Runs before onDidDismiss clears removing, so the address is still there to read. The
            // alert closes without waiting for the removal to finish.
            handler: () => {
              if (removing !== undefined) void controller.sharing.rejectPermission(removing);
            },
          },
        ]}
      />
    </>
  );
});

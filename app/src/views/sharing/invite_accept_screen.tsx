// The person who opened an invitation link sees who invites them to which barrier, with the access
// offered, and accepts it (or leaves it for later).
import './sharing.css';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { acceptInvite, previewInvite, type InvitePreview } from '@/controllers/invite_links_state.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import { AccessTermsLines } from './guest_access_panels.tsx';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/sharing.ts';

/**
 * Moves from a spinner to either the invitation or a notice that it is invalid, depending on how
 * previewInvite settles for the token.
 */
export function InviteAcceptScreen({ token }: { token: string }) {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  // Undefined means the answer is still awaited; 'invalid' stands for a rejected request, whatever
  // the reason.
  const [preview, setPreview] = useState<InvitePreview | 'invalid' | undefined>(undefined);
  const [accepting, setAccepting] = useState(false);
  const mounted = useMountedRef();

  // Either answer is ignored once the screen is gone, since the person may leave while the request
  // is running.
  useEffect(() => {
    previewInvite(token)
      .then((found) => mounted.current && setPreview(found))
      .catch(() => mounted.current && setPreview('invalid'));
  }, [token, mounted]);

  const accept = async (device: string) => {
    setAccepting(true);
    // Only a successful acceptance leaves the screen; after a refusal the card stays, with its
    // button enabled again for another try.
    if (await acceptInvite(token, device, l10n)) appNavigator.back();
    // Going back can unmount this screen before this line runs, so the flag is reset only while it
    // is still mounted.
    if (mounted.current) setAccepting(false);
  };

  // The inviter's name may be absent, in which case a general word takes its place in the
  // sentence.
  return (
    <>
      <CustomAppBar title={t.inviteTitle} />
      <IonContent className="ion-padding invite-accept">
        {preview === undefined ? (
          <div className="invite-accept-wait"><IonSpinner name="crescent" /></div>
        ) : preview === 'invalid' ? (
          <p className="sharing-empty">{t.inviteInvalid}</p>
        ) : (
          <section className="invite-accept-card" aria-label={t.inviteTitle}>
            <p className="invite-accept-text">{t.inviteFrom(preview.inviterName ?? t.someone, preview.deviceName)}</p>
            <div className="invite-accept-terms">
              <div className="sharing-guest-name">{t.yourAccess}</div>
              <AccessTermsLines terms={preview.terms} />
            </div>
            <div className="access-actions">
              <IonButton fill="outline" onClick={() => appNavigator.back()}>{t.notNow}</IonButton>
              <IonButton disabled={accepting} onClick={() => void accept(preview.deviceName)}>{t.acceptInvite}</IonButton>
            </div>
          </section>
        )}
      </IonContent>
    </>
  );
}

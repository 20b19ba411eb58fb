/*
 * Shows the invitation strip while the controller reports a pending invitation. Both answers go
 * through one helper that blocks the two buttons during the request; the strip leaves when the
 * controller's flag clears, not when the request ends.
 */
import '@/views/sharing/sharing.css';
import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/sharing.ts';

/** A guest's pending invitation to the barrier: accept it to operate the barrier, or decline it. */
export const InvitationStrip = observer(function InvitationStrip({ controller }: { controller: SingleDeviceController }) {
  const t = useL10n().sharing;
  const [answering, setAnswering] = useState(false);
  // Placed after the hooks, since returning before them would change their number between renders.
  if (!controller.access.hasPendingInvitation) return null;

  // The finally frees the buttons after a failure too, so the guest can try again. Declining
  // passes deleteDevice, the same call the card's delete button makes.
  const answer = async (run: () => Promise<unknown>) => {
    setAnswering(true);
    try {
      await run();
    } finally {
      setAnswering(false);
    }
  };

  return (
    <div className="invitation-strip" role="group" aria-label={t.invitationPending}>
      <span className="invitation-strip-text">{t.invitationPending}</span>
      <div className="invitation-strip-actions">
        <IonButton size="small" disabled={answering} onClick={() => void answer(() => controller.sharing.acceptInvitation())}>
          {t.accept}
        </IonButton>
        <IonButton size="small" fill="outline" className="invitation-decline" disabled={answering} onClick={() => void answer(() => controller.sharing.deleteDevice())}>
          {t.decline}
        </IonButton>
      </div>
    </div>
  );
});

/*
 * Two overlays for the drawer whose open flag is owned by the parent. A chosen button runs its
 * handler, then Ionic dismisses the overlay, and onDidDismiss calls onClose whichever way it
 * closed. The parent must clear its flag there, or it stays true behind a closed overlay; cancel
 * therefore needs no handler.
 */
import { IonActionSheet, IonAlert } from '@ionic/react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/home.ts';

/** The drawer's choice of language. */
export function LanguageActionSheet({ open, onClose, onChoose }: { open: boolean; onClose(): void; onChoose(code: 'fr' | 'en'): void }) {
  const t = useL10n().home;
  return (
    <IonActionSheet
      isOpen={open}
      onDidDismiss={onClose}
      buttons={[
        { text: t.french, handler: () => onChoose('fr') },
        { text: t.english, handler: () => onChoose('en') },
      ]}
    />
  );
}

/** The drawer's question before signing out. */
export function SignOutAlert({ open, onClose, onSignOut }: { open: boolean; onClose(): void; onSignOut(): void }) {
  const t = useL10n().home;
  return (
    <IonAlert
      isOpen={open}
      onDidDismiss={onClose}
      header={t.confirmSignOut}
      message={t.confirmSignOutText}
      buttons={[
        { text: t.cancel, role: 'cancel' },
        { text: t.signOut, role: 'destructive', cssClass: 'alert-button-danger', handler: onSignOut },
      ]}
    />
  );
}

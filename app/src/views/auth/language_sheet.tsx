/*
 * A bottom sheet with a fixed choice of languages; the parent decides when it is open and must
 * close it itself after `onChoose`.
 */
import { IonItem, IonLabel, IonList, IonModal } from '@ionic/react';

/**
 * Each label is written in its own language, so readers find theirs whatever the app currently
 * speaks.
 */
const choices = [
  { label: 'Français', code: 'fr' },
  { label: 'English', code: 'en' },
] as const;

/** The sheet of the languages the app speaks. */
export function LanguageSheet({ open, onClose, onChoose }: { open: boolean; onClose(): void; onChoose(code: string): void }) {
  return (
    <IonModal className="language-sheet" isOpen={open} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1}>
      <div className="language-sheet-body">
        <IonList lines="none">
          {choices.map(({ label, code }) => (
            <IonItem key={code} button detail={false} onClick={() => onChoose(code)}>
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

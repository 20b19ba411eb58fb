/*
 * Opens a bottom sheet with the available languages from a tile and hands the chosen code to the
 * registered language controller. The component keeps only whether the sheet is open; the language
 * itself is the controller's affair.
 */
import { IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { useState } from 'react';
import { LanguageController } from '../../../controllers/language_controller.ts';
import { registry } from '../../../state/service_registry.ts';
import { assetUrl } from '../../../utils/assets.ts';
import { IconTextTile } from '../../widgets/icon_text_tile.tsx';

/**
 * Each label is written in its own language and not translated, so users can find theirs whatever
 * language is showing. The code is what `changeLanguage` receives and also serves as the list key.
 */
const choices = [
  { label: 'Français', code: 'fr' },
  { label: 'English', code: 'en' },
] as const;

/** The language picker at the top right of the sign-in screen. */
export function SupportAndLanguageOptions() {
  const [open, setOpen] = useState(false);

  const choose = (code: string) => {
    // The screen changes at once; a failure to store the choice only loses it for the next start.
    registry
      .find(LanguageController)
      .changeLanguage(code)
      .catch((error) => console.log('language choice not stored: ' + String(error)));
    // Closes the sheet without waiting for the change to finish, so slow storage does not hold it
    // open.
    setOpen(false);
  };

  return (
    <>
      <IconTextTile icon={<img src={assetUrl('assets/icons/language.svg')} alt="" />} onTap={() => setOpen(true)} />
      <IonModal
        className="language-sheet"
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
      >
        <div className="language-sheet-body">
          <IonList lines="none">
            {choices.map(({ label, code }) => (
              <IonItem key={code} button detail={false} onClick={() => choose(code)}>
                <IonLabel>{label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonModal>
    </>
  );
}

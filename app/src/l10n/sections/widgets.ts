// Texts of the shared buttons, bars and tiles.
import { registerSection } from '@/l10n/section_registry.ts';

const en = {
  tapToDisconnect: 'Tap to disconnect',
  back: 'Back',
  /** A date or time picker's buttons, the same wherever one opens. */
  pickerDone: 'Done',
  pickerCancel: 'Cancel',
};

export const widgetTexts = {
  en,
  fr: {
    tapToDisconnect: 'Appuyez pour déconnecter',
    back: 'Retour',
    pickerDone: 'OK',
    pickerCancel: 'Annuler',
  } satisfies typeof en,
};

registerSection('widgets', widgetTexts);

// Texts of the shared buttons, bars and tiles.
import { registerSection } from '../section_registry.ts';

const en = {
  tapToDisconnect: 'Tap to disconnect',
  back: 'Back',
};

export const widgetTexts = {
  en,
  fr: {
    tapToDisconnect: 'Appuyez pour déconnecter',
    back: 'Retour',
  } satisfies typeof en,
};

registerSection('widgets', widgetTexts);

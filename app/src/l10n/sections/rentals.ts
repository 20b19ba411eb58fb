// Texts of the rentals screen.
const en = {
  title: 'My rentals',
  refresh: 'Refresh',
  noActiveRental:
    'No active rental yet.\nBook a spot on the web, then tap Refresh here while online — Bluetooth will work offline during your time slot.',
  statusActive: 'Active — Bluetooth unlock OK',
  outsideTimeWindow: 'Outside time window',
  passExpired: 'This rental pass has expired.',
  errorTitle: 'Error',
};

/**
 * In noActiveRental the newline separates the finding from the instructions, so both languages
 * keep it. The instructions refer to the refresh action by its label, Refresh and Actualiser, so a
 * new label there means rewording these sentences as well.
 */
export const rentalsTexts = {
  en,
  fr: {
    title: 'Mes locations',
    refresh: 'Actualiser',
    noActiveRental:
      'Aucune location active.\nRéservez sur le web, puis actualisez ici avec du réseau — le Bluetooth marchera hors-ligne pendant votre créneau.',
    statusActive: 'Actif — ouverture Bluetooth OK',
    outsideTimeWindow: 'Hors créneau',
    passExpired: 'Ce pass de location a expiré.',
    errorTitle: 'Erreur',
  } satisfies typeof en,
};

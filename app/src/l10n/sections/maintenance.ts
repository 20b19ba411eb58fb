// Texts of a barrier's maintenance commands and of its calibration, factory-reset and connection screens.
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * The two step hints begin with a space on purpose: it separates them from text placed before
 * them, so don't trim it. They also fix the meaning of the angles: 180° is the arm on the ground,
 * unlocked, and 90° is the arm upright, locked. `calibrationSent` and `rebootSent` claim no more
 * than that the command went out, whereas `factoryResetDone` also says the device has left the
 * account, so it fits only once both have happened.
 */
const en = {
  successTitle: 'Success',
  errorTitle: 'Error',
  notReadyTitle: 'Not Ready',
  unableToConnect: 'Unable to connect to the device.',
  busy: 'Busy...',
  alarmSent: 'Alarm command executed.',
  alarmFailed: 'Failed to send ALARM command.',
  calibrationFailed: 'Calibration failed.',
  calibrationSent: 'Calibration command sent.',
  rebootSent: 'Reboot command sent.',
  rebootFailed: 'Reboot failed.',
  serialMismatch: 'The serial number does not match this device.',
  factoryResetFailed: 'Factory reset failed.',
  factoryResetDone: 'Factory reset done. The device was removed from your account.',

  calibrationTitle: 'Calibration',
  back: 'Back',
  close: 'Close',
  whyCalibration: 'Why we need calibration?',
  whyCalibrationText:
    'We need calibration in order to correctly recognize the data of your device and reflect the locked and unlocked states.\n\nThis is a simple 2-step process that takes about 1 minute.',
  start: 'START',
  step1Title: 'Step 1:',
  step1Text: 'Please make sure that the arm of the device is tilted 180 degrees to the ground.',
  step1Image: 'The arm lying flat on the ground',
  step1Hint: ' Open pose, unlocked: arm down on the ground (180°).',
  calibrate: 'Calibrate',
  step2Title: 'Step 2:',
  step2Text: 'Please make sure that the arm of your device is 90 degrees upright and press the calibrate button.',
  step2Image: 'The arm raised upright',
  step2Hint: ' Closed pose, locked: arm raised (90°).',
  calibrateAndFinish: 'CALIBRATE & FINISH',
  // `step` counts from 0: 0 gives "Step 1 of 3" and 2 gives "Step 3 of 3". The total is fixed in
  // the text and nothing limits the argument, so 3 would read "Step 4 of 3". Adding or removing a
  // page means changing the total in both languages.
  stepOf: (step: number) => `Step ${step + 1} of 3`,

  factoryResetTitle: 'Factory Reset',
  enterSerial: 'To confirm your decision, please enter your device’s serial number:',
  serialLabel: 'SN:',
  // `index` is the zero-based place in the serial number, so the first box reads "Serial number
  // character 1". The number is what tells otherwise identical boxes apart.
  serialBox: (index: number) => `Serial number character ${index + 1}`,
  // The address is a parameter, so both languages show the one the caller passes and none is
  // stored in the catalogue. The `\n\n` is a blank line between the paragraphs; HTML collapses it
  // to a space unless the element's style preserves line breaks. The same holds for
  // `whyCalibrationText`.
  resetWarning: (supportEmail: string) =>
    `Before proceeding, please ensure that you don’t need all the data and settings.\n\nIf you are experiencing issues with your device, we recommend reaching out to our support team at ${supportEmail} for assistance before initiating a factory reset.`,
  confirmReset: 'Confirm factory reset',

  connectionTitle: 'Connection',
  bluetoothSignal: 'Bluetooth signal',
  tcpSignal: 'TCP signal',
  bluetoothLog: 'Bluetooth log',
  copy: 'Copy',
  logCopied: 'Log copied.',
  logNotCopied: 'The log could not be copied: allow the app to use the clipboard, or select the text.',
  traceExplanation: 'Packets exchanged with the barrier during this session. Copy and send them to support if a command fails.',
  noTrace: 'No Bluetooth exchange yet. Connect to the barrier first.',
};

/**
 * Both languages must keep the same facts as well as the same keys. The type check would accept a
 * French hint with the angles or the locked and unlocked states exchanged, and the user would then
 * calibrate the arm in the wrong pose. Compare the figures by eye when either side changes.
 */
export const maintenanceTexts = {
  en,
  fr: {
    successTitle: 'Succès',
    errorTitle: 'Erreur',
    notReadyTitle: 'Pas prêt',
    unableToConnect: "Impossible de se connecter à l'appareil.",
    busy: 'Occupé...',
    alarmSent: "Commande d'alarme exécutée.",
    alarmFailed: "Échec de l'envoi de la commande d'alarme.",
    calibrationFailed: 'La calibration a échoué.',
    calibrationSent: 'Commande de calibration envoyée.',
    rebootSent: 'Commande de redémarrage envoyée.',
    rebootFailed: 'Le redémarrage a échoué.',
    serialMismatch: 'Le numéro de série ne correspond pas à cet appareil.',
    factoryResetFailed: 'La réinitialisation d’usine a échoué.',
    factoryResetDone: 'Réinitialisation effectuée. L’appareil a été retiré de votre compte.',

    calibrationTitle: 'Calibration',
    back: 'Retour',
    close: 'Fermer',
    whyCalibration: 'Pourquoi avons-nous besoin de la calibration ?',
    whyCalibrationText:
      "Nous avons besoin de la calibration pour reconnaître correctement les données de votre appareil et refléter les états verrouillés et déverrouillés.\n\nC'est un processus simple en 2 étapes qui prend environ 1 minute.",
    start: 'COMMENCER',
    step1Title: 'Étape 1 :',
    step1Text: "Veuillez vous assurer que le bras de l'appareil est incliné à 180 degrés par rapport au sol.",
    step1Image: 'Le bras à plat sur le sol',
    step1Hint: ' Pose ouverte, déverrouillée : bras baissé au sol (180°).',
    calibrate: 'Calibrer',
    step2Title: 'Étape 2 :',
    step2Text:
      'Veuillez vous assurer que le bras de votre appareil est à 90 degrés vers le haut et appuyez sur le bouton de calibration.',
    step2Image: 'Le bras levé à la verticale',
    step2Hint: ' Pose fermée, verrouillée : bras levé (90°).',
    calibrateAndFinish: 'CALIBRER & TERMINER',
    // Takes the same zero-based step as the English text and adds the 1 itself: 1 gives "Étape 2
    // sur 3". A caller that already added 1 would be one too high.
    stepOf: (step: number) => `Étape ${step + 1} sur 3`,

    factoryResetTitle: 'Réinitialisation d’usine',
    enterSerial: 'Pour confirmer votre décision, veuillez entrer le numéro de série de votre appareil :',
    serialLabel: 'SN :',
    // The number sits inside the phrase here but at its end in English. That is why these entries
    // are functions: a fixed prefix joined to a number could not serve both word orders.
    serialBox: (index: number) => `Caractère ${index + 1} du numéro de série`,
    // A template literal lets the straight apostrophes stand unescaped next to the inserted
    // address.
    resetWarning: (supportEmail: string) =>
      `Avant de continuer, assurez-vous que vous n'avez pas besoin de toutes les données et paramètres.\n\nSi vous rencontrez des problèmes avec votre appareil, nous vous recommandons de contacter notre équipe de support à ${supportEmail} avant d'initier une réinitialisation d'usine.`,
    confirmReset: 'Confirmer la réinitialisation',

    connectionTitle: 'Connexion',
    bluetoothSignal: 'Signal Bluetooth',
    tcpSignal: 'Signal TCP',
    bluetoothLog: 'Journal Bluetooth',
    copy: 'Copier',
    logCopied: 'Journal copié.',
    logNotCopied: "Le journal n'a pas pu être copié : autorisez l'accès au presse-papiers, ou sélectionnez le texte.",
    traceExplanation:
      'Paquets échangés avec la barrière pendant cette session. Copiez-les et envoyez-les au support si une commande échoue.',
    noTrace: "Aucun échange Bluetooth pour l'instant. Connectez-vous d'abord à la barrière.",
  } satisfies typeof en,
};

// `registerSection` accepts any object per language, so it does not compare the two sets of keys;
// the `satisfies` above is the check that does.
registerSection('maintenance', maintenanceTexts);

/*
 * Holds the English and French words of two-step sign-in, from the profile setting through pairing
 * an authenticator app to the code prompt. The English object sets the keys, the French one is
 * checked against it, and both are registered together when the module is evaluated. A lookup made
 * before that fails in the registry.
 */
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * The 6 digits and the one-hour wait are part of the sentences, so they must follow the rules that
 * the sign-in check applies. `wrongCode` mentions the phone's time because authenticator codes are
 * commonly derived from the clock: a phone that runs minutes off shows codes that are refused
 * although they were typed correctly.
 */
const en = {
  // Profile
  sectionTitle: 'Two-step sign-in',
  stateOn: 'On: sign-in asks for a code from your authenticator app.',
  stateOff: 'Off: your password alone signs you in.',
  turnOn: 'Turn on',
  turnOff: 'Turn off',
  turnOffTitle: 'Turn off two-step sign-in?',
  turnOffText: 'Your password alone will sign you in again.',
  cancel: 'Cancel',
  // Set-up
  setupTitle: 'Authenticator app',
  setupScan: 'Scan this code with your authenticator app, then type the 6-digit code it shows.',
  qrCodeLabel: 'QR code for your authenticator app',
  setupKeyLabel: 'Or enter this key by hand:',
  confirm: 'Confirm',
  turnedOn: 'Two-step sign-in is on.',
  turnedOff: 'Two-step sign-in is off.',
  // Sign-in
  codeTitle: 'Sign-in code',
  codeText: 'Enter the 6-digit code from your authenticator app.',
  verify: 'Verify',
  useOtherAccount: 'Sign in with another account',
  enterCode: 'Enter the 6-digit code.',
  wrongCode: 'That code is not right. Check the time on your phone and try the newest code.',
  tooManyTries: 'Too many wrong codes. Try again in an hour.',
  // `e` is inserted as it comes, so pass a message fit for the user and not an object turned into
  // text.
  failed: (e: string) => `Could not complete the step: ${e}`,
};

/**
 * The group comments stand only in the English object; keep the same key order here so that the
 * two can be compared side by side.
 */
export const twoStepTexts = {
  en,
  fr: {
    sectionTitle: 'Connexion en deux étapes',
    stateOn: "Activée : la connexion demande un code de votre application d'authentification.",
    stateOff: 'Désactivée : votre mot de passe suffit pour vous connecter.',
    turnOn: 'Activer',
    turnOff: 'Désactiver',
    turnOffTitle: 'Désactiver la connexion en deux étapes ?',
    turnOffText: 'Votre mot de passe suffira de nouveau pour vous connecter.',
    cancel: 'Annuler',
    setupTitle: "Application d'authentification",
    setupScan: "Scannez ce code avec votre application d'authentification, puis saisissez le code à 6 chiffres qu'elle affiche.",
    qrCodeLabel: "QR code pour votre application d'authentification",
    setupKeyLabel: 'Ou saisissez cette clé à la main :',
    confirm: 'Confirmer',
    turnedOn: 'La connexion en deux étapes est activée.',
    turnedOff: 'La connexion en deux étapes est désactivée.',
    codeTitle: 'Code de connexion',
    codeText: "Saisissez le code à 6 chiffres de votre application d'authentification.",
    verify: 'Vérifier',
    useOtherAccount: 'Se connecter avec un autre compte',
    enterCode: 'Saisissez le code à 6 chiffres.',
    wrongCode: "Ce code n'est pas le bon. Vérifiez l'heure de votre téléphone et essayez le code le plus récent.",
    tooManyTries: 'Trop de codes erronés. Réessayez dans une heure.',
    failed: (e: string) => `Impossible de terminer l'étape : ${e}`,
  } satisfies typeof en,
};

registerSection('twoStep', twoStepTexts);

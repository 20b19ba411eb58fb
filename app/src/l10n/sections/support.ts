// Feedback form, support page, app update and the remote test message.
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * `copied` and `remoteTest` are prefixes, not whole sentences: their trailing space separates them
 * from the value that follows, so trimming it would glue the two together. `tooShort` states the
 * minimum of 10 characters as plain text, so the length check and both languages must change
 * together. The status keys are not the words shown: `statusSeen` reads "In progress".
 */
const en = {
  feedbackTitle: 'Send feedback',
  feedbackIntro: 'What you did, what you expected, what happened.',
  type: 'Type',
  categoryBug: 'Bug',
  categoryUx: 'Usability',
  categoryOther: 'Other',
  message: 'Message',
  send: 'Send',
  latestNotes: 'Your latest notes',
  statusSeen: 'In progress',
  statusDone: 'Done',
  statusReceived: 'Received',
  error: 'Error',
  success: 'Success',
  tooShort: 'Please write at least 10 characters.',
  thanks: "Thanks, we received it.",
  sendFailed: 'Could not send. Try again in a moment.',
  back: 'Back',
  supportTitle: 'Support',
  supportText:
    'Lotvane is your smart parking companion, enabling you to lock, unlock, and monitor your vehicle securely from your smartphone. If you have any questions, encounter issues, or need assistance with our app or smart lock system, we’re here to help.',
  contactUs: 'Contact Us',
  emailLabel: 'E-mail*',
  copied: 'Copied: ',
  logoAlt: 'Lotvane',
  updateTitle: 'Update',
  downloading: 'Downloading the latest version…',
  openingDownload: 'Opening the download…',
  updateRefused: 'This update could not be verified, so it was not installed.',
  remoteTest: 'Remote test: ',
};

/**
 * Declared apart from the export, yet still held to the English keys: leaving out `remoteTest`,
 * for example, would fail the type check at the end of this literal.
 */
const fr = {
  feedbackTitle: 'Envoyer un retour',
  feedbackIntro: "Décrivez ce que vous avez fait, ce que vous attendiez, et ce qui s'est passé.",
  type: 'Type',
  categoryBug: 'Bug',
  categoryUx: 'Ergonomie',
  categoryOther: 'Autre',
  message: 'Message',
  send: 'Envoyer',
  latestNotes: 'Vos derniers retours',
  statusSeen: 'En cours',
  statusDone: 'Traité',
  statusReceived: 'Reçu',
  error: 'Erreur',
  success: 'Succès',
  tooShort: 'Écrivez au moins 10 caractères.',
  thanks: "Merci, c'est bien arrivé.",
  sendFailed: 'Envoi impossible. Réessayez dans un moment.',
  back: 'Retour',
  supportTitle: 'Support',
  supportText:
    'Lotvane est votre compagnon de stationnement intelligent : verrouillez, déverrouillez et surveillez votre véhicule en toute sécurité depuis votre téléphone. Une question, un souci, besoin d’aide avec l’application ou la barrière connectée ? Nous sommes là.',
  contactUs: 'Contactez-nous',
  emailLabel: 'E-mail*',
  copied: 'Copié : ',
  logoAlt: 'Lotvane',
  updateTitle: 'Mise à jour',
  downloading: 'Téléchargement de la dernière version…',
  openingDownload: 'Ouverture du téléchargement…',
  updateRefused: 'Cette mise à jour n’a pas pu être vérifiée : elle n’a pas été installée.',
  remoteTest: 'Test distant : ',
} satisfies typeof en;

/**
 * The shorthand turns the constants' names into the language codes that `loadedSection` indexes
 * by. Renaming `fr` without writing `fr:` here would drop that language, and the `registerSection`
 * call would no longer compile.
 */
export const supportTexts = { en, fr };

registerSection('support', supportTexts);

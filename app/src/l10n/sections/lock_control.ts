// Lock and unlock: the button, the outcome messages, and the turns of shared demo barriers.
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * Locked means the arm is raised, unlocked means it is lowered. The confirmed texts report the
 * barrier's own answer; the assumed ones say that no answer came and ask the user to look at the
 * arm. Each assumed text also names the button's next action, so it has to keep the wording of
 * `lock` and `unlock`. The trial's 120 seconds are fixed in `demoYourTurnDetail` and
 * `demoTrialEnded`, in both languages, so another length means four edits.
 */
const en = {
  notReady: 'Not Ready',
  busy: 'Busy...',
  deviceConnectionFailed: 'Device Connection Failed',
  deviceNotFound: 'Park Lock device not found.',
  success: 'Success',
  error: 'Error',
  lockConfirmed: 'The barrier confirmed: locked (raised).',
  unlockConfirmed: 'The barrier confirmed: unlocked (lowered).',
  lockAssumed: 'Command sent. No radio confirmation: assumed locked. Check the arm — the button now offers Unlock.',
  unlockAssumed: 'Command sent. No radio confirmation: assumed unlocked. Check the arm — the button now offers Lock.',
  lockFailed: 'Failed to send LOCK command.',
  unlockFailed: 'Failed to send UNLOCK command.',
  connect: 'Connect',
  connecting: 'Connecting...',
  lock: 'Lock',
  unlock: 'Unlock',
  // The position is printed as given, so the caller counts from 1: 0 would read "you're number 0
  // in line".
  demoBusyInLine: (position: number) => `Busy right now — you're number ${position} in line.`,
  demoYourTurn: 'Your turn!',
  demoYourTurnDetail: 'You have 120 seconds to try it out — other people are waiting for their turn too.',
  demoTrialEnded: 'Your 120-second trial has ended, thanks for testing!',
  // No rounding happens here: 37.5 would print "37.5s left", so pass whole seconds.
  demoTrialInProgress: (seconds: number) => `Trial in progress — ${seconds}s left.`,
  // Seconds come first, then the position. Both are numbers, so swapped arguments still compile:
  // (45, 2) gives "45s left, you're number 2 in line", (2, 45) the reverse.
  demoBusyWaiting: (seconds: number, position: number) => `Busy — ${seconds}s left, you're number ${position} in line.`,
};

export const lockControlTexts = {
  en,
  fr: {
    notReady: 'Pas prêt',
    busy: 'Occupé...',
    deviceConnectionFailed: "Échec de la connexion de l'appareil",
    deviceNotFound: 'Aucun appareil Park Lock trouvé.',
    success: 'Succès',
    error: 'Erreur',
    lockConfirmed: 'La barrière a confirmé : verrouillée (levée).',
    unlockConfirmed: 'La barrière a confirmé : déverrouillée (baissée).',
    lockAssumed: 'Commande envoyée. Pas de confirmation radio : état estimé verrouillé. Vérifiez le bras, le bouton propose Déverrouiller.',
    unlockAssumed: 'Commande envoyée. Pas de confirmation radio : état estimé déverrouillé. Vérifiez le bras, le bouton propose Verrouiller.',
    lockFailed: "Échec de l'envoi de la commande de verrouillage.",
    unlockFailed: "Échec de l'envoi de la commande de déverrouillage.",
    connect: 'Connecter',
    connecting: 'Connexion en cours...',
    lock: 'Verrouiller',
    unlock: 'Déverrouiller',
    // "n° 3" works for every position, where a written ordinal would need "1er" but "2e".
    demoBusyInLine: (position: number) => `Occupé pour le moment — vous êtes n° ${position} dans la file.`,
    demoYourTurn: "C'est ton tour !",
    demoYourTurnDetail: "Tu as 120 secondes pour tester — d'autres personnes attendent aussi leur tour.",
    demoTrialEnded: "Ton essai de 120 secondes est terminé, merci d'avoir testé !",
    // The abbreviation "s" needs no plural, so 1 and 30 share one text.
    demoTrialInProgress: (seconds: number) => `Essai en cours — encore ${seconds} s.`,
    demoBusyWaiting: (seconds: number, position: number) => `Occupé — encore ${seconds} s, vous êtes n° ${position} dans la file.`,
  } satisfies typeof en,
};

registerSection('lockControl', lockControlTexts);

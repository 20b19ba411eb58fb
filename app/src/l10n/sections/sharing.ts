// Guests, removal and handing a barrier over: the controller's messages and the two owner screens.
import { registerSection } from '@/l10n/section_registry.ts';

/**
 * Limits and outcomes are worded for one case each. `freePlanLimit` states the free allowance of
 * one guest per barrier, and `premiumNotActive` tells the owner to invite again, so a pending
 * payment must not be presented as a sent invitation. The key `delete` is a reserved word:
 * `texts.delete` is fine, but destructuring it needs a new name, as in `{ delete: remove }`.
 */
const en = {
  errorTitle: 'Error',
  successTitle: 'Success',
  onlyOwner: 'Only the owner can change this setting.',
  freePlanLimit: 'The free plan allows one guest per barrier. Upgrade to Golden Quarn to invite more.',
  // The "if" covers guests with and without an account, so the caller needs no separate text for
  // either and the message does not reveal which it was.
  invited: (email: string) => `${email} has been invited. They are notified in the app if they already have an account.`,
  // The email comes first, then the error. Both are strings, so the compiler won't notice them
  // swapped. The error text is inserted unchanged, in whatever language it arrives.
  inviteFailed: (email: string, error: string) => `Could not invite ${email}: ${error}`,
  demoNotTransferable: 'A demo device cannot be transferred.',
  invalidEmail: 'Please enter a valid email.',
  alreadyOwner: 'You already own this device.',
  noAccount: 'No Lotvane account uses this email.',
  transferred: 'Ownership transferred.',
  // An empty `error` would leave the sentence ending in a bare colon, so pass a readable reason.
  transferFailed: (error: string) => `Transfer failed: ${error}`,
  archived: 'Barrier archived. Booking history was kept.',

  manageUsersTitle: 'Manage Users',
  emailLabel: 'E-mail*',
  emailHint: 'E-mail',
  addUser: 'Add User',
  noData: 'No data yet.',
  sharedUser: 'Shared User',
  pending: 'Pending',
  accepted: 'Accepted',
  // Naming the guest keeps the remove actions of several rows distinguishable from one another.
  removeGuest: (email: string) => `Remove ${email}`,
  confirmDeletion: 'Confirm Deletion',
  // Repeats the address in the question so that the owner can notice a wrong row before
  // confirming.
  confirmRemoval: (email: string) => `Are you sure you want to remove permission for ${email}?`,
  cancel: 'Cancel',
  delete: 'Delete',

  transferTitle: 'Transfer ownership',
  transferIntro:
    'Enter the email of the Lotvane user who will become the new owner. You will lose access unless they share the device back with you.',
  serialLine: (serial: string) => `SN: ${serial}`,
  recipientEmail: 'Recipient email',
  transfer: 'TRANSFER',
  close: 'Close',

  invitationPending: 'You have been invited to use this barrier.',
  accept: 'Accept',
  decline: 'Decline',
  acceptFailed: (error: string) => `Could not accept the invitation: ${error}`,
  upgradeToInvite: 'With Golden Quarn (€9.90 / month) you can invite as many guests as you like. Payment stays in the app.',
  premiumNotActive: 'Golden Quarn is not active yet. Invite again once the payment is confirmed.',
};

/**
 * The French wording may reorder a sentence around its parameters, but each function must remain
 * callable with the English one's arguments. TypeScript accepts a function that takes fewer
 * parameters, so a French text that drops the error or the email would still compile.
 */
export const sharingTexts = {
  en,
  fr: {
    errorTitle: 'Erreur',
    successTitle: 'Succès',
    onlyOwner: 'Seul le propriétaire peut modifier ce réglage.',
    freePlanLimit: 'Le plan gratuit permet un seul invité par barrière. Passez à Golden Quarn pour en inviter davantage.',
    invited: (email: string) => `${email} a été invité. La personne est prévenue dans l’application si elle a déjà un compte.`,
    // Same argument order as in English: the address, then the reason. Only the frame is French;
    // an English error stays English inside it.
    inviteFailed: (email: string, error: string) => `Impossible d’inviter ${email} : ${error}`,
    demoNotTransferable: 'Un appareil démo ne peut pas être transféré.',
    invalidEmail: 'Veuillez entrer une adresse email valide.',
    alreadyOwner: 'Vous êtes déjà propriétaire de cet appareil.',
    noAccount: 'Aucun compte Lotvane n’utilise cet e-mail.',
    transferred: 'Propriété transférée.',
    transferFailed: (error: string) => `Échec du transfert : ${error}`,
    archived: 'Barrière archivée. L’historique de réservation est conservé.',

    manageUsersTitle: 'Gérer les utilisateurs',
    emailLabel: 'E-mail*',
    emailHint: 'E-mail',
    addUser: 'Ajouter un utilisateur',
    noData: 'Aucune donnée pour l’instant.',
    sharedUser: 'Utilisateur invité',
    pending: 'En attente',
    accepted: 'Acceptée',
    removeGuest: (email: string) => `Retirer ${email}`,
    confirmDeletion: 'Confirmer la suppression',
    confirmRemoval: (email: string) => `Êtes-vous sûr de vouloir retirer l'autorisation pour ${email} ?`,
    cancel: 'Annuler',
    delete: 'Supprimer',

    transferTitle: 'Transférer la propriété',
    transferIntro:
      'Saisissez l’e-mail de l’utilisateur Lotvane qui deviendra le nouveau propriétaire. Vous perdrez l’accès sauf s’il vous partage à nouveau l’appareil.',
    // The label stays "SN:" as in English, so a serial "A12" reads "SN: A12" in either language.
    serialLine: (serial: string) => `SN: ${serial}`,
    recipientEmail: 'E-mail du destinataire',
    transfer: 'TRANSFÉRER',
    close: 'Fermer',

    invitationPending: 'Vous avez été invité à utiliser cette barrière.',
    accept: 'Accepter',
    decline: 'Refuser',
    // The reason follows the colon untranslated, as in the other failure texts of this section.
    acceptFailed: (error: string) => `Impossible d’accepter l’invitation : ${error}`,
    upgradeToInvite:
      'Avec Golden Quarn (9,90 € / mois), vous invitez autant de personnes que vous le souhaitez. Le paiement se fait ici, dans l’application.',
    premiumNotActive: 'Golden Quarn n’est pas encore actif. Invitez de nouveau une fois le paiement confirmé.',
  } satisfies typeof en,
};

// Runs once, when the module is first evaluated; later imports reuse that evaluation and do not
// register again.
registerSection('sharing', sharingTexts);

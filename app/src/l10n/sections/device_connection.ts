// Texts of a barrier's connection paths and access: the device controller's messages and role labels.
import { registerSection } from '../section_registry.ts';

/**
 * The inferred type of this object is the key list the French texts are checked against, so a new
 * message starts here. Several texts describe close but different failures, and their advice
 * differs: `barrierNotFound` sends the user to check power, distance and 4G, while `keyRefused`
 * says the barrier was reached and sends them to its owner. Swapping the two would have the user
 * look in the wrong place.
 */
const en = {
  errorTitle: 'Error',
  macMissing: 'Failed to retrieve MAC address from device.',
  noBluetoothAround: 'No Bluetooth around. Turn on location and stay close to the barrier.',
  macConnectFailed: 'Failed to connect with MAC address.',
  keyRefused: 'The barrier was found but did not accept this phone’s key. Try again, or ask its owner.',
  connectionRequiredTitle: 'Connection Required',
  connectionRequiredMessage: 'Please enable Bluetooth or Wi-Fi to connect to the device.',
  connectionErrorTitle: 'Connection Error',
  barrierNotFound: 'Barrier not found over Bluetooth. Switch it on and stay within 1 m, or check its 4G.',
  notReadyTitle: 'Not Ready',
  busy: 'Busy...',
  deviceNotConnectedTitle: 'Device Not Connected',
  connectDeviceFirst: 'Please connect to the device first.',
  noValidRentalPass: 'No valid rental pass for this barrier right now.',
  accessRemoved: 'You no longer have access to this barrier.',
  roleOwner: 'Owner',
  roleRenter: 'Renter',
  roleSharedUser: 'Shared User',
  roleNoAccess: 'No access',
  roleVisitor: 'Visitor',
};

/**
 * A French key that is missing or misspelt stops the type check, because `satisfies` compares this
 * literal with the English one. It compares keys and types only: a sentence left in English still
 * passes.
 */
export const deviceConnectionTexts = {
  en,
  fr: {
    errorTitle: 'Erreur',
    macMissing: "Échec de la récupération de l'adresse MAC de l'appareil.",
    noBluetoothAround: 'Aucun Bluetooth autour. Activez le GPS, restez près de la barrière.',
    macConnectFailed: "Échec de la connexion avec l'adresse MAC.",
    keyRefused: 'La barrière a été trouvée mais n’a pas accepté la clé de ce téléphone. Réessayez, ou demandez à son propriétaire.',
    connectionRequiredTitle: 'Connexion requise',
    connectionRequiredMessage: "Veuillez activer le Bluetooth ou le Wi-Fi pour connecter l'appareil.",
    connectionErrorTitle: 'Erreur de connexion',
    barrierNotFound: 'Barrière introuvable en Bluetooth. Allumez-la et restez à 1 m, ou vérifiez la 4G.',
    notReadyTitle: 'Pas prêt',
    busy: 'Occupé...',
    deviceNotConnectedTitle: 'Appareil non connecté',
    connectDeviceFirst: "Veuillez d'abord connecter l'appareil.",
    noValidRentalPass: 'Pas de pass valide pour cette barrière actuellement.',
    accessRemoved: "Vous n'avez plus accès à cette barrière.",
    roleOwner: 'Propriétaire',
    roleRenter: 'Locataire',
    roleSharedUser: 'Utilisateur invité',
    roleNoAccess: 'Sans accès',
    roleVisitor: 'Visiteur',
  } satisfies typeof en,
};

// The name is the lookup key of `loadedSection` and has to match exactly; asking for
// "device_connection" would throw. Registering another section under the same name would replace
// this one without an error.
registerSection('deviceConnection', deviceConnectionTexts);

/*
 * Supplies the start-up and failed-start texts in English and French and registers them as the
 * module loads, so it must be imported before a reader asks for the section.
 */
import { registerSection } from '../section_registry.ts';

const en = {
  starting: 'Starting…',
  couldNotStart: 'Could not start',
  requiredServiceDidNotRespond: 'A required service did not respond. Check the connection.',
  retry: 'Retry',
};

export const bootstrapTexts = {
  en,
  fr: {
    starting: 'Démarrage…',
    couldNotStart: 'Impossible de démarrer',
    requiredServiceDidNotRespond: "Un service indispensable n'a pas répondu. Vérifiez la connexion.",
    retry: 'Réessayer',
  } satisfies typeof en,
};

registerSection('bootstrap', bootstrapTexts);

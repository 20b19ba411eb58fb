/**
 * Holds the home title in English and French.
 */
const en = {
  title: 'Home',
};

export const homeTexts = {
  en,
  fr: {
    title: 'Accueil',
  } satisfies typeof en,
};

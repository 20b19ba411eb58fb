// The catalogue sections whose modules have been evaluated: each registers both its languages as it loads.
export type SupportedLanguage = 'en' | 'fr';

const loaded = new Map<string, Record<SupportedLanguage, object>>();

/** Called by a section's module, under the catalogue's name for it. */
export function registerSection(name: string, texts: Record<SupportedLanguage, object>): void {
  loaded.set(name, texts);
}

/** A section's texts in `language`; a reader without the section's import fails here rather than show keys. */
export function loadedSection(name: string, language: SupportedLanguage): object {
  const texts = loaded.get(name);
  if (!texts) throw new Error(`catalogue section "${name}" read before its module was loaded`);
  return texts[language];
}

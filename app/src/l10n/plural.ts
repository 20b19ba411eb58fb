// The catalogue's choice of a word's form by count, as each language counts: French takes the singular for
// 0 and 1, English only for 1.
export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

/** `language` is a catalogue's language code, such as "fr". */
export function plural(language: string, count: number, forms: PluralForms): string {
  return new Intl.PluralRules(language).select(count) === 'one' ? forms.one : forms.other;
}

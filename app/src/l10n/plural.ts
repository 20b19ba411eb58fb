// The catalogue's choice of a word's form by count, as each language counts: French takes the singular for
// 0 and 1, English only for 1.
import type { SupportedLanguage } from './app_localizations.ts';

export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

export function plural(language: SupportedLanguage, count: number, forms: PluralForms): string {
  return new Intl.PluralRules(language).select(count) === 'one' ? forms.one : forms.other;
}

import type { AppLocalizations } from '@/l10n/app_localizations.ts';

/** yyyy-MM-dd of the calendar day the date stands for (dates of birth are kept at UTC midnight). */
export function isoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function genderLabel(value: string, t: AppLocalizations['profile']): string {
  if (value === 'male') return t.male;
  if (value === 'female') return t.female;
  if (value === 'other') return t.other;
  return '';
}

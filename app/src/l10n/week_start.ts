// The weekday calendars start on, from the user's locale: the device's region when it speaks the app's
// language (fr-CA starts on Sunday, en-GB on Monday), else the app language's own custom.
import { languageCodeOf, type SupportedLanguage } from './app_localizations.ts';

interface WeekInfo {
  firstDay: number;
}

/** 0 Sunday … 6 Saturday, as date pickers count. */
export function firstDayOfWeek(deviceLanguageTag: string, appLanguage: SupportedLanguage): number {
  const tag = languageCodeOf(deviceLanguageTag) === appLanguage ? deviceLanguageTag.replace(/_/g, '-') : appLanguage;
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    locale = new Intl.Locale(appLanguage);
  }
  // Newer engines give a method, older ones a getter.
  const withWeek = locale as Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };
  const info = withWeek.getWeekInfo?.() ?? withWeek.weekInfo;
  if (!info) return appLanguage === 'fr' ? 1 : 0;
  // Intl counts 1 Monday … 7 Sunday.
  return info.firstDay % 7;
}

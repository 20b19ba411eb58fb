// How a guest's window and weekly hours read on the screens, in the app's language.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import type { AccessTerms } from './access_schedule.ts';
import '@/l10n/sections/guest_access.ts';

const LOCALES = { en: 'en-GB', fr: 'fr-FR' } as const;

/** A day and time such as "Mon 4 Jan, 09:30", in the phone's zone unless another is given. */
export function formatWhen(at: Date, l10n: AppLocalizations, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALES[l10n.localeName], {
    weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone,
  }).format(at);
}

/** One line for the window and, when there are hours, one for them; "Any time" when neither limits. */
export function describeTerms(terms: AccessTerms, l10n: AppLocalizations): string[] {
  const t = l10n.guestAccess;
  const lines: string[] = [];
  const { startsAt, endsAt, schedule } = terms;
  if (startsAt && endsAt) lines.push(t.between(formatWhen(startsAt, l10n), formatWhen(endsAt, l10n)));
  else if (startsAt) lines.push(t.from(formatWhen(startsAt, l10n)));
  else if (endsAt) lines.push(t.until(formatWhen(endsAt, l10n)));
  if (schedule) {
    const days = schedule.days.length === 7 ? t.everyDay : schedule.days.map((d) => t.weekdays[d - 1]).join(' ');
    lines.push(`${t.hours(days, schedule.from, schedule.until)} ${t.zone(schedule.timeZone)}`);
  }
  return lines.length > 0 ? lines : [t.anyTime];
}

// What every date and time picker shares: the app's language, the week of the user's locale and the
// catalogue's buttons, so a birth date and a booking are picked alike.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { firstDayOfWeek } from '@/l10n/week_start.ts';
import { DeviceLocaleToken, NavigatorDeviceLocale } from '@/platform/device_locale.ts';
import { registry } from '@/state/service_registry.ts';
import '@/l10n/sections/widgets.ts';

export function datePickerProps(l10n: AppLocalizations) {
  const device = registry.maybeFind(DeviceLocaleToken) ?? new NavigatorDeviceLocale();
  return {
    locale: l10n.localeName,
    firstDayOfWeek: firstDayOfWeek(device.languageTag(), l10n.localeName),
    showDefaultButtons: true,
    doneText: l10n.widgets.pickerDone,
    cancelText: l10n.widgets.pickerCancel,
  } as const;
}

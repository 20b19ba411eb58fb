// A barrier's open alerts as they change, and the user's choice of which alerts reach them.
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { DeviceAlertsService, type AlertSettings, type DeviceAlert } from '@/services/device_alerts_service.ts';
import { SessionService } from '@/services/session_service.ts';
import { backendErrorText } from '@/services/supabase_config.ts';
import { messages } from '@/utils/messages.ts';
import '@/l10n/sections/sharing.ts';

export type { AlertSettings, DeviceAlert };

/** Hands the barrier's open alerts to `onAlerts` now and after each change; returns the stop. */
export function followOpenAlerts(deviceId: string, onAlerts: (alerts: DeviceAlert[]) => void): () => void {
  let live = true;
  const service = new DeviceAlertsService();
  const reload = () => void service.openAlerts(deviceId).then((found) => live && onAlerts(found)).catch(() => undefined);
  reload();
  const stop = service.watch(deviceId, reload);
  return () => {
    live = false;
    stop();
  };
}

export function readAlertSettings(): Promise<AlertSettings> {
  return new DeviceAlertsService().settings(SessionService.userId);
}

/** Saves the choice; false, with the reason told, when the backend refused it. */
export async function saveAlertSettings(next: AlertSettings, l10n: AppLocalizations): Promise<boolean> {
  try {
    await new DeviceAlertsService().saveSettings(SessionService.userId, next);
    return true;
  } catch (error) {
    messages.error(backendErrorText(error), { title: l10n.sharing.errorTitle, subject: 'alert-settings' });
    return false;
  }
}

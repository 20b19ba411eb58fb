// The owner turns the low-battery and silence alerts of their barriers on or off.
import { IonItem, IonLabel, IonListHeader, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { readAlertSettings, saveAlertSettings, type AlertSettings } from '@/controllers/device_alerts_state.ts';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/sharing.ts';

/**
 * Shows nothing until the settings have been read, and stays empty if reading fails, so no toggle
 * appears with a made-up value.
 */
export function AlertSettingsSection() {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  const [settings, setSettings] = useState<AlertSettings | undefined>(undefined);
  const mounted = useMountedRef();

  useEffect(() => {
    // The answer may come after the section has gone, so `mounted` is checked before it is stored.
    readAlertSettings()
      .then((found) => mounted.current && setSettings(found))
      .catch(() => undefined);
  }, [mounted]);

  // The toggle moves at once and the save follows. When the save reports false, the settings held
  // before the change are put back. Each save sends the whole settings object, so the callers
  // spread the current one and replace a single field.
  const change = async (next: AlertSettings) => {
    const before = settings;
    setSettings(next);
    if (!(await saveAlertSettings(next, l10n)) && mounted.current) setSettings(before);
  };

  if (!settings) return null;
  return (
    <>
      <IonListHeader>
        <IonLabel className="settings-section">{t.alerts}</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonToggle checked={settings.battery} onIonChange={(e) => void change({ ...settings, battery: e.detail.checked })}>
          {t.batteryAlerts}
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonToggle checked={settings.silence} onIonChange={(e) => void change({ ...settings, silence: e.detail.checked })}>
          {t.silenceAlerts}
        </IonToggle>
      </IonItem>
    </>
  );
}

// What a barrier's card adds for the person looking at it: a guest's own access (window, hours, when it
// opens again), and for its managers the alerts that stand until resolved.
import '@/views/sharing/sharing.css';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { termsOpenFrom } from '@/models/access_schedule.ts';
import { describeTerms, formatWhen } from '@/models/access_terms_text.ts';
import { appClock } from '@/platform/clock.ts';
import { followOpenAlerts, type DeviceAlert } from '@/controllers/device_alerts_state.ts';
import '@/l10n/sections/guest_access.ts';

/**
 * Shows a guest the terms of their own share, and while the share does not grant operation, when
 * it opens next or that it has ended.
 */
export const GuestAccessStrip = observer(function GuestAccessStrip({ controller }: { controller: SingleDeviceController }) {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  const share = controller.access.ownShare;
  // A share with no start, no end and no schedule has no limit to describe, so nothing is drawn.
  if (!share || (!share.startsAt && !share.expiresAt && !share.schedule)) return null;
  // One instant serves both the check and the search for the next opening, so the two cannot
  // disagree.
  const now = appClock().now();
  const waiting = !share.grantsOperateAt(now);
  // Left undefined when no later opening is found, which the markup turns into the ended text.
  const opens = waiting ? termsOpenFrom(share, now) : undefined;
  return (
    <div className={`guest-access-strip${waiting ? ' closed' : ''}`} role="note" aria-label={t.yourAccess}>
      <strong>{t.yourAccess}</strong>
      {describeTerms(share, l10n).map((line) => <div key={line}>{line}</div>)}
      {waiting ? <div>{opens ? t.opensAt(formatWhen(opens, l10n)) : t.ended}</div> : null}
    </div>
  );
});

/**
 * Lists the open alerts of a real device for those who may manage it; demo devices are left out.
 */
export const DeviceAlertsStrip = observer(function DeviceAlertsStrip({ controller }: { controller: SingleDeviceController }) {
  const t = useL10n().guestAccess;
  const deviceId = controller.deviceModel.id;
  const manages = controller.access.canManageDevice && !controller.deviceModel.isDemo;
  const [alerts, setAlerts] = useState<DeviceAlert[]>([]);

  // The function returned by followOpenAlerts is the effect's cleanup, run on unmount and before
  // following another device or after losing the right to manage.
  useEffect(() => {
    if (!manages) return;
    return followOpenAlerts(deviceId, setAlerts);
  }, [deviceId, manages]);

  // Checks manages again because the alerts state keeps its last list after the right is lost.
  if (!manages || alerts.length === 0) return null;
  return (
    <>
      {alerts.map((alert) => (
        <div className="device-alert" role="alert" key={alert.kind}>
          {alert.kind === 'battery_low' ? t.batteryLow(String(alert.batteryPercent ?? '')) : t.silent}
        </div>
      ))}
    </>
  );
});

// Who opened or closed the barrier and when, newest first, a page at a time. The owner and team
// administrators see everyone; anyone else sees their own commands.
import '@/views/sharing/sharing.css';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { lockClosed, lockOpen } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { isOwnCommand, readActivityPage, type ActivityEntry } from '@/controllers/device_activity_state.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { formatWhen } from '@/models/access_terms_text.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/guest_access.ts';

export function DeviceActivityScreen({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  // Used in the title alone. When no controller is found the name is empty, and the activity is
  // still read by deviceId.
  const name = SingleDeviceController.find(deviceId)?.deviceModel.name ?? '';
  // Undefined means that no page has arrived yet and shows the spinner, while an empty array means
  // the answer was empty and shows the "no activity" text.
  const [entries, setEntries] = useState<ActivityEntry[] | undefined>(undefined);
  const [more, setMore] = useState(false);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  const mounted = useMountedRef();

  // Without an argument it reads the first page; with the last entry on screen it reads the page
  // after that one.
  const load = useCallback(async (after?: ActivityEntry) => {
    setLoading(true);
    try {
      const page = await readActivityPage(deviceId, after);
      if (!mounted.current) return;
      // A first page replaces the list and a later one is appended. With [A, B] shown, load(B)
      // returning [C] gives [A, B, C], while load() returning [C] gives [C]. Pages must not
      // overlap, because entry.id is the React key.
      setEntries((current) => [...(after ? (current ?? []) : []), ...page.entries]);
      setMore(page.more);
      setFailed(false);
    } catch {
      // The entries and the more flag are left as they were, so after a failed later page the
      // message stands above the list and the button can ask again from the same last entry.
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [deviceId, mounted]);

  // load changes with deviceId, so another device triggers a fresh first page.
  useEffect(() => {
    void load();
  }, [load]);

  // The user's own commands come first, whatever name they carry. A name of blanks only, such as "
  // ", counts as missing and becomes the generic user text.
  const who = (entry: ActivityEntry) =>
    isOwnCommand(entry) ? t.you : entry.displayName.trim() !== '' ? entry.displayName : t.aUser;

  // The confirmed flag is consulted only for a successful command. An unlock over Bluetooth that
  // succeeded without confirmation reads opened · bluetooth · notConfirmed, and a failed one ends
  // in the failed text even if confirmed is set. The button is disabled during a load so that the
  // same page is not appended twice.
  return (
    <>
      <CustomAppBar title={t.activityTitle(name)} />
      <IonContent className="ion-padding device-activity">
        {failed ? <p className="sharing-empty">{t.activityFailed}</p> : null}
        {entries === undefined ? (
          failed ? null : <div className="invite-accept-wait"><IonSpinner name="crescent" /></div>
        ) : entries.length === 0 ? (
          <p className="sharing-empty">{t.noActivity}</p>
        ) : (
          <ul className="activity-list" aria-label={t.activity}>
            {entries.map((entry) => (
              <li className="activity-entry" key={entry.id}>
                <span className={`activity-icon ${entry.action}`} aria-hidden="true">
                  <IonIcon icon={entry.action === 'unlock' ? lockOpen : lockClosed} />
                </span>
                <div className="activity-text">
                  <div className="activity-who">{who(entry)}</div>
                  <div className={`activity-what${entry.success ? '' : ' failed'}`}>
                    {[
                      entry.action === 'unlock' ? t.opened : t.closed,
                      entry.bluetooth ? t.bluetooth : t.cellular,
                      entry.success ? (entry.confirmed ? t.confirmed : t.notConfirmed) : t.failed,
                    ].join(' · ')}
                  </div>
                  <div className="activity-when">{formatWhen(entry.at, l10n)}</div>
                </div>
              </li>
            ))}
          </ul>
        )}
        {more ? (
          <IonButton expand="block" fill="outline" className="activity-more" disabled={loading} onClick={() => void load(entries?.at(-1))}>
            {t.loadMore}
          </IonButton>
        ) : null}
      </IonContent>
    </>
  );
}

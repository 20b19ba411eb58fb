// The owner's side of timed access: a guest's window and weekly hours, and invitation links.
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { linkOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import type { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { AccessSchedule, type AccessTerms, type Weekday } from '@/models/access_schedule.ts';
import { describeTerms, formatWhen } from '@/models/access_terms_text.ts';
import type { PermittedUser } from '@/models/device_model.ts';
import { messages } from '@/utils/messages.ts';
import { createInviteLink, listInviteLinks, offerInviteLink, reportInviteLinkFailure, revokeInviteLink, type InviteLink } from '@/controllers/invite_links_state.ts';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/guest_access.ts';
import '@/l10n/sections/sharing.ts';

const HOUR = 3600_000;
/**
 * Zone for the weekly hours of a guest who has no schedule yet, and the one passed along when
 * links are listed. The start and end of the window don't use it: those fields are read and shown
 * in the phone's own zone.
 */
const DEFAULT_ZONE = 'Europe/Paris';
/**
 * Gives the order of the day checkboxes and the preselection for a guest without a schedule. Day n
 * takes its label from index n - 1 of the translated weekday names, so the numbering has to start
 * at 1.
 */
const DAYS: Weekday[] = [1, 2, 3, 4, 5, 6, 7];

/** A date as the `datetime-local` field shows it, in the phone's zone. */
function localField(date: Date | undefined): string {
  if (!date) return '';
  // toISOString writes UTC, so the instant is first moved by the zone's offset to make the UTC
  // digits read as local time. At two hours ahead of UTC the offset is -120 minutes: 10:00 UTC
  // becomes 12:00, and the first 16 characters end in T12:00.
  const shifted = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
  return shifted.toISOString().slice(0, 16);
}

function fromLocalField(value: string): Date | undefined {
  if (value.trim() === '') return undefined;
  // A date and time without a zone suffix is parsed as local time, which makes this the inverse of
  // localField to the minute. An empty or unreadable field gives undefined, meaning that side of
  // the window is open.
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The lines under a guest's name: their window and hours. */
export function AccessTermsLines({ terms }: { terms: AccessTerms }) {
  const l10n = useL10n();
  return (
    <>
      {describeTerms(terms, l10n).map((line) => (
        <div className="sharing-guest-line access-terms-line" key={line}>{line}</div>
      ))}
    </>
  );
}

/** The form that sets one guest's window and weekly hours. */
export const AccessTermsModal = observer(function AccessTermsModal(
  { controller, share, onClose }: { controller: SingleDeviceController; share: PermittedUser | undefined; onClose: () => void },
) {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [limitDays, setLimitDays] = useState(false);
  const [days, setDays] = useState<Weekday[]>(DAYS);
  const [from, setFrom] = useState('08:00');
  const [until, setUntil] = useState('18:00');

  // Refills the whole form whenever another share object is passed in, so edits abandoned for one
  // guest don't show up for the next. When share becomes undefined the old values stay in state,
  // but the form isn't rendered then.
  useEffect(() => {
    if (!share) return;
    setStart(localField(share.startsAt));
    setEnd(localField(share.expiresAt));
    setLimitDays(share.schedule !== undefined);
    // The days are copied into a new array, so the form's state doesn't share one with the guest's
    // schedule.
    setDays(share.schedule ? [...share.schedule.days] : DAYS);
    setFrom(share.schedule?.from ?? '08:00');
    setUntil(share.schedule?.until ?? '18:00');
  }, [share]);

  const save = async () => {
    if (!share) return;
    const startsAt = fromLocalField(start);
    const endsAt = fromLocalField(end);
    // The order is checked only when both ends are set, since a window may be open on either side.
    // Equal times are refused too: 10:00 to 10:00 would be empty.
    if (startsAt && endsAt && startsAt.getTime() >= endsAt.getTime()) {
      messages.error(t.invalidWindow, { title: l10n.sharing.errorTitle, subject: 'guest-terms' });
      return;
    }
    // A guest who already has a schedule keeps its zone, so saving other changes doesn't shift
    // their hours.
    const zone = share.schedule?.timeZone ?? DEFAULT_ZONE;
    // As an end, midnight means the close of the day, and a time field can't express 24:00. Hours
    // from 18:00 until 00:00 are therefore passed on as 18:00 to 24:00. With the box unticked the
    // schedule is undefined and the days and hours in the form are ignored.
    const schedule = limitDays ? AccessSchedule.fromJson({ days, from, until: until === '00:00' ? '24:00' : until }, zone) : undefined;
    if (limitDays && !schedule) {
      messages.error(t.invalidHours, { title: l10n.sharing.errorTitle, subject: 'guest-terms' });
      return;
    }
    // The form closes only when the terms were stored; otherwise it stays open with what was
    // typed.
    if (await controller.sharing.setShareTerms(share.email, { startsAt, endsAt, schedule })) onClose();
  };

  // Builds a new array from the current state instead of changing it in place, which React needs
  // to notice the change. Adding 2 to 1, 3, 5 gives 1, 3, 5, 2 and then 1, 2, 3, 5; the default
  // sort compares as text, which is enough for single digits.
  const toggleDay = (day: Weekday) =>
    setDays((current) => (current.includes(day) ? current.filter((d) => d !== day) : [...current, day].sort()));

  // Whether the modal is open follows from share alone, so onClose has to clear it in the parent.
  // Cancel calls onClose, and so does the dismissal that follows, so it must bear being called
  // twice.
  return (
    <IonModal isOpen={share !== undefined} onDidDismiss={onClose} className="access-terms-modal">
      {share ? (
        <form className="access-terms-form ion-padding" aria-label={t.editAccessFor(share.email)} onSubmit={(e) => { e.preventDefault(); void save(); }}>
          <h2 className="access-terms-title">{t.editAccessFor(share.email)}</h2>
          <label className="access-field">
            <span>{t.windowStart}</span>
            <input type="datetime-local" value={start} onChange={(e) => setStart(e.target.value)} />
          </label>
          <label className="access-field">
            <span>{t.windowEnd}</span>
            <input type="datetime-local" value={end} onChange={(e) => setEnd(e.target.value)} />
          </label>
          <label className="access-check">
            <input type="checkbox" checked={limitDays} onChange={(e) => setLimitDays(e.target.checked)} />
            <span>{t.onlyOnDays}</span>
          </label>
          {limitDays ? (
            <>
              <div className="access-days" role="group" aria-label={t.onlyOnDays}>
                {DAYS.map((day) => (
                  <label className={`access-day${days.includes(day) ? ' on' : ''}`} key={day}>
                    <input type="checkbox" checked={days.includes(day)} onChange={() => toggleDay(day)} />
                    <span>{t.weekdays[day - 1]}</span>
                  </label>
                ))}
              </div>
              <div className="access-hours">
                <label className="access-field">
                  <span>{t.hoursFrom}</span>
                  <input type="time" value={from} onChange={(e) => setFrom(e.target.value)} />
                </label>
                <label className="access-field">
                  <span>{t.hoursUntil}</span>
                  <input type="time" value={until} onChange={(e) => setUntil(e.target.value)} />
                </label>
              </div>
            </>
          ) : null}
          <div className="access-actions">
            <IonButton fill="outline" onClick={onClose}>{t.cancel}</IonButton>
            <IonButton type="submit" disabled={controller.sharing.isSharing}>{t.save}</IonButton>
          </div>
        </form>
      ) : null}
    </IonModal>
  );
});

/**
 * Each name serves as the radio's value, as the key of its translated label and as the lookup for
 * its length in milliseconds. An undefined length means access without an end.
 */
const DURATIONS = [
  ['oneHour', HOUR],
  ['oneDay', 24 * HOUR],
  ['oneWeek', 7 * 24 * HOUR],
  ['noEnd', undefined],
] as const;

/** Invitation links: choose how long the access lasts, share the link, revoke one not used yet. */
export function InviteLinkPanel({ controller, onChange }: { controller: SingleDeviceController; onChange: (refresh: () => void) => void }) {
  const l10n = useL10n();
  const t = l10n.guestAccess;
  const deviceId = controller.deviceModel.id;
  const [duration, setDuration] = useState<(typeof DURATIONS)[number][0]>('oneHour');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [links, setLinks] = useState<InviteLink[]>([]);
  const mounted = useMountedRef();

  // Keeps the same identity while the device stays the same, so the effect below doesn't run on
  // every render. A failed request leaves the list as it was, and an answer that arrives after
  // unmounting is dropped.
  const reload = useCallback(() => {
    listInviteLinks(deviceId, DEFAULT_ZONE)
      .then((found) => mounted.current && setLinks(found))
      .catch(() => undefined);
  }, [deviceId, mounted]);

  // Loads the list and hands the parent the means to load it again. onChange must be a stable
  // function: a new one on each render would run this effect, and its request, every time.
  useEffect(() => {
    reload();
    onChange(reload);
  }, [reload, onChange]);

  const share = async () => {
    setBusy(true);
    try {
      // The lookup can't miss, because duration only takes names from DURATIONS.
      const span = DURATIONS.find(([name]) => name === duration)![1];
      // The end is counted from the moment of the tap by the phone's clock: oneDay chosen at 10:00
      // ends at 10:00 the next day.
      const web = await createInviteLink(deviceId, span === undefined ? undefined : new Date(Date.now() + span));
      if (!mounted.current) return;
      // The link is put in the read-only field before it is offered for sharing, so it can still
      // be copied from there if the offer fails or is dismissed.
      setShown(web);
      reload();
      await offerInviteLink(web, controller.deviceModel.name, l10n);
    } catch (error) {
      reportInviteLinkFailure(error, l10n);
    } finally {
      // This also runs after the early return above, when the panel is already gone, hence the
      // check.
      if (mounted.current) setBusy(false);
    }
  };

  // The list is fetched again rather than edited locally, so it shows what listInviteLinks reports
  // after the attempt.
  const revoke = async (link: InviteLink) => {
    await revokeInviteLink(link, l10n);
    reload();
  };

  return (
    <section className="invite-link-panel" aria-label={t.byLink}>
      <h2 className="sharing-label">{t.byLink}</h2>
      <div className="invite-durations" role="radiogroup" aria-label={t.accessFor}>
        <span className="invite-durations-label">{t.accessFor}</span>
        {DURATIONS.map(([name]) => (
          <label className={`invite-duration${duration === name ? ' on' : ''}`} key={name}>
            <input type="radio" name="invite-duration" checked={duration === name} onChange={() => setDuration(name)} />
            <span>{t[name]}</span>
          </label>
        ))}
      </div>
      <IonButton expand="block" fill="outline" className="invite-share" disabled={busy} onClick={() => void share()}>
        {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />}
        {t.shareLink}
      </IonButton>
      {shown ? (
        <label className="access-field invite-link-field">
          <span>{t.linkLabel}</span>
          <input readOnly value={shown} onFocus={(e) => e.target.select()} />
        </label>
      ) : null}
      {links.length > 0 ? (
        <ul className="invite-links" aria-label={t.openLinks}>
          {links.map((link) => (
            <li className="invite-link" key={link.id}>
              <div className="invite-link-text">
                <AccessTermsLines terms={link.terms} />
                {link.linkExpiresAt ? <div className="sharing-guest-line">{t.linkValidUntil(formatWhen(link.linkExpiresAt, l10n))}</div> : null}
              </div>
              <IonButton fill="clear" color="danger" onClick={() => void revoke(link)}>{t.revokeLink}</IonButton>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

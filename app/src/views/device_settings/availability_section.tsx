/*
 * Renders the form in which an owner edits weekly rental hours, blocked periods and booking
 * limits. An AvailabilityState created here holds the values, faults and save result; the
 * component loads it after mounting, reads it on each render and hands edits back to it.
 * Submitting calls its save method, whose outcome appears as a failure text, a saved notice or a
 * list of bookings that still stand. Each of those bookings can be cancelled from its row, apart
 * from the form's own submit.
 */
import './settings.css';
import { IonButton, IonInput, IonSpinner, IonText } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appClock } from '@/platform/clock.ts';
import { _fmt } from '@/views/rentals/rentals_format.ts';
import { AvailabilityState, type FieldFault } from '@/controllers/availability_state.ts';
import '@/l10n/sections/device_settings.ts';

type Texts = ReturnType<typeof useL10n>['deviceSettings'];

/**
 * Turns a fault code into the text for the user. No fault gives undefined, so callers use the
 * result both as the message and, through a double negation, as the flag that marks the fields
 * red.
 */
function faultText(fault: FieldFault | undefined, t: Texts): string | undefined {
  if (fault === 'invalid') return t.fieldInvalid;
  if (fault === 'reversed') return t.rangeReversed;
  if (fault === 'overlap') return t.rangeOverlap;
  return undefined;
}

interface FieldProps {
  label: string;
  value: string;
  type?: 'text' | 'time' | 'datetime-local';
  inputmode?: 'decimal' | 'numeric';
  /**
   * Colours the field only; the message is rendered by the caller, because one text can belong to
   * a pair or a group of fields.
   */
  invalid?: boolean;
  disabled: boolean;
  onChange: (text: string) => void;
}

/**
 * A controlled input: it shows the value it is given and keeps no text of its own, so onChange has
 * to write to the state behind that value. Ionic shows its error style only with both classes,
 * ion-invalid and ion-touched, hence the pair. An absent input value is passed on as an empty
 * string, so handlers receive a string in every case.
 */
function Field({ label, value, type = 'text', inputmode, invalid, disabled, onChange }: FieldProps) {
  return (
    <IonInput
      className={`app-input availability-field${invalid ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      type={type}
      inputmode={inputmode}
      value={value}
      disabled={disabled}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** Under the prices: when the owner rents the spot out, and the bookings a change leaves standing. */
export const AvailabilitySection = observer(function AvailabilitySection({ deviceId }: { deviceId: string }) {
  const t = useL10n().deviceSettings;
  // React keeps the first object across renders, so edits survive them. The state also keeps the
  // deviceId it was built with; showing another device needs a fresh mount, not just a new prop.
  const [state] = useState(() => new AvailabilityState(deviceId));
  // Loading waits for the effect, as rendering should start no requests. The state object stays
  // the same while mounted, so ordinary re-renders do not load again and overwrite what the owner
  // has typed.
  useEffect(() => {
    void state.load();
  }, [state]);

  // No form exists while loading, so nothing can be typed that the loaded values would then
  // replace.
  if (state.loading) {
    return (
      <div className="listing-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  // Locks the fields, the add and remove buttons and the submit button during a save, so the form
  // cannot change or be sent twice meanwhile.
  const busy = state.saving;
  // One message serves all three limit fields. An invalid fault marks all three, while a reversed
  // one marks only the shortest and longest booking, as the lead days take no part in that
  // comparison.
  const limitsText = state.limitsFault === 'invalid' ? t.fieldInvalid : state.limitsFault === 'reversed' ? t.limitsReversed : undefined;
  // With noValidate the browser holds back no submit of its own accord; checking is left to the
  // state, whose faults are shown beside the fields.
  return (
    <form
      className="availability-section"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void state.save();
      }}
    >
      <h2 className="listing-heading">{t.availability}</h2>
      <p className="listing-hint">{t.availabilityHint}</p>
      <Field label={t.timeZone} value={state.timeZone} disabled={busy} onChange={(v) => state.edit(() => (state.timeZone = v))} />

      {t.weekdays.map((dayName, d) => {
        // Weekdays count from 1 in the state but the array of names from 0, so the first name
        // stands for weekday 1 and the seventh for 7.
        const weekday = d + 1;
        // The index is attached before filtering because faults and removal go by the position in
        // the whole list, not within the day. With ranges for weekdays 1, 2 and 1, the first day
        // gets indexes 0 and 2; counting within the day would give 0 and 1, and removing its
        // second row would hit weekday 2.
        const rows = state.ranges.map((r, i) => ({ r, i })).filter(({ r }) => r.weekday === weekday);
        return (
          <div key={dayName} className="availability-day" data-weekday={weekday}>
            <div className="availability-day-head">
              <span className="availability-day-name">{dayName}</span>
              <span className="availability-muted">{rows.length === 0 ? t.notRented : ''}</span>
              <IonButton fill="clear" size="small" className="availability-add" disabled={busy} onClick={() => state.addRange(weekday)}>
                {t.addHours}
              </IonButton>
            </div>
            {rows.map(({ r, i }) => {
              // A fault belongs to the range as a whole, so it marks both times and shows one
              // message under them.
              const fault = faultText(state.rangeFaults.get(i), t);
              return (
                <div key={i} className="availability-row">
                  <div className="availability-pair">
                    <Field label={t.rangeFrom} type="time" value={r.start} invalid={!!fault} disabled={busy} onChange={(v) => state.edit(() => (r.start = v))} />
                    <Field label={t.rangeTo} type="time" value={r.end} invalid={!!fault} disabled={busy} onChange={(v) => state.edit(() => (r.end = v))} />
                    <IonButton fill="clear" size="small" color="medium" disabled={busy} onClick={() => state.removeRange(i)}>
                      {t.removeRange}
                    </IonButton>
                  </div>
                  {fault && (
                    <IonText color="danger">
                      <p className="availability-error">{fault}</p>
                    </IonText>
                  )}
                </div>
              );
            })}
          </div>
        );
      })}

      <h3 className="availability-subheading">{t.blockedPeriods}</h3>
      {state.blocked.map((b, i) => {
        // The blocked periods are not grouped, so the map index already is the position that
        // blockedFaults and removeBlocked use. The note is never marked, since the fault is shown
        // on the two times.
        const fault = faultText(state.blockedFaults.get(i), t);
        return (
          <div key={i} className="availability-row availability-blocked">
            <Field label={t.blockedFrom} type="datetime-local" value={b.from} invalid={!!fault} disabled={busy} onChange={(v) => state.edit(() => (b.from = v))} />
            <Field label={t.blockedUntil} type="datetime-local" value={b.until} invalid={!!fault} disabled={busy} onChange={(v) => state.edit(() => (b.until = v))} />
            <Field label={t.blockedNote} value={b.note} disabled={busy} onChange={(v) => state.edit(() => (b.note = v))} />
            {fault && (
              <IonText color="danger">
                <p className="availability-error">{fault}</p>
              </IonText>
            )}
            <IonButton fill="clear" size="small" color="medium" disabled={busy} onClick={() => state.removeBlocked(i)}>
              {t.removeRange}
            </IonButton>
          </div>
        );
      })}
      <IonButton fill="outline" size="small" className="availability-add" disabled={busy} onClick={() => state.addBlocked(appClock().now())}>
        {t.addBlocked}
      </IonButton>

      <div className="availability-limits">
        <Field label={t.minBooking} inputmode="decimal" value={state.minHours} invalid={!!limitsText} disabled={busy} onChange={(v) => state.edit(() => (state.minHours = v))} />
        <Field label={t.maxBooking} inputmode="decimal" value={state.maxHours} invalid={!!limitsText} disabled={busy} onChange={(v) => state.edit(() => (state.maxHours = v))} />
        <Field label={t.leadDays} inputmode="numeric" value={state.leadDays} invalid={state.limitsFault === 'invalid'} disabled={busy} onChange={(v) => state.edit(() => (state.leadDays = v))} />
        {limitsText && (
          <IonText color="danger">
            <p className="availability-error">{limitsText}</p>
          </IonText>
        )}
      </div>

      {state.failure && (
        <IonText color="danger">
          <p className="availability-failure" role="alert">
            {state.failure.kind === 'form' ? t.availabilityNotSaved : t.availabilityRefused(state.failure.code)}
          </p>
        </IonText>
      )}
      {state.saved && (
        <p className="availability-saved" role="status">
          {t.availabilitySaved}
        </p>
      )}
      {state.remaining.length > 0 && (
        <div className="availability-remaining">
          <p>{t.remainingBookings}</p>
          {state.remaining.map((b) => (
            <div key={b.bookingId} className="availability-remaining-row">
              <span>{`${_fmt(b.start)} → ${_fmt(b.end)}`}</span>
              {state.cancelled.has(b.bookingId) ? (
                <span className="availability-muted">{t.cancelledRefunded}</span>
              ) : (
                <IonButton size="small" color="danger" fill="outline" onClick={() => void state.cancelRemaining(b.bookingId)}>
                  {t.cancelAndRefund}
                </IonButton>
              )}
            </div>
          ))}
        </div>
      )}
      <IonButton expand="block" type="submit" className="app-raised" disabled={busy}>
        {busy ? <IonSpinner name="circular" className="listing-button-spinner" /> : t.saveAvailability}
      </IonButton>
    </form>
  );
});

/*
 * Shows the form for a barrier's hourly and daily price and its marketplace switch. All values,
 * error texts and flags live in the settings state object that is passed in; typing goes back
 * through its setters, and saving prices and publishing are two separate calls on it. While the
 * listing loads, a spinner stands in for the form, and while a save runs, the fields, switch and
 * button are disabled.
 */
import '../settings.css';
import { IonButton, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '../../../../../../l10n/l10n_scope.tsx';
import type { SettingsScreenState } from '../settings_screen_state.ts';

/** The owner's prices and the switch that puts the barrier on the marketplace. */
export const ListingSection = observer(function ListingSection({ state }: { state: SettingsScreenState }) {
  const t = useL10n().deviceSettings;
  // Returning here keeps the fields out of the page until the loaded values can fill them.
  if (state.loadingListing) {
    return (
      <div className="listing-loading">
        <IonSpinner name="circular" aria-label={t.loadingPrices} />
      </div>
    );
  }
  // Ionic displays `errorText` only when the input carries both `ion-invalid` and `ion-touched`,
  // so a field's error adds the two classes together. An empty or undefined error leaves the field
  // plain.
  return (
    <form
      className="listing-section"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        void state._savePrices();
      }}
    >
      <h2 className="listing-heading">{t.publishingAndPricing}</h2>
      <IonInput
        className={`app-input listing-price${state.hourlyError ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={t.hourlyPrice}
        labelPlacement="stacked"
        inputmode="decimal"
        value={state.hourlyText}
        disabled={state.saving}
        errorText={state.hourlyError}
        onIonInput={(e) => state.setHourlyText(String(e.detail.value ?? ''))}
      >
        <span slot="end" className="listing-suffix">{t.perHour}</span>
      </IonInput>
      <IonInput
        className={`app-input listing-price${state.dailyError ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={t.dailyPrice}
        labelPlacement="stacked"
        inputmode="decimal"
        value={state.dailyText}
        disabled={state.saving}
        errorText={state.dailyError}
        onIonInput={(e) => state.setDailyText(String(e.detail.value ?? ''))}
      >
        <span slot="end" className="listing-suffix">{t.perDay}</span>
      </IonInput>
      <p className="listing-hint">{t.priceHint}</p>
      <div className="listing-publish">
        <IonToggle
          checked={state.listed}
          disabled={state.saving}
          justify="space-between"
          onClick={(event) => {
            // The switch shows what the backend holds; only a publish that went through moves it.
            event.preventDefault();
            // Asks for the opposite of the confirmed value: with `listed` false, a tap requests
            // true, and the switch stays off until the state changes. A tap during a save is
            // dropped.
            if (!state.saving) void state._setListed(!state.listed);
          }}
        >
          <span className="listing-publish-title">{t.publish}</span>
          <span className="listing-publish-subtitle">{state.listed ? t.visible : t.hidden}</span>
        </IonToggle>
      </div>
      <IonButton expand="block" type="submit" className="app-raised" disabled={state.saving} aria-label={t.savePrices}>
        {state.saving ? <IonSpinner name="circular" className="listing-button-spinner" aria-label={t.saving} /> : t.savePrices}
      </IonButton>
    </form>
  );
});

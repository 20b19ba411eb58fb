/*
 * Renders the owner's two prices and the publish switch as one form. All values, errors and busy
 * flags live in the SettingsScreenState passed in by the parent, which also starts the loading;
 * this code only shows them and forwards input. The prices are saved on submit, whereas the switch
 * sends its request at once and does not wait for the save button.
 */
import './settings.css';
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { SettingsScreenState } from '@/controllers/settings_screen_state.ts';
import { ConfirmedToggle } from '@/views/widgets/confirmed_toggle.tsx';
import '@/l10n/sections/device_settings.ts';

interface PriceFieldProps {
  label: string;
  suffix: string;
  value: string;
  /**
   * Text to show under the field; undefined or an empty string leaves the field unmarked.
   */
  error: string | undefined;
  disabled: boolean;
  onChange: (text: string) => void;
}

/** A euro amount, typed with a comma or a full stop. */
function PriceField({ label, suffix, value, error, disabled, onChange }: PriceFieldProps) {
  // The error text is always passed on, but Ionic reveals it only while ion-invalid and
  // ion-touched are both set.
  return (
    <IonInput
      className={`app-input listing-price${error ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      inputmode="decimal"
      value={value}
      disabled={disabled}
      errorText={error}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <span slot="end" className="listing-suffix">
        {suffix}
      </span>
    </IonInput>
  );
}

/** The owner's prices and the switch that puts the barrier on the marketplace. */
export const ListingSection = observer(function ListingSection({ state }: { state: SettingsScreenState }) {
  const t = useL10n().deviceSettings;
  // Keeps the fields and the switch out of reach until the stored listing has arrived.
  if (state.loadingListing) {
    return (
      <div className="listing-loading">
        <IonSpinner name="circular" aria-label={t.loadingPrices} />
      </div>
    );
  }
  // The single saving flag disables both prices, the switch and the button, so a price save and a
  // publish request cannot be started over each other from here.
  return (
    <form
      className="listing-section"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page; pressing Enter in a price
        // field also ends up here.
        event.preventDefault();
        void state._savePrices();
      }}
    >
      <h2 className="listing-heading">{t.publishingAndPricing}</h2>
      <PriceField
        label={t.hourlyPrice}
        suffix={t.perHour}
        value={state.hourlyText}
        error={state.hourlyError}
        disabled={state.saving}
        onChange={(text) => state.setHourlyText(text)}
      />
      <PriceField
        label={t.dailyPrice}
        suffix={t.perDay}
        value={state.dailyText}
        error={state.dailyError}
        disabled={state.saving}
        onChange={(text) => state.setDailyText(text)}
      />
      <p className="listing-hint">{t.priceHint}</p>
      <div className="listing-publish">
        <ConfirmedToggle justify="space-between" checked={state.listed} disabled={state.saving} onRequest={(next) => void state._setListed(next)}>
          <span className="listing-publish-title">{t.publish}</span>
          <span className="listing-publish-subtitle">{state.listed ? t.visible : t.hidden}</span>
        </ConfirmedToggle>
      </div>
      <IonButton expand="block" type="submit" className="app-raised" disabled={state.saving} aria-label={t.savePrices}>
        {state.saving ? <IonSpinner name="circular" className="listing-button-spinner" aria-label={t.saving} /> : t.savePrices}
      </IonButton>
    </form>
  );
});

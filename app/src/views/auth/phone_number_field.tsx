/*
 * A phone input made of a country button, a number field and a searchable country list. The parent
 * owns the number, while the chosen country and the search text live here. Both typing and
 * choosing a country end in `onChange`, which reports number, dial code, country and validity
 * together, so the parent never has to combine them.
 */
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList, IonModal, IonToolbar } from '@ionic/react';
import { useMemo, useState } from 'react';
import { authEnglishOnly } from '@/l10n/sections/auth.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { dialCodeOf, initialPhoneCountry, isValidNationalNumber, phoneCountries } from '@/utils/phone_numbers.ts';

export interface PhoneNumberFieldProps {
  /** Accessible name and placeholder of the number input. */
  hint: string;
  /**
   * The digits without the dial code, held by the parent and passed back in after each change.
   */
  national: string;
  /** The country to start on; France when unset or unknown. */
  isoCode?: string;
  /** Each change: the national number, the dial code with its plus sign, the two-letter country code, its validity. */
  onChange: (national: string, dialCode: string, isoCode: string, valid: boolean) => void;
}

/** A national number with its country picker, checked while the user types. */
export function PhoneNumberField({ hint, national, isoCode, onChange }: PhoneNumberFieldProps) {
  const l10n = useL10n();
  // `isoCode` is read on mount only; a later change of the prop does not move the picker.
  const [country, setCountry] = useState<string>(() => initialPhoneCountry(isoCode));
  const [picking, setPicking] = useState(false);
  const [search, setSearch] = useState('');
  // Gives country names in the app's language, rebuilt only when the locale changes.
  const names = useMemo(() => new Intl.DisplayNames([l10n.localeName], { type: 'region' }), [l10n.localeName]);
  // `map` builds new objects and a new array, so the sort leaves the shared country data
  // untouched. Comparing by locale places accented names where readers expect them, such as
  // 'États-Unis' under E.
  const countries = useMemo(
    () =>
      phoneCountries()
        .map((c) => ({ ...c, name: names.of(c.isoCode) ?? c.isoCode }))
        .sort((a, b) => a.name.localeCompare(b.name, l10n.localeName)),
    [names, l10n.localeName],
  );
  const query = search.trim().toLowerCase();
  // Name, dial code and country code are searched as one text. ' FR ' becomes 'fr' and finds the
  // entry with code FR, whatever its name in the current language.
  const shown = query === '' ? countries : countries.filter((c) => `${c.name} ${c.dialCode} ${c.isoCode}`.toLowerCase().includes(query));
  // An empty field shows no error. `onChange` likewise reports it as valid, so a parent that needs
  // a number must test for emptiness itself.
  const invalid = national.trim() !== '' && !isValidNationalNumber(national.trim(), country);

  // The same number can be valid in one country and not in another, so it is checked and reported
  // again. `iso` is used throughout because `country` keeps its old value until the next render.
  const choose = (iso: string) => {
    setCountry(iso);
    setPicking(false);
    setSearch('');
    onChange(national, dialCodeOf(iso), iso, national.trim() === '' || isValidNationalNumber(national.trim(), iso));
  };

  return (
    <div className="phone-field">
      <IonButton
        className="phone-country"
        fill="outline"
        aria-label={`${l10n.auth.countryLabel}: ${names.of(country)} ${dialCodeOf(country)}`}
        onClick={() => setPicking(true)}
      >
        {country} {dialCodeOf(country)}
      </IonButton>
      <IonInput
        className={`app-input phone-number${invalid ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        type="tel"
        inputmode="tel"
        aria-label={hint}
        placeholder={hint}
        value={national}
        errorText={invalid ? authEnglishOnly.invalidMobileNumber : undefined}
        onIonInput={(e) => {
          // Everything but digits is dropped: '06 12-34' becomes '061234', and a typed plus sign
          // goes too.
          const typed = String(e.detail.value ?? '').replace(/[^\d]/g, '');
          onChange(typed, dialCodeOf(country), country, typed === '' || isValidNationalNumber(typed, country));
        }}
      />
      <IonModal isOpen={picking} onDidDismiss={() => setPicking(false)}>
        <IonHeader>
          <IonToolbar>
            <IonInput
              className="country-search"
              type="search"
              placeholder={authEnglishOnly.searchCountry}
              aria-label={authEnglishOnly.searchCountry}
              value={search}
              onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
            />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList>
            {shown.map((c) => (
              <IonItem key={c.isoCode} button detail={false} onClick={() => choose(c.isoCode)}>
                <IonLabel>
                  {c.name} <span className="text-grey">{c.dialCode}</span>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonModal>
    </div>
  );
}

/*
 * A controlled password input with a show and hide button. The parent owns the text and the error;
 * only the visibility is kept here.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/auth.ts';

export interface PasswordFieldProps {
  /** Shown above the field; without one the hint names it. */
  label?: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Any non-empty text marks the field invalid. Ionic shows `errorText` only while the
   * `ion-invalid` and `ion-touched` classes are both present, so they are set along with it.
   */
  error?: string;
}

/** A password input, hidden until its eye button shows it. */
export function PasswordField({ label, hint, value, onChange, error }: PasswordFieldProps) {
  const l10n = useL10n();
  // Starts hidden on each mount. The toggle changes only the input's type, so the typed text is
  // kept.
  const [hidden, setHidden] = useState(true);
  return (
    <IonInput
      className={`app-input${error ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement={label ? 'stacked' : undefined}
      label={label}
      aria-label={label ? undefined : hint}
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      autocomplete="current-password"
      value={value}
      errorText={error}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <IonButton
        slot="end"
        fill="clear"
        aria-label={hidden ? l10n.auth.showPassword : l10n.auth.hidePassword}
        onClick={() => setHidden(!hidden)}
      >
        <IonIcon slot="icon-only" icon={hidden ? eye : eyeOff} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

/*
 * A controlled e-mail input: the parent holds the text, and each input event reports it whole,
 * with a missing value reported as ''.
 */
import { IonInput } from '@ionic/react';

/** An e-mail input named by its hint. */
export function EmailField({ hint, value, onChange }: { hint: string; value: string; onChange: (value: string) => void }) {
  return (
    <IonInput
      className="app-input"
      fill="outline"
      type="email"
      inputmode="email"
      autocomplete="email"
      aria-label={hint}
      placeholder={hint}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';

interface ConfirmedToggleProps {
  checked: boolean;
  disabled?: boolean;
  /** Asked for the other position; the switch moves only once `checked` follows. */
  onRequest: (next: boolean) => void;
  children: ReactNode;
}

/** A switch that shows a confirmed state: a tap asks for the change instead of making it. */
export function ConfirmedToggle({ checked, disabled, onRequest, children }: ConfirmedToggleProps) {
  return (
    <IonToggle
      justify="space-between"
      checked={checked}
      disabled={disabled}
      onClick={(event) => {
        // The toggle flips itself on a tap before this runs; put it back until the change is confirmed.
        event.currentTarget.checked = checked;
        if (!disabled) onRequest(!checked);
      }}
    >
      {children}
    </IonToggle>
  );
}

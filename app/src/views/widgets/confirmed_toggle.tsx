import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';

interface ConfirmedToggleProps {
  checked: boolean;
  disabled?: boolean;
  className?: string;
  justify?: 'start' | 'end' | 'space-between';
  /** Asked for the other position; the switch moves only once `checked` follows. */
  onRequest: (next: boolean) => void;
  children: ReactNode;
}

/** A switch that shows a confirmed state: a tap asks for the change instead of making it. */
export function ConfirmedToggle({ checked, disabled, className, justify, onRequest, children }: ConfirmedToggleProps) {
  return (
    <IonToggle
      className={className}
      justify={justify}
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

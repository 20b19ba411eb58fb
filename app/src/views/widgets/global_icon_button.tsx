import { IonIcon, IonSpinner } from '@ionic/react';

/** The state of one connection path of a barrier. */
export type ConnectionStatusValue = 'disconnected' | 'connecting' | 'connected';

export interface GlobalIconButtonProps {
  /** An ionicon. */
  icon?: string;
  label?: string;
  onTap?: () => void;
  isConnected?: boolean;
  connectionStatus?: ConnectionStatusValue;
  caption?: string;
}

/** A 50 by 50 tile with a label; teal when connected, glowing and inert while connecting. */
export function GlobalIconButton({ icon, label, onTap, isConnected = false, connectionStatus, caption }: GlobalIconButtonProps) {
  const connecting = connectionStatus === 'connecting';
  const classes = ['global-icon-button', isConnected && 'connected', connecting && 'connecting'].filter(Boolean);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-busy={connecting}
      onClick={connecting ? undefined : onTap}
    >
      <span className="tile">{connecting ? <IonSpinner name="crescent" aria-hidden="true" /> : icon && <IonIcon aria-hidden="true" icon={icon} />}</span>
      {caption && <span className="caption">{caption}</span>}
      {label && <span className="label">{label}</span>}
    </button>
  );
}

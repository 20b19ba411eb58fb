/*
 * Renders a red icon button whose press goes straight to the caller's callback. It keeps no state,
 * so it goes away only when the caller stops passing a true isConnected.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { bluetooth, cellular } from 'ionicons/icons';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { AppColors } from '@/utils/app_colors.ts';
import '@/l10n/sections/widgets.ts';

export interface CustomIconButtonProps {
  isBle?: boolean;
  isConnected?: boolean;
  onPressed?: () => void;
}

/** The disconnect button of a connected path; nothing at all while disconnected. */
export function CustomIconButton({ isBle = false, isConnected = false, onPressed }: CustomIconButtonProps) {
  const l10n = useL10n();
  // The hook above stays ahead of this return because React needs the same hooks on every render.
  if (!isConnected) return null;
  const tooltip = l10n.widgets.tapToDisconnect;
  return (
    <IonButton fill="clear" onClick={onPressed} title={tooltip} aria-label={tooltip}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={isBle ? bluetooth : cellular} style={{ color: AppColors.red }} />
    </IonButton>
  );
}

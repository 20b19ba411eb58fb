/*
 * Draws a full-width button whose look and availability follow from its props alone. Setting
 * isLoading swaps the icon for a spinner, dims the label and blocks presses until the caller
 * clears it.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { personAdd } from 'ionicons/icons';
import { AppColors } from '@/utils/app_colors.ts';

/**
 * White at 70 percent opacity, dimmer than the spinner beside it.
 */
const LOADING_LABEL_COLOR = 'rgba(255, 255, 255, 0.7)';

export interface GlobalButtonProps {
  label: string;
  isLoading?: boolean;
  /**
   * Left out, the button stays disabled even when nothing is loading.
   */
  onPressed?: () => void;
}

/** The app's filled blue button; while loading it is disabled and shows a spinner. */
export function GlobalButton({ label, isLoading = false, onPressed }: GlobalButtonProps) {
  return (
    <IonButton className="app-raised" expand="block" disabled={isLoading || !onPressed} onClick={onPressed}>
      {isLoading ? (
        <IonSpinner aria-hidden="true" slot="start" name="crescent" style={{ color: AppColors.white, width: 18, height: 18 }} />
      ) : (
        <IonIcon aria-hidden="true" slot="start" icon={personAdd} />
      )}
      <span style={{ ...AppColors.headLineStyle1, color: isLoading ? LOADING_LABEL_COLOR : AppColors.white }}>
        {label}
      </span>
    </IonButton>
  );
}

/*
 * Lays out one list row with an optional image, a title and an end slot; the row acts as a button
 * only when it is given onTap.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { assetUrl } from '@/utils/assets.ts';

export interface SettingItemProps {
  onTap?: () => void;
  /** Path of a vector image under public/. */
  iconAsset?: string;
  title?: string;
  /**
   * Null or undefined gives the chevron, while false leaves the end slot empty.
   */
  trailing?: ReactNode;
}

export function SettingItem({ onTap, iconAsset, title, trailing }: SettingItemProps) {
  return (
    <IonItem button={!!onTap} detail={false} onClick={onTap} lines="none">
      {iconAsset && <img slot="start" className="setting-item-icon" src={assetUrl(iconAsset)} alt="" />}
      <IonLabel>{title}</IonLabel>
      <div slot="end">{trailing ?? <IonIcon aria-hidden="true" icon={chevronForward} />}</div>
    </IonItem>
  );
}

// Display pieces of the calibration screen: its button, picture, paragraph and title.
import '@/views/home/home.css';
import { IonButton } from '@ionic/react';
import { assetUrl } from '@/utils/assets.ts';

/**
 * Has no disabled state, so a caller whose action must not overlap has to ignore repeated taps
 * itself, as the calibration steps do.
 */
export function ActionButtonWidget({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <IonButton expand="block" className="app-raised calibration-action" onClick={onPressed}>
      {label}
    </IonButton>
  );
}

/**
 * The empty `alt` marks the picture as decoration, so screen readers skip it and go on to the
 * title.
 */
export function CircleAvatarWidget() {
  return (
    <span className="calibration-avatar">
      <img src={assetUrl('assets/icons/calibrate.svg')} alt="" width={40} height={40} />
    </span>
  );
}

/**
 * Renders the text as one paragraph, with no markup interpreted.
 */
export function DescriptionTextWidget({ text }: { text: string }) {
  return <p className="calibration-description">{text}</p>;
}

export function SectionTitleWidget({ title }: { title: string }) {
  return <h2 className="calibration-title">{title}</h2>;
}

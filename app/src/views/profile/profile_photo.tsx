import { IonSpinner } from '@ionic/react';
import { assetUrl } from '@/utils/assets.ts';

/** The round photo: the user's from the network, or the default picture. */
export function ProfilePhoto({ url, size, alt, busy = false }: { url: string; size: number; alt: string; busy?: boolean }) {
  return (
    <span className="profile-photo" style={{ width: size, height: size }}>
      <img src={url !== '' ? url : assetUrl('assets/images/profile.png')} alt={alt} width={size} height={size} />
      {busy && <IonSpinner aria-hidden="true" className="profile-photo-spinner" name="crescent" />}
    </span>
  );
}

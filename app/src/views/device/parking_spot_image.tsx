/*
 * Shows a barrier's photo, or whatever stands in for it, and lets the owner upload another. One of
 * four pictures is chosen in a fixed order: upload progress, the bundled placeholder for a blank
 * address, a failure notice, or the photo itself. The photo's own load and error events drive the
 * load state, while the address comes from the controller, which the observer wrapper watches.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, imageOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { assetUrl } from '@/utils/assets.ts';
import '@/l10n/sections/add_device.ts';
import '@/l10n/sections/device_details.ts';

type LoadState = 'loading' | 'loaded' | 'failed';

/** The barrier's photo at the end of its details; its owner may replace it. */
export const ParkingSpotImage = observer(function ParkingSpotImage({ controller }: { controller: SingleDeviceController }) {
  const t = useL10n().addDevice;
  const alt = useL10n().deviceDetails.barrierPhoto;
  const [uploading, setUploading] = useState(false);
  // Trimmed so that an address of blanks only counts as no photo and gets the placeholder.
  const url = controller.imageUrl.trim();
  const [load, setLoad] = useState<LoadState>('loading');
  // A new address starts afresh; without this, a failure of the old photo would keep the new one
  // from being rendered at all.
  useEffect(() => setLoad('loading'), [url]);

  const upload = async () => {
    setUploading(true);
    try {
      // The finally block ends the progress display and enables the button again even when the
      // upload throws.
      await controller.uploadDeviceImage();
    } finally {
      setUploading(false);
    }
  };

  let picture;
  if (uploading) {
    picture = (
      <div className="spot-image-status" role="status">
        <IonSpinner aria-hidden="true" name="crescent" />
        <span>{t.uploadingImage}</span>
      </div>
    );
  } else if (url === '') {
    picture = <img className="spot-image spot-image-placeholder" src={assetUrl('assets/images/parkingPoint.png')} alt={alt} />;
  } else if (load === 'failed') {
    picture = (
      <div className="spot-image-status spot-image-failed">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{t.failedToLoadImage}</span>
      </div>
    );
  } else {
    // The image is rendered while still loading, since only its own events can move the state on.
    picture = (
      <div className={`spot-image-frame${load === 'loading' ? ' spot-image-loading' : ''}`}>
        <img className="spot-image" src={url} alt={alt} onLoad={() => setLoad('loaded')} onError={() => setLoad('failed')} />
      </div>
    );
  }

  return (
    <section className="parking-spot-image" aria-label={t.parkingSpotPicture.replace(/\s*\n\s*/, ' ')}>
      <div className="spot-image-heading">
        <h2>{t.parkingSpotPicture}</h2>
        {controller.access.isMyDevice ? (
          <IonButton fill="clear" aria-label={t.uploadPicture} disabled={uploading} onClick={() => void upload()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={cloudUploadOutline} />
          </IonButton>
        ) : null}
      </div>
      {picture}
    </section>
  );
});

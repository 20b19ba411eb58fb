/*
 * Renders the fifth and last step, where the user takes or chooses a picture, then uploads it or
 * skips. Picking goes through the controller, whose picked image replaces the empty hint as soon
 * as it is set, since the component observes it. The controller is started with the screen and
 * removed from the registry when the screen goes away.
 */
import './add_device.css';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack, camera, image } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ImageCaptureController } from '@/controllers/image_capture_controller.ts';
import { useDocumentTitle } from '@/views/screen_context.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { BusyLabel } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

/**
 * Both picture buttons end here when picking rejects: the failure is only logged, the screen stays
 * as it was, and the user can tap again. Without the catch it would surface as an unhandled
 * rejection.
 */
function logPickError(error: unknown): void {
  console.log('add: picture not picked: ' + String(error));
}

/** The last step: a picture of the barrier, or none, and the creation. */
export const ImageCaptureScreen = observer(function ImageCaptureScreen() {
  const t = useL10n().addDevice;
  // Started once for this mount and kept in state, so redraws keep the same controller and the
  // picture it holds.
  const [controller] = useState(() => ImageCaptureController.startNew());
  // The effect does nothing on mount and only returns its cleanup; the empty dependency list
  // delays that until unmount, so a redraw does not remove the controller still in use.
  useEffect(() => () => void registry.delete(ImageCaptureController), []);
  // Read during render so that the observer tracks it; unset, it selects the camera icon and hint
  // instead of the picture.
  const picked = controller.pickedImage;
  useDocumentTitle(t.captureTitle);

  return (
    <IonContent className="image-capture-content" fullscreen>
      <IonButton className="image-capture-back" color="light" aria-label={t.back} onClick={() => appNavigator.back()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
      {picked ? (
        <img className="image-capture-picture" src={picked.path} alt={t.pickedImage} />
      ) : (
        <div className="image-capture-empty">
          <IonIcon icon={camera} aria-hidden="true" />
          <h2 className="add-device-heading">{t.captureTitle}</h2>
          <p className="add-device-text">{t.captureText}</p>
        </div>
      )}
      <p className="add-device-step image-capture-step">5/5</p>
      <div className="image-capture-sources">
        <IonButton aria-label={t.camera} onClick={() => void controller.pickImage('camera').catch(logPickError)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={camera} />
        </IonButton>
        <IonButton aria-label={t.gallery} onClick={() => void controller.pickImage('gallery').catch(logPickError)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={image} />
        </IonButton>
      </div>
      <div className="image-capture-actions">
        <IonButton fill="outline" onClick={() => void controller.skipImageSelection()}>
          {t.skip}
        </IonButton>
        <IonButton className="app-raised" disabled={controller.isBusy} aria-label={t.upload} onClick={() => void controller.uploadImage()}>
          <BusyLabel busy={controller.isBusy} label={t.upload} />
        </IonButton>
      </div>
    </IonContent>
  );
});

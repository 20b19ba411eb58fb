/*
 * Step 3 of adding a barrier: the map slides under a pin fixed at its centre, so the camera target
 * is the picked place. Camera moves write that target to the controller. In the other direction,
 * the initial position and the "my location" button move the camera through `moveCamera`, which
 * holds a position back until the map exists. The next button stays disabled until the controller
 * is located.
 */
import './add_device.css';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { location, locate } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useRef, useState } from 'react';
import { AddDeviceController } from '@/controllers/add_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { useMapView, type MapHandle, type MapPosition } from '@/platform/map.ts';
import { registry } from '@/state/service_registry.ts';
import { AddDeviceRoutesToken } from '@/state/add_device_routes.ts';
import { AddPointAppBar, StepLabel } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

const ZOOM = 14;

/** The owner moves the map until the centre pin stands on the parking point. */
export const SetLocationScreen = observer(function SetLocationScreen() {
  const t = useL10n().addDevice;
  const MapView = useMapView();
  const [controller] = useState(() => AddDeviceController.ensure());
  // Taken once on mount. `pickedPosition` changes with each camera move, and a camera rebuilt from
  // it would feed the map's own movement back to it as a new starting point.
  const [initialCamera] = useState(() => ({ target: controller.pickedPosition, zoom: ZOOM }));
  const [moving, setMoving] = useState(false);
  // Undefined before the map is created and again after it is disposed, so in both cases
  // `moveCamera` stores the position and does not call a missing handle.
  const map = useRef<MapHandle | undefined>(undefined);
  const pending = useRef<MapPosition | undefined>(undefined);

  // The map may still be loading behind `Suspense` when a position arrives. Only the latest
  // waiting position is kept; an earlier one is overwritten.
  const moveCamera = (position: MapPosition) => {
    if (map.current) map.current.animateCamera(position, ZOOM);
    else pending.current = position;
  };

  useEffect(() => {
    // The `moveCamera` of the first render still works when the promise resolves later, because it
    // reads only refs and a constant.
    void controller.resolveInitialPosition().then(moveCamera);
  }, [controller]);

  return (
    <>
      <AddPointAppBar />
      <IonContent className="ion-padding add-device-content">
        <StepLabel step={3} />
        <div className="set-location-map">
          <Suspense fallback={<IonSpinner aria-hidden="true" name="crescent" />}>
            <MapView
              label={t.placeMap}
              initialCamera={initialCamera}
              markers={[]}
              userPosition={controller.isLocated ? controller.pickedPosition : undefined}
              onMapCreated={(handle) => {
                // The handle is stored first, so later positions go straight to the map. The
                // waiting one is then applied and cleared, or a map created again would jump back
                // to it.
                map.current = handle;
                if (pending.current) handle.animateCamera(pending.current, ZOOM);
                pending.current = undefined;
              }}
              onCameraMove={(target) => {
                controller.setPickedPosition(target);
                // Changes only the pin's style, until `onCameraIdle` resets it.
                setMoving(true);
              }}
              onCameraIdle={() => setMoving(false)}
              onMapDisposed={() => (map.current = undefined)}
            />
          </Suspense>
          <IonIcon icon={location} className={`set-location-pin ${moving ? 'moving' : 'resting'}`} aria-hidden="true" />
        </div>
        <p className="add-device-heading">{t.whereIsParkingPoint}</p>
        <div className="set-location-actions">
          <IonButton fill="outline" onClick={() => void controller.readMyLocation().then(moveCamera)}>
            <IonIcon slot="start" icon={locate} aria-hidden="true" />
            {t.myLocation}
          </IonButton>
          <IonButton
            className="app-raised add-device-next"
            disabled={!controller.isLocated}
            aria-label={t.next}
            onClick={() => registry.find(AddDeviceRoutesToken).openParkingPointName()}
          >
            {controller.isLocated ? t.next : <IonSpinner name="crescent" aria-hidden="true" />}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
});

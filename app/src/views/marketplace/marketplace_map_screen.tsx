/*
 * Draws the marketplace map with a panel under it, both fed by one MarketplaceMapState that is
 * made with the screen and disposed with it. On mount the user's position is looked up where that
 * is already permitted, and the state is opened with the position or with undefined. The map is
 * mounted on its own schedule, once its box has a size, and hands its handle back to the state,
 * which the zoom and position buttons then use. The selection, the spots, the loading flag and the
 * error are read from the state while rendering, so the mobx observers redraw when these change.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { add, close, locate, refresh, remove } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useRef, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { MarketplaceSpot } from '@/models/marketplace_spot.ts';
import type { PublicParkingModel } from '@/models/public_parking_model.ts';
import { LocationToken } from '@/platform/location.ts';
import { useMapView, type MapPosition } from '@/platform/map.ts';
import { registry } from '@/state/service_registry.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { defaultBookingDeps, openMarketplaceBooking } from '@/controllers/marketplace_booking.ts';
import { showBookingSlotPicker } from './marketplace_slot_picker.tsx';
import { INITIAL_ZOOM, MarketplaceMapState } from '@/controllers/marketplace_map_state.ts';
import '@/l10n/sections/marketplace.ts';

/** A detail panel's title with the button that closes the panel. */
function CardHead({ state, title }: { state: MarketplaceMapState; title: string }) {
  const t = useL10n().marketplace;
  return (
    <div className="marketplace-card-head">
      <h2 className="text-title-medium">{title}</h2>
      <IonButton fill="clear" aria-label={t.close} onClick={() => state.clearSelection()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}

/**
 * The booking flow is handed the slot picker through its dependencies instead of importing it: the
 * picker module itself imports from the booking controller, so an import the other way would close
 * a cycle. An occupied spot keeps its directions button, but its booking button is disabled.
 */
const SpotCard = observer(function SpotCard({ state, spot }: { state: MarketplaceMapState; spot: MarketplaceSpot }) {
  const l10n = useL10n();
  const t = l10n.marketplace;
  return (
    <div className="marketplace-card" aria-label={spot.name} role="group">
      <CardHead state={state} title={spot.name} />
      <p className="marketplace-card-line">
        {spot.priceLabelFor(l10n.localeName)} · {spot.available ? t.available : t.occupied}
      </p>
      {spot.address && <p className="marketplace-card-line text-grey">{spot.address}</p>}
      <div className="marketplace-card-actions">
        <IonButton expand="block" fill="outline" onClick={() => state._openDirections(spot)}>
          {t.directions}
        </IonButton>
        <IonButton expand="block" className="app-raised" disabled={!spot.available} onClick={() => void openMarketplaceBooking(spot, defaultBookingDeps(showBookingSlotPicker))}>
          {t.book}
        </IonButton>
      </div>
    </div>
  );
});

/**
 * Unlike SpotCard this is no observer. It redraws when LowerPanel does, so a field changed in
 * place on the same car park would not by itself refresh the card.
 */
function PublicParkingCard({ state, carPark }: { state: MarketplaceMapState; carPark: PublicParkingModel }) {
  const t = useL10n().marketplace;
  return (
    <div className="marketplace-card" aria-label={carPark.name} role="group">
      <CardHead state={state} title={carPark.name} />
      <p className="marketplace-legend">{t.legend}</p>
      <p className="marketplace-card-line">{t.indicativeNotBookable}</p>
      {carPark.vicinity && <p className="marketplace-card-line text-grey">{carPark.vicinity}</p>}
      <p className="marketplace-card-line">{carPark.summaryLine}</p>
      <IonButton expand="block" fill="outline" onClick={() => state._openPublicDirections(carPark)}>
        {t.directions}
      </IonButton>
    </div>
  );
}

/**
 * The order of the tests decides what is shown: a selected spot wins over a selected car park, and
 * either one hides the list. A selection therefore stays on display during a reload for as long as
 * the state keeps it.
 */
const LowerPanel = observer(function LowerPanel({ state }: { state: MarketplaceMapState }) {
  const l10n = useL10n();
  const t = l10n.marketplace;
  if (state.selectedSpot) return <SpotCard state={state} spot={state.selectedSpot} />;
  if (state.selectedCarPark) return <PublicParkingCard state={state} carPark={state.selectedCarPark} />;
  // An empty list can mean a search still running or one that found nothing, and `loading` tells
  // them apart. When spots are present this branch is skipped, so a reload that keeps them leaves
  // the list readable.
  if (state.spots.length === 0) {
    return state.loading ? (
      <div className="marketplace-panel-centre">
        <IonSpinner aria-hidden="true" name="circular" />
      </div>
    ) : (
      <p className="marketplace-panel-centre">{t.noDataYet}</p>
    );
  }
  // Rows are keyed by spot id, so the ids in `state.spots` have to be distinct. The list holds
  // spots only; car parks reach the panel through `selectedCarPark`.
  return (
    <IonList lines="full">
      {state.spots.map((spot) => (
        <IonItem key={spot.id} button detail onClick={() => state.chooseFromList(spot)}>
          <IonLabel>
            <h3>{spot.name}</h3>
            <p>
              {spot.priceLabelFor(l10n.localeName)} · {spot.available ? t.available : t.occupied}
              {spot.address && (
                <>
                  <br />
                  {spot.address}
                </>
              )}
            </p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
});

export const MarketplaceMapScreen = observer(function MarketplaceMapScreen() {
  const l10n = useL10n();
  const t = l10n.marketplace;
  // The initialiser function runs on the first render only. Building the state directly in the
  // body would give a new object on every redraw, and the effect below, keyed on it, would dispose
  // and reopen each time.
  const [state] = useState(() => MarketplaceMapState.withDefaults());
  const [userPosition, setUserPosition] = useState<MapPosition | undefined>(undefined);
  const MapView = useMapView();
  const mapBox = useRef<HTMLDivElement>(null);
  // The map measures its box once when it is made, so it is made only once the box has its size.
  const [mapBoxSized, setMapBoxSized] = useState(false);

  useEffect(() => {
    // The user's position where it is already allowed (asking is left to the position button): the map
    // opens and searches there.
    const location = registry.maybeFind(LocationToken);
    // Without a location service the optional call gives undefined, which counts as not granted.
    // The catch stands before the last step on purpose: a failed permission check or position
    // lookup becomes undefined, and the map still opens.
    void Promise.resolve(location?.hasPermission())
      .then((granted) => (granted ? location?.getCurrentPosition() : undefined))
      .catch(() => undefined)
      .then((position) => {
        // The marker needs a position, but `open` is called with or without one.
        if (position) setUserPosition(position);
        return state.open(position);
      });
    return () => state.dispose();
  }, [state]);

  // `mapBoxSized` goes from false to true once and is never reset, so a box that later shrinks to
  // nothing does not unmount the map. The change reruns this effect: the cleanup disconnects the
  // observer and the early return keeps a second one from being made.
  useEffect(() => {
    const box = mapBox.current;
    if (!box || mapBoxSized) return;
    // A ResizeObserver also reports when observing begins, so a box that already has its size
    // needs no separate check. Within this effect the name hides the mobx `observer`.
    const observer = new ResizeObserver(() => {
      // Both sides must be above zero: a box 400 wide and 0 high leaves the map unmade.
      if (box.clientHeight > 0 && box.clientWidth > 0) setMapBoxSized(true);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [mapBoxSized]);

  // Asks for the position without checking permission first, unlike the lookup on mount. If it
  // fails, the marker and the camera stay as they were.
  const showMyPosition = () => {
    const location = registry.maybeFind(LocationToken);
    location
      ?.getCurrentPosition()
      .then((position) => {
        setUserPosition(position);
        // The handle is missing until the map has been created. A press before that still stores
        // the position, which MapView receives as `userPosition` once it is mounted.
        state.map?.animateCamera(position);
      })
      .catch(() => {});
  };

  // The error and loading layers are siblings of the map, not replacements, so a reload does not
  // unmount MapView. The error is compared with undefined, so even an empty message brings up the
  // alert. While loading, the app bar gets no refresh callback, which keeps a second refresh from
  // being started there.
  return (
    <>
      <CustomAppBar
        title={t.findASpot}
        actionIcons={[refresh]}
        actionCallbacks={state.loading ? [] : [() => void state.refresh()]}
        actionLabels={[t.refresh]}
      />
      <IonContent scrollY={false}>
        <div className="marketplace-layout">
          <p className="marketplace-legend">{t.legend}</p>
          <div className="marketplace-map" ref={mapBox}>
            {mapBoxSized && (
              <Suspense fallback={<IonSpinner aria-hidden="true" name="circular" />}>
                <MapView
                  label={t.findASpot}
                  initialCamera={{ target: state.centre, zoom: INITIAL_ZOOM }}
                  markers={state._markersFor(l10n)}
                  userPosition={userPosition}
                  onMapCreated={(handle) => state.mapReady(handle)}
                />
              </Suspense>
            )}
            <div className="marketplace-map-controls">
              <IonButton size="small" color="light" aria-label={t.myPosition} onClick={showMyPosition}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={locate} />
              </IonButton>
              <IonButton size="small" color="light" aria-label={t.zoomIn} onClick={() => state.map?.zoomBy(1)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
              </IonButton>
              <IonButton size="small" color="light" aria-label={t.zoomOut} onClick={() => state.map?.zoomBy(-1)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={remove} />
              </IonButton>
            </div>
            {state.error !== undefined && (
              <div className="marketplace-error" role="alert">
                {t.loadError}
                {state.error}
              </div>
            )}
            {state.loading && (
              <div className="marketplace-loading">
                <IonSpinner aria-hidden="true" name="circular" />
              </div>
            )}
          </div>
          <div className="marketplace-panel">
            <LowerPanel state={state} />
          </div>
        </div>
      </IonContent>
    </>
  );
});

/*
 * Draws the way from the user's position to a barrier, with distance and time, and can hand the
 * trip to an outside maps app. An effect that runs on mount reads the position, fills in the
 * figures, then fetches the route and adds line and markers. The map view loads separately and may
 * be ready before or after the route, so both sides try to fit the camera once they have what they
 * need. A ref holds the map handle, which the zoom buttons also use. Opening the outside app
 * relies on the device's location alone, not on the route.
 */
import '@/views/home/home.css';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState } from 'react';
import { MapNavigationState } from '@/controllers/map_navigation_state.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { BrowserToken } from '@/platform/browser.ts';
import { distanceBetween } from '@/platform/location.ts';
import { boundsOf, normalizePosition, useMapView, type MapHandle, type MapMarker, type MapPolyline, type MapPosition } from '@/platform/map.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { assetUrl } from '@/utils/assets.ts';
import { loadParkingPointMapMarkerIcon, originMarkerIcon } from '@/utils/map_markers.ts';
import { routeDistanceText, routeDurationText } from '@/utils/route_estimate.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import '@/l10n/sections/device_details.ts';

/**
 * Shared by both places that fit the route, so the view comes out the same whichever of map and
 * route is ready first.
 */
const ROUTE_PADDING = 100;

/**
 * A missing coordinate is passed on as 0, so callers get a position in every case and need no
 * check for undefined.
 */
function destinationOf(device: DeviceModel): MapPosition {
  return normalizePosition({ latitude: device.location?.latitude ?? 0, longitude: device.location?.longitude ?? 0 });
}

/** Hands the trip to a navigation app: the first maps link that opens, else an error. */
export async function openInMaps(device: DeviceModel, errorTitle: string, errorText: string): Promise<void> {
  const { latitude, longitude } = destinationOf(device);
  const browser = registry.maybeFind(BrowserToken);
  const google = `https://www.google.com/maps/dir/?api=1&destination=${latitude},${longitude}&travelmode=driving`;
  const apple = `https://maps.apple.com/?daddr=${latitude},${longitude}&dirflg=d`;
  // Tried strictly in turn, so the second link is not opened once the first has worked.
  for (const link of [google, apple]) {
    try {
      // A false result and a thrown error both lead to the next link. With no browser service
      // registered neither link is tried, and the error message follows directly.
      if (browser && (await browser.openExternal(link))) return;
    } catch {
      // The next link is tried.
    }
  }
  messages.error(errorText, { title: errorTitle });
}

/** The way from the user to one barrier, with its distance and an estimate of the time. */
export function MapNavigationScreen({ device }: { device: DeviceModel }) {
  const t = useL10n().deviceDetails;
  const MapView = useMapView();
  // Recomputed on each render, but the effect below keeps the value from the first one for its
  // distance, route and marker.
  const destination = destinationOf(device);
  const [loading, setLoading] = useState(true);
  const [metres, setMetres] = useState<number | undefined>();
  const [duration, setDuration] = useState('');
  const [points, setPoints] = useState<MapPosition[]>([]);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [origin, setOrigin] = useState<MapPosition | undefined>();
  const map = useRef<MapHandle | undefined>(undefined);

  useEffect(() => {
    const directions = new MapNavigationState();
    // Belongs to this one run of the effect. It is checked again after the awaits because the
    // screen may close during any of them.
    let alive = true;
    void (async () => {
      try {
        const from = await directions.currentPosition();
        if (!alive) return;
        // The origin and both figures are set before the route is requested, so they remain on
        // screen if that request fails. The distance is measured between the two end points and
        // the duration is derived from it; neither uses the route's points.
        setOrigin(from);
        const metres = distanceBetween(from, destination);
        setMetres(metres);
        setDuration(routeDurationText(metres));
        const route = await directions.drivingRoute(from, destination);
        // An empty route ends here with no line and no markers, while the figures stay. The
        // finally block still removes the spinner.
        if (!alive || route.length === 0) return;
        const icon = await loadParkingPointMapMarkerIcon();
        if (!alive) return;
        // Set only after the icon has loaded, so line and markers appear together; if loading the
        // icon throws, neither is shown.
        setPoints(route);
        setMarkers([
          { id: 'origin', position: from, icon: originMarkerIcon(), infoTitle: t.currentLocation },
          { id: 'destination', position: destination, icon, anchor: 'bottomCenter', infoTitle: device.location?.locationName || t.destination },
        ]);
        // Covers the case where the map was ready first. Without a handle yet, the fit is left to
        // onMapCreated.
        const bounds = boundsOf(route);
        if (map.current && bounds) map.current.moveToBounds(bounds, ROUTE_PADDING);
      } catch (error) {
        // A failure is logged and not shown; whatever was set before it stays visible.
        console.log('Error loading route: ' + (error instanceof Error ? error.message : String(error)));
      } finally {
        if (alive) setLoading(false);
      }
    })();
    // The flag is cleared before dispose(), so pending work that ends because of the disposal no
    // longer touches the state.
    return () => {
      alive = false;
      directions.dispose();
    };
    // The screen reads the position and asks for the route once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covers the opposite case, where the route arrived before the map. While points is still empty
  // there is nothing to fit, and the effect does it later.
  const onMapCreated = (handle: MapHandle) => {
    map.current = handle;
    const bounds = boundsOf(points);
    // The fit waits 500 ms after creation. The handle is read again when the timer fires, because
    // onMapDisposed may have cleared it meanwhile.
    if (bounds) setTimeout(() => map.current?.moveToBounds(bounds, ROUTE_PADDING), 500);
  };

  // Without points the list is empty, so the map never receives a line that has no course.
  const polylines: MapPolyline[] =
    points.length > 0 ? [{ id: 'route', points, color: '#1A73E8', width: 5, dashed: true }] : [];

  // The distance is compared with undefined, so a true distance of 0 is still printed and only an
  // unknown one leaves the field blank. The zoom buttons do nothing until the map has handed over
  // its handle. Both buttons at the bottom work during loading and after a failed route.
  return (
    <>
      <CustomAppBar title={t.routeTitle} />
      <IonContent scrollY={false} className="route-content">
        <div className="route-map">
          <Suspense fallback={null}>
            <MapView
              label={t.routeMapLabel}
              initialCamera={{ target: destination, zoom: 13 }}
              markers={markers}
              polylines={polylines}
              userPosition={origin}
              onMapCreated={onMapCreated}
              onMapDisposed={() => (map.current = undefined)}
            />
          </Suspense>
          {loading ? (
            <div className="route-loading">
              <IonSpinner aria-hidden="true" name="crescent" />
            </div>
          ) : null}
          <div className="map-zoom-buttons top">
            <button type="button" className="map-round-button" aria-label={t.zoomIn} title={t.zoomIn} onClick={() => map.current?.zoomBy(1)}>
              <IonIcon aria-hidden="true" icon={add} />
            </button>
            <button type="button" className="map-round-button" aria-label={t.zoomOut} title={t.zoomOut} onClick={() => map.current?.zoomBy(-1)}>
              <IonIcon aria-hidden="true" icon={remove} />
            </button>
          </div>
        </div>
        <div className="route-panel">
          <div className="route-place">
            <img src={assetUrl('assets/images/parking.png')} alt="" width={40} height={40} />
            <div>
              <div className="route-place-name">{device.location?.locationName || t.parkingSpot}</div>
              <div className="text-grey">{device.name}</div>
            </div>
          </div>
          <div className="route-figures">
            <div>
              <div className="route-figure-label">{t.distance}</div>
              <div className="route-figure-value" data-testid="route-distance">{metres === undefined ? '' : routeDistanceText(metres, t.decimalMark)}</div>
            </div>
            <div>
              <div className="route-figure-label">{t.duration}</div>
              <div className="route-figure-value" data-testid="route-duration">{duration}</div>
            </div>
          </div>
          <div className="route-actions">
            <IonButton fill="outline" className="route-close" onClick={() => appNavigator.back()}>
              {t.closeRoute}
            </IonButton>
            <IonButton className="app-raised route-open" onClick={() => void openInMaps(device, t.error, t.unableToConnect)}>
              {t.openInMaps}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

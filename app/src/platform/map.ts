// The map view port: a React component that draws markers and polylines over tiles and hands its caller a
// small handle to move the camera. Screens find the component in the registry (`useMapView`) so that the map
// library loads only when a map is first shown; nothing above platform/ imports the map library itself.
//
//   const MapView = useMapView();
//   <Suspense fallback={...}>
//     <MapView initialCamera={{ target, zoom: 13 }} markers={markers} polylines={route}
//              onMapCreated={(handle) => ...} onCameraIdle={() => ...} />
//   </Suspense>
//
// Positions handed to a map are normalised with `normalizePosition`.
import type { ComponentType } from 'react';
import { registry, Token } from '@/state/service_registry.ts';

export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapBounds {
  readonly northEast: MapPosition;
  readonly southWest: MapPosition;
}

export interface CameraPosition {
  readonly target: MapPosition;
  readonly zoom: number;
}

/**
 * What a marker looks like: an image drawn at the given size in screen points, or the map's default pin
 * tinted with a hue in degrees (0 red, 210 light blue, 240 blue).
 */
export type MarkerIcon =
  | { readonly kind: 'image'; readonly url: string; readonly width: number; readonly height: number }
  | { readonly kind: 'pin'; readonly hue: number };

export interface MapMarker {
  readonly id: string;
  readonly position: MapPosition;
  readonly icon: MarkerIcon;
  /** Which point of the icon sits on the position; the default pin is always anchored at its bottom centre. */
  readonly anchor?: 'bottomCenter' | 'center';
  /** The information window shown on tap; none when both are absent. */
  readonly infoTitle?: string;
  readonly infoSnippet?: string;
  readonly onTap?: () => void;
  /** Markers with a higher value draw above the others. */
  readonly zIndex?: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly MapPosition[];
  /** A CSS colour. */
  readonly color: string;
  readonly width: number;
  readonly dashed?: boolean;
}

/** The camera of a map that exists; given once through `onMapCreated`. */
export interface MapHandle {
  animateCamera(target: MapPosition, zoom?: number): void;
  /** Zooms by whole steps, +1 in, -1 out. */
  zoomBy(steps: number): void;
  /** Fits the bounds with a margin in screen points. */
  moveToBounds(bounds: MapBounds, padding: number): void;
  visibleRegion(): MapBounds;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly polylines?: readonly MapPolyline[];
  /** Shows the user's position dot at this position (the map does not track the user itself). */
  readonly userPosition?: MapPosition;
  readonly onMapCreated?: (handle: MapHandle) => void;
  /** The camera came to rest after a move, a zoom or the first layout. */
  readonly onCameraIdle?: () => void;
  /** The camera's target while it moves. */
  readonly onCameraMove?: (target: MapPosition) => void;
  /** Called when the map goes away; the handle must not be used after it. */
  readonly onMapDisposed?: () => void;
  /** The accessible name of the map region. */
  readonly label: string;
  readonly className?: string;
}

export type MapViewComponent = ComponentType<MapViewProps>;

export const MapViewToken = new Token<MapViewComponent>('MapView');

export function useMapView(): MapViewComponent {
  return registry.find(MapViewToken);
}

/** Latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function normalizePosition(position: MapPosition): MapPosition {
  const latitude = Math.min(90, Math.max(-90, position.latitude));
  let longitude = position.longitude;
  // Wrapping only what is out of range keeps in-range values exact.
  if (longitude < -180 || longitude >= 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  if (Object.is(longitude, -0)) longitude = 0;
  return { latitude, longitude };
}

/** The smallest box holding every point; undefined for no point. */
export function boundsOf(points: readonly MapPosition[]): MapBounds | undefined {
  if (points.length === 0) return undefined;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return {
    southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
  };
}

/** The midpoint of a region as plain averages of its corners' latitudes and longitudes. */
export function centreOf(bounds: MapBounds): MapPosition {
  return {
    latitude: (bounds.northEast.latitude + bounds.southWest.latitude) / 2,
    longitude: (bounds.northEast.longitude + bounds.southWest.longitude) / 2,
  };
}

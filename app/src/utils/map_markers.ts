// The two marker icons of the maps: the barrier's parking point and the tinted pin of a public car park.
import type { MarkerIcon } from '@/platform/map.ts';
import { assetUrl } from './assets.ts';

export const PARKING_POINT_MARKER_ASSET = 'assets/images/parkingPointLocation.png';
/** 96 physical pixels on a usual phone screen (about 2.6 pixels a point); the picture is 3 wide by 4 high. */
export const PARKING_POINT_MARKER_WIDTH = 36;
const PARKING_POINT_MARKER_HEIGHT = 48;
/** Purple on every map, as both legends say. */
export const PUBLIC_PARKING_PIN_HUE = 270;
export const ORIGIN_PIN_HUE = 240;

/**
 * The parking point icon, read afresh on every call so a changed asset shows at the next refresh. An asset
 * that yields no bytes fails.
 */
export async function loadParkingPointMapMarkerIcon(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<MarkerIcon> {
  const url = assetUrl(PARKING_POINT_MARKER_ASSET);
  const response = await fetchFn(url);
  const bytes = response.ok ? (await response.arrayBuffer()).byteLength : 0;
  if (bytes === 0) throw new Error('Failed to encode parking map marker');
  return { kind: 'image', url, width: PARKING_POINT_MARKER_WIDTH, height: PARKING_POINT_MARKER_HEIGHT };
}

export function loadPublicParkingMapMarkerIcon(): MarkerIcon {
  return { kind: 'pin', hue: PUBLIC_PARKING_PIN_HUE };
}

export function originMarkerIcon(): MarkerIcon {
  return { kind: 'pin', hue: ORIGIN_PIN_HUE };
}

// Where a map opens: on the user's own barriers when they have some, else on the user, else on a default.
import { boundsOf, type MapBounds, type MapPosition } from '@/platform/map.ts';

export type MapStart =
  | { readonly kind: 'bounds'; readonly bounds: MapBounds }
  | { readonly kind: 'point'; readonly target: MapPosition };

export function chooseMapStart(barriers: readonly MapPosition[], position: MapPosition | undefined, fallback: MapPosition): MapStart {
  const bounds = boundsOf(barriers);
  if (bounds) {
    const spread = bounds.northEast.latitude !== bounds.southWest.latitude || bounds.northEast.longitude !== bounds.southWest.longitude;
    // Fitting a single point would zoom in as far as the map goes.
    return spread ? { kind: 'bounds', bounds } : { kind: 'point', target: bounds.northEast };
  }
  return { kind: 'point', target: position ?? fallback };
}

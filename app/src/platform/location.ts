// The location port: permission, the current position, a position stream and distances on the ground.
import haversine from 'haversine-distance';
import { Token } from '@/state/service_registry.ts';
import type { MapPosition } from './map.ts';

export interface PositionSubscription {
  cancel(): void;
}

export interface LocationPort {
  /** Asks for the permission when it is not decided yet; resolves whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Whether the permission is granted, without asking. */
  hasPermission(): Promise<boolean>;
  getCurrentPosition(): Promise<MapPosition>;
  /** Positions as the platform reports them, with its default accuracy and distance filter. */
  watchPosition(onPosition: (position: MapPosition) => void, onError?: (error: unknown) => void): PositionSubscription;
}

export const LocationToken = new Token<LocationPort>('Location');

/** Great-circle distance in metres between two positions. */
export function distanceBetween(a: MapPosition, b: MapPosition): number {
  return haversine({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });
}

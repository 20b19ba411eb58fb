// A fixed position for the local stack, where the browser has no useful location: a street near the seeded
// barriers. A browser that grants the page a position (a test's browser context) puts the user there
// instead; unit tests move it to walk the user around.
import type { LocationPort, PositionSubscription } from './location.ts';
import type { MapPosition } from './map.ts';

export const SIMULATED_START_POSITION: MapPosition = { latitude: 48.8534, longitude: 2.3488 };

export class SimulatedLocation implements LocationPort {
  private readonly _listeners = new Set<(position: MapPosition) => void>();

  constructor(
    private _position: MapPosition = SIMULATED_START_POSITION,
    private readonly _granted = true,
    private readonly _browserPosition?: () => Promise<MapPosition | undefined>,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this._granted;
  }

  async requestPermission(): Promise<boolean> {
    return this._granted;
  }

  async getCurrentPosition(): Promise<MapPosition> {
    if (!this._granted) throw new Error('Location permission denied');
    return (await this._browserPosition?.()) ?? this._position;
  }

  watchPosition(onPosition: (position: MapPosition) => void): PositionSubscription {
    this._listeners.add(onPosition);
    return { cancel: () => void this._listeners.delete(onPosition) };
  }

  /** Moves the user and reports the new position to every subscriber. */
  moveTo(position: MapPosition): void {
    this._position = position;
    for (const listener of [...this._listeners]) listener(position);
  }
}

/** The position the browser has already granted this page, without prompting; undefined otherwise. */
export async function browserGrantedPosition(): Promise<MapPosition | undefined> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.permissions || !nav.geolocation) return undefined;
  try {
    if ((await nav.permissions.query({ name: 'geolocation' })).state !== 'granted') return undefined;
  } catch {
    return undefined;
  }
  return new Promise((resolve) =>
    nav.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      () => resolve(undefined),
    ),
  );
}

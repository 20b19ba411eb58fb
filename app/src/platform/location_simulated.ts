// A fixed position for the local stack, where the browser has no useful location: a street near the seeded
// barriers. Tests move it to walk the user around.
import type { LocationPort, PositionSubscription } from './location.ts';
import type { MapPosition } from './map.ts';

export const SIMULATED_START_POSITION: MapPosition = { latitude: 48.8534, longitude: 2.3488 };

export class SimulatedLocation implements LocationPort {
  private readonly _listeners = new Set<(position: MapPosition) => void>();

  constructor(
    private _position: MapPosition = SIMULATED_START_POSITION,
    private readonly _granted = true,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this._granted;
  }

  async requestPermission(): Promise<boolean> {
    return this._granted;
  }

  async getCurrentPosition(): Promise<MapPosition> {
    if (!this._granted) throw new Error('Location permission denied');
    return this._position;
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

// The platform's location services (the browser's geolocation on the web).
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPort, PositionSubscription } from './location.ts';
import type { MapPosition } from './map.ts';

/**
 * Either precision is enough: a refused precise location with a granted coarse one still counts as
 * granted.
 */
function granted(state: { location: string; coarseLocation?: string }): boolean {
  return state.location === 'granted' || state.coarseLocation === 'granted';
}

export class CapacitorLocation implements LocationPort {
  async hasPermission(): Promise<boolean> {
    try {
      return granted(await Geolocation.checkPermissions());
    } catch {
      // A check that fails reads as not granted, so callers get an answer rather than a rejection.
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const state = await Geolocation.checkPermissions();
      if (granted(state)) return true;
      // A refusal ends here without another prompt; only a state that is still undecided goes on
      // to the request.
      if (state.location === 'denied') return false;
      return granted(await Geolocation.requestPermissions({ permissions: ['location'] }));
    } catch {
      // The web implementation has no request: reading a position is what asks.
      try {
        await this.getCurrentPosition();
        return true;
      } catch {
        // A position that fails for some other reason, such as a timeout, also reads as not
        // granted.
        return false;
      }
    }
  }

  async getCurrentPosition(): Promise<MapPosition> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  watchPosition(onPosition: (position: MapPosition) => void, onError?: (error: unknown) => void): PositionSubscription {
    let cancelled = false;
    // The watch id arrives through a promise, so cancel may run before it is known. The flag
    // silences the callback at once, and the watch itself is cleared when the id resolves.
    const id = Geolocation.watchPosition({}, (position, error) => {
      if (cancelled) return;
      if (error || !position) onError?.(error);
      else onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude });
    });
    return {
      cancel: () => {
        cancelled = true;
        void id.then((callbackId) => Geolocation.clearWatch({ id: callbackId })).catch(() => {});
      },
    };
  }
}

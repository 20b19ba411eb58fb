// Nearby public car parks and driving routes, asked of the Places Nearby Search and Directions services
// through the backend's maps function, which holds the key. Nothing is kept between calls.
import polyline from '@mapbox/polyline';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PublicParkingModel } from '@/models/public_parking_model.ts';
import { normalizePosition, type MapPosition } from '@/platform/map.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { NETWORK_TIMEOUT_MS, withNetworkTimeout } from '@/utils/network_timeout.ts';
import { SupabaseConfig } from './supabase_config.ts';

const MAPS_FUNCTION = 'maps';

export interface MapsHttpOptions {
  /** The backend whose maps function relays the requests; the app's own by default. */
  client?: () => Pick<SupabaseClient, 'functions'>;
  timeoutMs?: number;
}

// One relay per service object; closing it aborts what is in flight and refuses further requests.
class MapsRelay {
  private readonly _client: () => Pick<SupabaseClient, 'functions'>;
  private readonly _timeoutMs: number;
  private readonly _closed = new AbortController();

  constructor(options: MapsHttpOptions) {
    this._client = options.client ?? (() => SupabaseConfig.client);
    this._timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  }

  /** Asks `service` with `params`; resolves with the status code and the decoded body (undefined unless 200). */
  async ask(service: 'nearby' | 'directions', params: Record<string, string>): Promise<{ status: number; body?: unknown }> {
    if (this._closed.signal.aborted) throw new Error('HTTP client closed');
    return withNetworkTimeout(async (signal) => {
      const { data, error } = await this._client().functions.invoke(MAPS_FUNCTION, {
        body: { service, ...params },
        signal: AbortSignal.any([signal, this._closed.signal]),
      });
      if (error) {
        const status = (error as { context?: { status?: unknown } }).context?.status;
        if (typeof status === 'number') return { status };
        throw error;
      }
      return { status: 200, body: data };
    }, this._timeoutMs);
  }

  close(): void {
    this._closed.abort();
  }
}

function latLng(position: MapPosition): string {
  return `${String(position.latitude)},${String(position.longitude)}`;
}

export class PublicParkingService {
  private readonly _http: MapsRelay;

  constructor(options: MapsHttpOptions = {}) {
    this._http = new MapsRelay(options);
  }

  /** Car parks within `radius` metres of `centre`, in the service's order. */
  async fetchNearby(centre: MapPosition, radius: number): Promise<PublicParkingModel[]> {
    const { status, body } = await this._http.ask('nearby', {
      location: latLng(centre),
      radius: radius.toFixed(0),
      type: 'parking',
    });
    if (status !== 200) throw new Error(`Google Places request failed (${status})`);
    if (!isJsonMap(body)) throw new Error('Google Places error: malformed answer ');
    const answer = body.status;
    if (answer !== 'OK' && answer !== 'ZERO_RESULTS') {
      const message = typeof body.error_message === 'string' ? body.error_message : '';
      throw new Error(`Google Places error: ${String(answer)} ${message}`);
    }
    const results = Array.isArray(body.results) ? body.results : [];
    return results.filter(isJsonMap).map((result) => PublicParkingModel.fromPlacesResult(result, centre));
  }

  dispose(): void {
    this._http.close();
  }
}

export class DirectionsService {
  private readonly _http: MapsRelay;

  constructor(options: MapsHttpOptions = {}) {
    this._http = new MapsRelay(options);
  }

  /**
   * The first driving route's overview points, normalised; empty when the service finds no route. A refused
   * request or an error status fails.
   */
  async drivingRoute(origin: MapPosition, destination: MapPosition): Promise<MapPosition[]> {
    const { status, body } = await this._http.ask('directions', {
      origin: latLng(origin),
      destination: latLng(destination),
      mode: 'driving',
      alternatives: 'false',
    });
    if (status !== 200) throw new Error(`Google Directions request failed (${status})`);
    if (!isJsonMap(body)) throw new Error('Google Directions error: malformed answer ');
    if (body.status === 'ZERO_RESULTS') return [];
    if (body.status !== 'OK') {
      const message = typeof body.error_message === 'string' ? body.error_message : '';
      throw new Error(`Google Directions error: ${String(body.status)} ${message}`);
    }
    const first = Array.isArray(body.routes) ? body.routes[0] : undefined;
    const overview = isJsonMap(first) && isJsonMap(first.overview_polyline) ? first.overview_polyline.points : undefined;
    if (typeof overview !== 'string' || overview === '') return [];
    return polyline.decode(overview).map(([latitude, longitude]) => normalizePosition({ latitude, longitude }));
  }

  dispose(): void {
    this._http.close();
  }
}

// Nearby public car parks and driving routes, asked of the Places Nearby Search and Directions services
// over HTTP with the maps key. Nothing is kept between calls.
import polyline from '@mapbox/polyline';
import { appConfig } from '../config.ts';
import { PublicParkingModel } from '../models/public_parking_model.ts';
import { normalizePosition, type MapPosition } from '../platform/map.ts';
import { isJsonMap } from '../utils/json_map.ts';
import { NETWORK_TIMEOUT_MS, withNetworkTimeout } from '../utils/network_timeout.ts';

export interface MapsHttpOptions {
  apiKey?: string;
  /** Where the services answer; the local backend stands in for them. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

// One HTTP client per service object; closing it aborts what is in flight and refuses further requests.
class MapsHttpClient {
  readonly apiKey: string;
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _closed = new AbortController();

  constructor(options: MapsHttpOptions) {
    this.apiKey = options.apiKey ?? appConfig.mapsApiKey;
    this._baseUrl = (options.baseUrl ?? appConfig.mapsApiUrl).replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  }

  /** GETs `path` with `query`; resolves with the status code and the decoded body (undefined unless 200). */
  async getJson(path: string, query: Record<string, string>): Promise<{ status: number; body?: unknown }> {
    if (this._closed.signal.aborted) throw new Error('HTTP client closed');
    const url = new URL(`${this._baseUrl}${path}`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return withNetworkTimeout(async (signal) => {
      const response = await this._fetch(url, { signal: AbortSignal.any([signal, this._closed.signal]) });
      if (response.status !== 200) {
        await response.body?.cancel();
        return { status: response.status };
      }
      return { status: 200, body: await response.json() };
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
  private readonly _http: MapsHttpClient;

  constructor(options: MapsHttpOptions = {}) {
    this._http = new MapsHttpClient(options);
  }

  /** Car parks within `radius` metres of `centre`, in the service's order. */
  async fetchNearby(centre: MapPosition, radius: number): Promise<PublicParkingModel[]> {
    const { status, body } = await this._http.getJson('/maps/api/place/nearbysearch/json', {
      location: latLng(centre),
      radius: radius.toFixed(0),
      type: 'parking',
      key: this._http.apiKey,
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
  private readonly _http: MapsHttpClient;

  constructor(options: MapsHttpOptions = {}) {
    this._http = new MapsHttpClient(options);
  }

  /**
   * The first driving route's overview points, normalised; empty when the service finds no route. A refused
   * request or an error status fails.
   */
  async drivingRoute(origin: MapPosition, destination: MapPosition): Promise<MapPosition[]> {
    const { status, body } = await this._http.getJson('/maps/api/directions/json', {
      origin: latLng(origin),
      destination: latLng(destination),
      mode: 'driving',
      alternatives: 'false',
      key: this._http.apiKey,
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

// Which listed spots lie around a point and which of them are free now. Holds nothing between calls:
// the search procedure answers first, the plain listing view stands in when it fails.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MarketplaceBounds, MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { SupabaseConfig } from './supabase_config.ts';

const SEARCH_RADIUS_KM = 25;
const KM_PER_DEGREE = 111.32;
const PAGE_SIZE = 50;
const RESULT_LIMIT = 50;
const PAGE_COUNT = Math.min(4, Math.max(1, Math.ceil(RESULT_LIMIT / PAGE_SIZE)));

export const MARKETPLACE_VIEW_COLUMNS =
  'id, name, description, image_url, qr_code, price_per_hour_cents, price_per_day_cents, currency, location_address, location_name, latitude, longitude';

// Never held by a spot, whatever a row happens to carry.
const PRIVATE_KEYS = ['imei', 'device_mac', 'bluetooth_mac', 'sim_iccid', 'sim_apn', 'session_key'];

type Row = Record<string, unknown>;

export class MarketplaceSpotPage {
  constructor(
    readonly spots: readonly MarketplaceSpot[],
    /** The cursor of the next page; present only when the page is full. */
    readonly lastId: string | undefined,
    readonly lastDistanceKm: number | undefined,
  ) {}
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The search box: the radius as degrees of latitude, and of longitude at that latitude. */
export function effectiveMarketplaceBounds(latitude: number, longitude: number): MarketplaceBounds {
  const latMargin = SEARCH_RADIUS_KM / KM_PER_DEGREE;
  // Near the poles a degree of longitude shrinks to nothing; the floor keeps the margin finite.
  const c = Math.max(0.01, Math.abs(Math.cos((latitude * Math.PI) / 180)));
  const lngMargin = SEARCH_RADIUS_KM / (c * KM_PER_DEGREE);
  return new MarketplaceBounds(
    clamp(latitude - latMargin, -90, 90),
    clamp(longitude - lngMargin, -180, 180),
    clamp(latitude + latMargin, -90, 90),
    clamp(longitude + lngMargin, -180, 180),
  );
}

function optional<T>(row: Row, key: string, kind: 'string' | 'number', convert: (value: never) => T): T | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new TypeError(`marketplace row: ${key} is not a ${kind}`);
  return convert(value as never);
}

function integer(row: Row, key: string): number | undefined {
  return optional(row, key, 'number', (value: number) => {
    if (!Number.isInteger(value)) throw new TypeError(`marketplace row: ${key} is not an integer`);
    return value;
  });
}

const asText = (value: string) => value;
const asReal = (value: number) => value;

/** A spot from a catalogue row, or undefined when the row has no identity; wrong types raise. */
export function marketplaceSpotFromRow(row: Row, available: boolean): MarketplaceSpot | undefined {
  const id = row.id === undefined || row.id === null ? '' : String(row.id);
  if (id === '') return undefined;
  const clean: Row = { ...row };
  for (const key of PRIVATE_KEYS) delete clean[key];
  const address = optional(clean, 'location_address', 'string', asText) ?? optional(clean, 'location_name', 'string', asText);
  return new MarketplaceSpot(
    id,
    optional(clean, 'name', 'string', asText) ?? 'Place',
    optional(clean, 'qr_code', 'string', asText),
    integer(clean, 'price_per_hour_cents'),
    integer(clean, 'price_per_day_cents'),
    optional(clean, 'latitude', 'number', asReal),
    optional(clean, 'longitude', 'number', asReal),
    address,
    available,
    optional(clean, 'currency', 'string', asText) ?? 'EUR',
  );
}

export class SupabaseMarketplaceService {
  constructor(private readonly _client: () => SupabaseClient = () => SupabaseConfig.client) {}

  /** At most 50 spots around the point, nearest first when the search procedure answers. */
  async fetchListedSpots(latitude: number, longitude: number): Promise<MarketplaceSpot[]> {
    const spots: MarketplaceSpot[] = [];
    let afterId: string | undefined;
    let afterDistance: number | undefined;
    for (let page = 0; page < PAGE_COUNT; page++) {
      const result = await this.fetchListedSpotPage(afterDistance, afterId, latitude, longitude);
      spots.push(...result.spots);
      if (result.lastId === undefined || spots.length >= RESULT_LIMIT) break;
      afterId = result.lastId;
      afterDistance = result.lastDistanceKm;
    }
    return spots.slice(0, RESULT_LIMIT);
  }

  async fetchListedSpotPage(
    afterDistance: number | undefined,
    afterId: string | undefined,
    latitude: number,
    longitude: number,
  ): Promise<MarketplaceSpotPage> {
    let rows: unknown[];
    try {
      const { data, error } = await this._client().rpc('search_marketplace_spots', {
        p_lat: latitude,
        p_lng: longitude,
        p_radius_km: SEARCH_RADIUS_KM,
        p_south: null,
        p_west: null,
        p_north: null,
        p_east: null,
        p_after_id: afterId ?? null,
        p_after_distance: afterDistance ?? null,
        p_limit: PAGE_SIZE,
      });
      if (error) throw error;
      rows = Array.isArray(data) ? data : [];
    } catch {
      // Not reported: the plain view answers for this page instead.
      rows = await this._fallbackView(afterId, PAGE_SIZE, latitude, longitude);
    }

    const busy = await this._busyIds();
    const spots: MarketplaceSpot[] = [];
    for (const row of rows) {
      if (!isJsonMap(row)) continue;
      const available = busy !== undefined && !busy.has(String(row.id));
      const spot = marketplaceSpotFromRow(row, available);
      if (spot) spots.push(spot);
    }
    if (spots.length < PAGE_SIZE) return new MarketplaceSpotPage(spots, undefined, undefined);
    const last = rows[rows.length - 1];
    if (!isJsonMap(last)) return new MarketplaceSpotPage(spots, undefined, undefined);
    const lastId = last.id === undefined || last.id === null ? undefined : String(last.id);
    const lastDistance = typeof last.distance_km === 'number' ? last.distance_km : undefined;
    return new MarketplaceSpotPage(spots, lastId, lastDistance);
  }

  /** The busy barriers' identities, or undefined when they cannot be known. */
  async _busyIds(): Promise<Set<string> | undefined> {
    try {
      const { data, error } = await this._client().rpc('list_busy_device_ids');
      if (error || !Array.isArray(data)) return undefined;
      return new Set(data.map((id) => String(id)));
    } catch {
      return undefined;
    }
  }

  async _fallbackView(afterId: string | undefined, limit: number, latitude: number, longitude: number): Promise<unknown[]> {
    const box = effectiveMarketplaceBounds(latitude, longitude);
    let query = this._client()
      .from('list_marketplace_devices')
      .select(MARKETPLACE_VIEW_COLUMNS)
      .gte('latitude', box.south)
      .lte('latitude', box.north)
      .gte('longitude', box.west)
      .lte('longitude', box.east);
    // Rows come in descending id order, so the next page lies below the cursor.
    if (afterId !== undefined) query = query.lt('id', afterId);
    const { data, error } = await query.order('id', { ascending: false, nullsFirst: false }).limit(limit);
    if (error) throw error;
    return Array.isArray(data) ? data : [];
  }
}

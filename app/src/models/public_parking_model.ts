// A public car park found near a point: where it is and what it is called. Prices and availability are not
// known for these, which is what its summary line says.
import { homeTexts } from '@/l10n/sections/home.ts';
import { normalizePosition, type MapPosition } from '@/platform/map.ts';
import { isJsonMap } from '@/utils/json_map.ts';

export class PublicParkingModel {
  readonly position: MapPosition;

  constructor(
    readonly placeId: string,
    readonly name: string,
    position: MapPosition,
    readonly vicinity: string | undefined,
  ) {
    this.position = normalizePosition(position);
  }

  /** The same text in both languages. */
  get summaryLine(): string {
    return homeTexts.fr.publicParkingSummary;
  }

  /** One element of a Nearby Search answer's `results`; `centre` stands in for missing coordinates. */
  static fromPlacesResult(result: Record<string, unknown>, centre: MapPosition): PublicParkingModel {
    const geometry = asMap(result.geometry);
    const location = asMap(geometry?.location);
    const lat = asNumber(location?.lat) ?? centre.latitude;
    const lng = asNumber(location?.lng) ?? centre.longitude;
    const placeId = typeof result.place_id === 'string' ? result.place_id : String(hashCode(JSON.stringify(result)));
    const name = typeof result.name === 'string' ? result.name : 'Parking';
    const vicinity = typeof result.vicinity === 'string' ? result.vicinity : undefined;
    return new PublicParkingModel(placeId, name, { latitude: lat, longitude: lng }, vicinity);
  }
}

function asMap(value: unknown): Record<string, unknown> | undefined {
  return isJsonMap(value) ? value : undefined;
}

function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// A stable 32-bit hash of the result's text, so the same nameless result keeps its id between fetches.
function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

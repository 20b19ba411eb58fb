// The marketplace map's state: listed spots and public car parks around a centre, what is selected, and
// the camera moves that follow a load or a choice.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { appConfig } from '@/config.ts';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { formatMarketplacePriceLabel, type MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { chooseMapStart } from '@/models/map_start.ts';
import type { PublicParkingModel } from '@/models/public_parking_model.ts';
import { BrowserToken, type BrowserPort } from '@/platform/browser.ts';
import { boundsOf, centreOf, normalizePosition, type MapHandle, type MapMarker, type MapPosition } from '@/platform/map.ts';
import { PublicParkingService } from '@/services/public_parking_service.ts';
import { SupabaseMarketplaceService } from '@/services/supabase_marketplace_service.ts';
import { backendErrorText } from '@/services/supabase_config.ts';
import { PUBLIC_PARKING_PIN_HUE } from '@/utils/map_markers.ts';
import { registry } from '@/state/service_registry.ts';
import '@/l10n/sections/marketplace.ts';

/** Only for a user whose position is not known. */
export const DEFAULT_CENTRE: MapPosition = { latitude: 46.2044, longitude: 6.1432 };
export const INITIAL_ZOOM = 11;
/**
 * Metres around the searched centre, so 8 km; it does not follow the zoom or the visible region.
 */
const PUBLIC_PARKING_RADIUS_M = 8000;
const ZOOM_ON_CHOSEN_SPOT = 15;
const ZOOM_ON_SINGLE_SPOT = 14;
const FIT_PADDING = 48;
const HUE_AVAILABLE = 210;
const HUE_OCCUPIED = 30;

/**
 * What the state needs from a car park service. The state owns the one it creates and calls
 * dispose() on it when it is itself disposed.
 */
export interface CarParkSource {
  fetchNearby(centre: MapPosition, radius: number): Promise<PublicParkingModel[]>;
  dispose(): void;
}

export interface MarketplaceMapDeps {
  catalogue: Pick<SupabaseMarketplaceService, 'fetchListedSpots'>;
  /** Made on first use and disposed with the screen. */
  createCarParks: () => CarParkSource;
  /**
   * A function, so the browser is looked up when directions are opened and not when the state is
   * built.
   */
  browser: () => BrowserPort;
  mapsLinkUrl: string;
}

/**
 * Both coordinates must be present. The test is against undefined and not for truthiness, so a
 * spot at latitude 0 or longitude 0 still has a position.
 */
export function positionOf(spot: MarketplaceSpot): MapPosition | undefined {
  return spot.latitude !== undefined && spot.longitude !== undefined
    ? { latitude: spot.latitude, longitude: spot.longitude }
    : undefined;
}

export class MarketplaceMapState {
  map: MapHandle | undefined = undefined;
  /** Where the map opened and first searched. */
  centre: MapPosition = DEFAULT_CENTRE;
  spots: MarketplaceSpot[] = [];
  carParks: PublicParkingModel[] = [];
  /**
   * Starts true, so a screen drawn before the first search shows loading and not an empty result.
   */
  loading = true;
  error: string | undefined = undefined;
  /**
   * At most one of selectedSpot and selectedCarPark is set: selecting one clears the other.
   */
  selectedSpot: MarketplaceSpot | undefined = undefined;
  selectedCarPark: PublicParkingModel | undefined = undefined;
  /**
   * Created by the first load that gets past the catalogue, and reused by later loads.
   */
  private _carParks: CarParkSource | undefined;
  /**
   * Checked by _load once its awaits are over, so an answer that comes after dispose() changes no
   * field.
   */
  private _disposed = false;

  constructor(private readonly _deps: MarketplaceMapDeps) {
    // The observableRef fields notify on a new reference, not on changes inside the value, so
    // lists have to be replaced and not pushed into. Marking _load as an action covers its code up
    // to the first await; the writes after that need runInAction.
    makeObservable(this, {
      map: observableRef,
      centre: observableRef,
      spots: observableRef,
      carParks: observableRef,
      loading: observable,
      error: observable,
      selectedSpot: observableRef,
      selectedCarPark: observableRef,
      selectSpot: action,
      selectCarPark: action,
      clearSelection: action,
      mapReady: action,
      _load: action,
      open: action,
    });
  }

  static withDefaults(): MarketplaceMapState {
    return new MarketplaceMapState({
      catalogue: new SupabaseMarketplaceService(),
      createCarParks: () => new PublicParkingService(),
      browser: () => registry.find(BrowserToken),
      mapsLinkUrl: appConfig.mapsLinkUrl,
    });
  }

  /**
   * Asks the catalogue first and the car parks second, then publishes both results together. A
   * catalogue failure ends the load with an error, while a car park failure just gives an empty
   * list. The searched position is not stored in centre; open() does that itself.
   */
  async _load(center: MapPosition = DEFAULT_CENTRE): Promise<void> {
    this.loading = true;
    this.error = undefined;
    try {
      const spots = await this._deps.catalogue.fetchListedSpots(center.latitude, center.longitude);
      let carParks: PublicParkingModel[] = [];
      try {
        this._carParks ??= this._deps.createCarParks();
        carParks = await this._carParks.fetchNearby(center, PUBLIC_PARKING_RADIUS_M);
      } catch {
        carParks = [];
      }
      if (this._disposed) return;
      // One action for the three writes, so observers do not see new spots beside old car parks or
      // a finished load without its results.
      runInAction(() => {
        this.spots = spots;
        this.carParks = carParks;
        this.loading = false;
      });
    } catch (error) {
      if (this._disposed) return;
      runInAction(() => {
        // The selection goes with the spots, as it could point at something no longer listed. The
        // car parks stay from the load before.
        this.spots = [];
        this.selectedSpot = undefined;
        this.selectedCarPark = undefined;
        this.error = backendErrorText(error);
        this.loading = false;
      });
      return;
    }
    // Does nothing while there is no map; mapReady repeats the fit once there is one.
    this._fitBounds(this.spots);
  }

  /** The first search: around the user when their position is known, else around the default centre. */
  open(position: MapPosition | undefined): Promise<void> {
    const start = chooseMapStart([], position, DEFAULT_CENTRE);
    // A start of another kind leaves centre as it was, and the search below still runs there.
    if (start.kind === 'point') this.centre = normalizePosition(start.target);
    // A map made before the position came still shows the default: it moves to where the search looks.
    this.map?.animateCamera(this.centre);
    return this._load(this.centre);
  }

  /** The refresh button: around the middle of what the map shows, or the default centre before it is ready. */
  refresh(): Promise<void> {
    // A region that crosses the 180 degree line can have its middle out of range: longitudes 180
    // and 190 give 185, which becomes -175 before the search.
    const centre = this.map ? normalizePosition(centreOf(this.map.visibleRegion())) : DEFAULT_CENTRE;
    return this._load(centre);
  }

  /**
   * Fits to whatever is loaded by now, so the map and the first load may finish in either order.
   */
  mapReady(handle: MapHandle): void {
    this.map = handle;
    this._fitBounds(this.spots);
  }

  _fitBounds(spots: readonly MarketplaceSpot[]): void {
    const points = spots.map(positionOf).filter((p): p is MapPosition => p !== undefined);
    if (points.length === 0 || !this.map) return;
    // A single point spans no area to fit, so it gets a fixed zoom. The other branch has at least
    // two points, which is why the bounds can be taken as present.
    if (points.length === 1) this.map.animateCamera(normalizePosition(points[0]), ZOOM_ON_SINGLE_SPOT);
    else this.map.moveToBounds(boundsOf(points)!, FIT_PADDING);
  }

  selectSpot(spot: MarketplaceSpot): void {
    this.selectedSpot = spot;
    this.selectedCarPark = undefined;
  }

  selectCarPark(carPark: PublicParkingModel): void {
    this.selectedCarPark = carPark;
    this.selectedSpot = undefined;
  }

  clearSelection(): void {
    this.selectedSpot = undefined;
    this.selectedCarPark = undefined;
  }

  /** A list row: select the spot and bring it into view. */
  chooseFromList(spot: MarketplaceSpot): void {
    this.selectSpot(spot);
    const position = positionOf(spot);
    // A spot without a position, or a choice made before the map is ready, is still selected; just
    // the camera stays where it is.
    if (position && this.map) this.map.animateCamera(normalizePosition(position), ZOOM_ON_CHOSEN_SPOT);
  }

  /**
   * Builds the markers from the current spots and car parks, spots first. The prefixes "pz-" and
   * "pub-" keep a spot and a car park with the same id apart. Each tap goes through the select
   * methods, which keeps the selection to one item.
   */
  _markersFor(l10n: AppLocalizations): MapMarker[] {
    const t = l10n.marketplace;
    const markers: MapMarker[] = [];
    for (const spot of this.spots) {
      const position = positionOf(spot);
      if (!position) continue;
      // The price label follows the interface language: 250 cents an hour reads "2,50 €/h" in
      // French and "2.50 €/h" in English.
      const label = formatMarketplacePriceLabel(spot.currency, l10n.localeName, spot.pricePerDayCents, spot.pricePerHourCents);
      markers.push({
        id: `pz-${spot.id}`,
        position: normalizePosition(position),
        icon: { kind: 'pin', hue: spot.available ? HUE_AVAILABLE : HUE_OCCUPIED },
        infoTitle: spot.name,
        infoSnippet: `${label} · ${spot.available ? t.availableShort : t.occupied}`,
        onTap: () => this.selectSpot(spot),
      });
    }
    for (const carPark of this.carParks) {
      // Without a vicinity the snippet falls back to the general car park text, "Parking public"
      // in French.
      markers.push({
        id: `pub-${carPark.placeId}`,
        position: carPark.position,
        icon: { kind: 'pin', hue: PUBLIC_PARKING_PIN_HUE },
        infoTitle: carPark.name,
        infoSnippet: carPark.vicinity ?? t.publicParkingFallback,
        onTap: () => this.selectCarPark(carPark),
      });
    }
    return markers;
  }

  _openDirections(spot: MarketplaceSpot): void {
    const position = positionOf(spot);
    if (position) this._openLatLngDirections(position.latitude, position.longitude);
  }

  _openPublicDirections(carPark: PublicParkingModel): void {
    this._openLatLngDirections(carPark.position.latitude, carPark.position.longitude);
  }

  /**
   * Starts the opening and returns at once. Looking up the browser inside the promise chain means
   * that an exception thrown there also ends in the catch.
   */
  _openLatLngDirections(latitude: number, longitude: number): void {
    // Trailing slashes of the base are removed, so it may be configured with or without one.
    // String() writes a decimal point in every language: 46.2 and 6.14 become
    // destination=46.2,6.14.
    const url = `${this._deps.mapsLinkUrl.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`;
    // Not reported when no application takes it.
    void Promise.resolve()
      .then(() => this._deps.browser().openExternal(url))
      .catch(() => false);
  }

  dispose(): void {
    // Tells a load still waiting for its answer to drop it instead of writing to the state.
    this._disposed = true;
    this._carParks?.dispose();
    this._carParks = undefined;
  }
}

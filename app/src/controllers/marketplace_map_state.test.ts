/*
 * Runs MarketplaceMapState against in-memory doubles, with no map, network or browser behind it.
 * stateWith builds a state whose catalogue and car park answers the test supplies, and hands back
 * two lists that fill as the state works: the positions searched and the links opened.
 * RecordingMap plays the map and keeps the camera moves in order. A test hands over the map
 * through mapReady, loads through _load, open or refresh, then compares the recorded lists and the
 * state's fields. Whether the map or the load comes first matters, so both orders appear.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app_localizations.ts';
import { MarketplaceSpot } from '@/models/marketplace_spot.ts';
import { PublicParkingModel } from '@/models/public_parking_model.ts';
import type { MapBounds, MapHandle, MapPosition } from '@/platform/map.ts';
import { DEFAULT_CENTRE, MarketplaceMapState, type MarketplaceMapDeps } from './marketplace_map_state.ts';

/**
 * Leaving out lat and lng gives a spot that counts as listed but gets no marker, camera move or
 * directions. The 250 is the hourly price in cents, which the French marker text shows as "2,50
 * €/h".
 */
const spot = (id: string, lat?: number, lng?: number, available = true) =>
  new MarketplaceSpot(id, `Spot ${id}`, undefined, 250, undefined, lat, lng, undefined, available);
const carPark = new PublicParkingModel('place-1', 'Parking Indigo', { latitude: 46.2, longitude: 6.14 }, undefined);

/**
 * Keeps each camera call as a tuple tagged 'camera' or 'bounds', so one toEqual checks the kind of
 * move, its arguments and the order. The region passed in is what refresh() reads back through
 * visibleRegion().
 */
class RecordingMap implements MapHandle {
  readonly moves: unknown[] = [];
  constructor(private readonly _region: MapBounds = { northEast: { latitude: 1, longitude: 1 }, southWest: { latitude: -1, longitude: -1 } }) {}
  animateCamera(target: MapPosition, zoom?: number) {
    this.moves.push(['camera', target, zoom]);
  }
  zoomBy() {}
  moveToBounds(bounds: MapBounds, padding: number) {
    this.moves.push(['bounds', bounds, padding]);
  }
  visibleRegion() {
    return this._region;
  }
}

/**
 * The car park source defaults to one car park, so a test that says nothing about car parks still
 * gets one per load. The returned lists are the same arrays the doubles push into, so they can be
 * read after the state has run.
 */
function stateWith(answer: (lat: number, lng: number) => Promise<MarketplaceSpot[]>, carParks: () => Promise<PublicParkingModel[]> = async () => [carPark]) {
  const asked: MapPosition[] = [];
  const opened: string[] = [];
  const deps: MarketplaceMapDeps = {
    catalogue: {
      fetchListedSpots: (latitude, longitude) => {
        // Noted before the answer is asked for, so a search that then fails still counts as asked.
        asked.push({ latitude, longitude });
        return answer(latitude, longitude);
      },
    },
    createCarParks: () => ({ fetchNearby: carParks, dispose: () => {} }),
    browser: () => ({
      openInAppTab: async () => {},
      openInWebView: async () => {},
      closeInAppTab: async () => {},
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    }),
    mapsLinkUrl: 'https://maps.example.test/',
  };
  return { state: new MarketplaceMapState(deps), asked, opened };
}

describe('marketplace map state', () => {
  it('loads around the default centre and fits the camera to the located spots', async () => {
    const { state, asked } = stateWith(async () => [spot('a', 46.1, 6.1), spot('b', 46.3, 6.2), spot('c')]);
    const map = new RecordingMap();
    // The map arrives while the spots are still empty, so mapReady moves nothing and the single
    // recorded move comes from the end of _load.
    state.mapReady(map);
    await state._load();
    expect(asked).toEqual([DEFAULT_CENTRE]);
    expect([state.loading, state.spots.length, state.carParks.length]).toEqual([false, 3, 1]);
    // The corners are the smallest and largest coordinates of spots a and b: latitudes 46.1 to
    // 46.3, longitudes 6.1 to 6.2. Spot c has no position, so it counts among the three spots but
    // not in the bounds.
    expect(map.moves).toEqual([
      ['bounds', { southWest: { latitude: 46.1, longitude: 6.1 }, northEast: { latitude: 46.3, longitude: 6.2 } }, 48],
    ]);
  });

  it.each([
    ['one located spot zooms to 14 on it', [spot('a', 46.1, 6.1), spot('b')], [['camera', { latitude: 46.1, longitude: 6.1 }, 14]]],
    ['no located spot leaves the camera', [spot('b')], []],
  ])('%s', async (_name, spots, moves) => {
    const { state } = stateWith(async () => spots);
    // There is no map during this load, so its own fit returns early and leaves the move to
    // mapReady.
    await state._load();
    const map = new RecordingMap();
    // A map that becomes ready after the load still fits.
    state.mapReady(map);
    expect(map.moves).toEqual(moves);
  });

  it.each([
    ['a known position: there', { latitude: 48.8534, longitude: 2.3488 }, { latitude: 48.8534, longitude: 2.3488 }],
    ['an unknown position: the default centre', undefined, DEFAULT_CENTRE],
  ])('opens and searches at %s', async (_name, position, centre) => {
    const { state, asked } = stateWith(async () => []);
    const map = new RecordingMap();
    state.mapReady(map);
    await state.open(position);
    expect([asked, state.centre]).toEqual([[centre], centre]);
    // Nothing found there: the map stays where the search looked, with no fit back to the default.
    expect(map.moves).toEqual([['camera', centre, undefined]]);
  });

  it('a failing catalogue empties the spots and selections, keeps the car parks, and shows the error', async () => {
    // Flipped between two loads of the same state, so the second one fails with spots, a selection
    // and car parks already in place.
    let fail = false;
    const { state } = stateWith(async () => {
      // The backend client rejects with a plain object, not an Error.
      if (fail) throw { message: 'catalogue down', details: null, hint: null, code: '' };
      return [spot('a', 46.1, 6.1)];
    });
    await state._load();
    state.selectSpot(state.spots[0]);
    fail = true;
    await state._load();
    // The one car park is left from the first load: the catalogue is asked first, and its failure
    // skips the car park search and leaves carParks untouched.
    expect([state.spots, state.selectedSpot, state.carParks.length, state.error, state.loading]).toEqual([[], undefined, 1, 'catalogue down', false]);
  });

  it('a failing car park search only leaves the car parks out', async () => {
    // This rejection ends in the inner try of _load, so the spots still arrive and error stays
    // undefined.
    const { state } = stateWith(async () => [spot('a', 46.1, 6.1)], async () => {
      throw new Error('places down');
    });
    await state._load();
    expect([state.spots.length, state.carParks, state.error]).toEqual([1, [], undefined]);
  });

  it('refreshes around the centre of the visible region, wrapped into range', async () => {
    const { state, asked } = stateWith(async () => []);
    // No map has been handed over yet, so this search falls back to the default centre.
    await state.refresh();
    // The middle of longitudes 180 and 190 is 185, which wraps to 185 - 360 = -175; the middle of
    // latitudes 48 and 49 is 48.5.
    state.mapReady(new RecordingMap({ northEast: { latitude: 49, longitude: 190 }, southWest: { latitude: 48, longitude: 180 } }));
    await state.refresh();
    expect(asked).toEqual([DEFAULT_CENTRE, { latitude: 48.5, longitude: -175 }]);
  });

  it('keeps at most one selection and zooms to a spot chosen in the list', async () => {
    const { state } = stateWith(async () => [spot('a', 46.1, 6.1), spot('b')]);
    const map = new RecordingMap();
    await state._load();
    state.mapReady(map);
    // mapReady has just fitted the camera to the one located spot; emptying the list leaves room
    // for the moves that the choices below cause.
    map.moves.length = 0;
    state.chooseFromList(state.spots[1]);
    expect(map.moves).toEqual([]);
    state.chooseFromList(state.spots[0]);
    expect(map.moves).toEqual([['camera', { latitude: 46.1, longitude: 6.1 }, 15]]);
    state.selectCarPark(carPark);
    expect([state.selectedSpot, state.selectedCarPark?.name]).toEqual([undefined, 'Parking Indigo']);
    state.selectSpot(state.spots[0]);
    expect([state.selectedSpot?.id, state.selectedCarPark]).toEqual(['a', undefined]);
  });

  it('draws a marker per located spot and per car park, with texts in the interface language', async () => {
    const { state } = stateWith(async () => [spot('a', 46.1, 6.1), spot('b', 46.2, 6.2, false), spot('c')]);
    await state._load();
    const fr = state._markersFor(lookupAppLocalizations('fr'));
    // Markers come in a fixed order, located spots first and car parks after, and the taps below
    // rely on those indexes. Spot b is not available, which gives it hue 30 and the occupied text.
    expect(fr.map((m) => [m.id, m.icon, m.infoSnippet])).toEqual([
      ['pz-a', { kind: 'pin', hue: 210 }, '2,50 €/h · Dispo'],
      ['pz-b', { kind: 'pin', hue: 30 }, '2,50 €/h · Occupée'],
      ['pub-place-1', { kind: 'pin', hue: 270 }, 'Parking public'],
    ]);
    expect(state._markersFor(lookupAppLocalizations('en'))[0].infoSnippet).toBe('2.50 €/h · Available');
    fr[2].onTap!();
    expect(state.selectedCarPark?.placeId).toBe('place-1');
    fr[1].onTap!();
    expect([state.selectedSpot?.id, state.selectedCarPark]).toEqual(['b', undefined]);
  });

  it('opens directions to a located spot or car park, and does nothing for a spot without a position', async () => {
    const { state, opened } = stateWith(async () => []);
    state._openDirections(spot('a', 46.1, 6.1));
    state._openDirections(spot('b'));
    state._openPublicDirections(carPark);
    // The opening of a link runs in a promise callback that the state does not return, so the test
    // waits one timer turn for it to happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([
      'https://maps.example.test/maps/dir/?api=1&destination=46.1,6.1',
      'https://maps.example.test/maps/dir/?api=1&destination=46.2,6.14',
    ]);
  });
});

// Car parks the Places stand-in knows: a handful around each seeded barrier, named the way such places are,
// so the maps show something believable without network.

export interface CarPark {
  placeId: string;
  name: string;
  vicinity: string;
  lat: number;
  lng: number;
}

type Row = [name: string, vicinity: string, lat: number, lng: number];

const rows: Row[] = [
  // Paris, around "Home" (rue de Rivoli)
  ['Parking Hôtel de Ville', '1 rue de Lobau, Paris', 48.85590, 2.35310],
  ['Parking Saint-Martin', '3 rue Saint-Martin, Paris', 48.85841, 2.34954],
  ['Parking Baudoyer', '4 place Baudoyer, Paris', 48.85561, 2.35530],
  ['Parking Pont Marie', '48 quai de l’Hôtel de Ville, Paris', 48.85387, 2.35638],
  ['Parking Beaubourg', '31 rue Beaubourg, Paris', 48.86177, 2.35323],
  ['Parking Saint-Paul', '29 rue Saint-Antoine, Paris', 48.85378, 2.36193],
  ['Parking Les Halles', '22 rue Rambuteau, Paris', 48.86262, 2.34780],
  // Paris, around "Tour Eiffel"
  ['Parking Quai Branly', '25 quai Branly, Paris', 48.85911, 2.29640],
  ['Parking Champ de Mars', '1 avenue Anatole France, Paris', 48.85641, 2.29885],
  ['Parking Suffren', '18 avenue de Suffren, Paris', 48.85470, 2.29310],
  ['Parking Grenelle', '47 boulevard de Grenelle, Paris', 48.85120, 2.29490],
  ['Parking Trocadéro Iéna', '2 avenue d’Iéna, Paris', 48.86320, 2.29410],
  // Lyon, around "Demo barrier"
  ['Parking Bellecour', 'place Bellecour, Lyon', 45.75791, 4.83340],
  ['Parking Saint-Antoine', 'quai Saint-Antoine, Lyon', 45.76240, 4.83080],
  ['Parking Célestins', 'place des Célestins, Lyon', 45.76030, 4.83160],
  ['Parking République', 'rue de la République, Lyon', 45.76320, 4.83620],
  // Marseille, around "Vieux-Port"
  ['Parking Vieux-Port Hôtel de Ville', 'quai du Port, Marseille', 43.29620, 5.36950],
  ['Parking Estienne d’Orves', 'cours Estienne d’Orves, Marseille', 43.29270, 5.37240],
  ['Parking Charles de Gaulle', 'place du Général de Gaulle, Marseille', 43.29540, 5.37600],
  ['Parking Phocéens', 'rue des Phocéens, Marseille', 43.29900, 5.36700],
  // Bordeaux, around "Bordeaux"
  ['Parking Bourse Jean-Jaurès', 'place Jean-Jaurès, Bordeaux', 44.84220, -0.57320],
  ['Parking Camille Jullian', 'place Camille Jullian, Bordeaux', 44.83980, -0.57250],
  ['Parking Victor Hugo', 'cours Victor Hugo, Bordeaux', 44.83490, -0.57200],
  ['Parking Pey-Berland', 'place Pey-Berland, Bordeaux', 44.83780, -0.57660],
];

export const carParks: readonly CarPark[] = rows.map(([name, vicinity, lat, lng], index) => ({
  placeId: `local-place-${String(index + 1).padStart(3, '0')}`,
  name,
  vicinity,
  lat,
  lng,
}));

const EARTH_RADIUS_M = 6_371_000;

export function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The car parks within `radius` metres, nearest first, at most one page of 20 as the real service gives. */
export function carParksNear(lat: number, lng: number, radius: number): CarPark[] {
  return carParks
    .map((park) => ({ park, distance: metresBetween(lat, lng, park.lat, park.lng) }))
    .filter((entry) => entry.distance <= radius)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, 20)
    .map((entry) => entry.park);
}

// The route screen's figures, from the straight-line distance: the distance itself and the time at 50 km/h.

const ESTIMATE_KMH = 50;

/** With the language's decimal mark: "1.5 km" in English, "1,5 km" in French. */
export function routeDistanceText(metres: number, decimalMark = '.'): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1).replace('.', decimalMark)} km`;
}

export function routeDurationText(metres: number): string {
  const minutes = Math.round((metres / 1000 / ESTIMATE_KMH) * 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

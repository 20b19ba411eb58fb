// The route screen's figures, from the straight-line distance: the distance itself and the time at 50 km/h.

const ESTIMATE_KMH = 50;

/** `language` picks the decimal mark: "1.5 km" in English, "1,5 km" in French. */
export function routeDistanceText(metres: number, language: 'en' | 'fr' = 'en'): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = (metres / 1000).toFixed(1);
  return `${language === 'fr' ? km.replace('.', ',') : km} km`;
}

export function routeDurationText(metres: number): string {
  const minutes = Math.round((metres / 1000 / ESTIMATE_KMH) * 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/**
 * Formats a Date as local day, month, year and time, zero-padding the short parts.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year hour:minute, as 05/03/2026 09:00. */
export function _fmt(instant: Date): string {
  // getMonth counts from 0, so March is 2 and prints as 03.
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

// How the statistics screen writes instants and reads the days picked for a range.
const two = (n: number) => String(n).padStart(2, '0');

/** "5/3/2026 at 09:07", from the instant as the backend gave it (UTC). */
export function eventTime(instant: Date, at: string): string {
  return `${instant.getUTCDate()}/${instant.getUTCMonth() + 1}/${instant.getUTCFullYear()}${at}${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}`;
}

/** A local calendar day as the date picker's value, "2026-03-05". */
export function pickerDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The start of a picked day, or its last millisecond: a range includes the whole of its last day. */
export function fromPicker(value: string, endOfDay: boolean): Date {
  const [y, m, d] = value.slice(0, 10).split('-').map(Number);
  return endOfDay ? new Date(y!, m! - 1, d!, 23, 59, 59, 999) : new Date(y!, m! - 1, d!);
}

// Instants written as people at a spot read them: the spot's wall-clock time, with its zone named.

const FALLBACK_ZONE = 'UTC';

function formatter(zone: string, language: string): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'long',
  };
  try {
    return new Intl.DateTimeFormat(language, { ...options, timeZone: zone });
  } catch {
    // A zone the database knows but this runtime does not: UTC, which names itself, is still true.
    return new Intl.DateTimeFormat(language, { ...options, timeZone: FALLBACK_ZONE });
  }
}

export interface ZonedTime {
  /** 05/03/2026 09:00: day/month/year hour:minute, as the app writes times. */
  text: string;
  /** The zone's name at that instant in `language`, summer time told apart ("Central European Summer Time"). */
  zoneName: string;
}

export function zonedTime(instant: Date, zone: string, language: string): ZonedTime {
  const parts = Object.fromEntries(formatter(zone, language).formatToParts(instant).map((p) => [p.type, p.value]));
  return { text: `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`, zoneName: parts.timeZoneName ?? zone };
}

/** "04/01/2027 09:30 (Central European Standard Time)". */
export function zonedText(instant: Date, zone: string, language: string): string {
  const at = zonedTime(instant, zone, language);
  return `${at.text} (${at.zoneName})`;
}
